// Raw project documents as they stand in a file, for the schema tests.

/** A distinct, well-formed id per number. */
export const idOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Numbers are grouped by role, and a new entry needs an unused one: a repeated number would give
 * two records the same id. `link` is the group shared by the video and audio blocks of the full
 * document.
 */
export const IDS = {
  project: idOf(1),
  video: idOf(2),
  sound: idOf(3),
  sticker: idOf(4),
  videoTrack: idOf(10),
  audioTrack: idOf(11),
  filterTrack: idOf(12),
  textTrack: idOf(13),
  imageTrack: idOf(14),
  videoItem: idOf(20),
  audioItem: idOf(21),
  filterItem: idOf(22),
  textItem: idOf(23),
  imageItem: idOf(24),
  marker: idOf(30),
  link: idOf(40),
} as const;

/**
 * Meets the schema's length check, and is also 40 lower-case hex digits as a path built from it
 * would require.
 */
const SHA1 = 'a'.repeat(40);

/** Every record kind once, with required fields only, so that validation fills every default. */
export function minimalDocument(): Record<string, any> {
  // A new object on every call, so callers may edit it in place. The track order matters:
  // `fullDocument` and the tests pick tracks by index. The image block names an asset that has no
  // entry here, which still validates because the schema checks the form of an id, not that it
  // leads anywhere.
  return {
    schemaVersion: 13,
    projectId: IDS.project,
    projectName: 'Mon montage',
    appVersion: '0.1.0',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
    canvas: { width: 1920, height: 1080, fps: 30 },
    assets: {
      [IDS.video]: { id: IDS.video, kind: 'video', sourcePath: '/media/clip.mp4', sha1: SHA1, sizeBytes: 1000, ingestState: 'ready' },
    },
    tracks: [
      { id: IDS.videoTrack, kind: 'video', name: 'Vidéo', items: [{ id: IDS.videoItem, startTime: 0, duration: 4, kind: 'video', assetId: IDS.video }] },
      { id: IDS.audioTrack, kind: 'audio', name: 'Son', items: [{ id: IDS.audioItem, startTime: 0, duration: 4, kind: 'audio', assetId: IDS.video }] },
      {
        id: IDS.filterTrack,
        kind: 'filter',
        name: '',
        items: [{ id: IDS.filterItem, startTime: 1, duration: 2, kind: 'filter', spec: { type: 'vignette', strength: 0.5 } }],
      },
      {
        id: IDS.textTrack,
        kind: 'text',
        name: '',
        items: [
          {
            id: IDS.textItem,
            startTime: 0,
            duration: 3,
            kind: 'text',
            content: 'Salut',
            fontId: 'bangers',
            fontSizeRel: 0.08,
            color: '#ffffff',
            keyframes: [{ timeOffset: 0, x: 0.5, y: 0.5 }],
          },
        ],
      },
      {
        id: IDS.imageTrack,
        kind: 'image',
        name: '',
        items: [{ id: IDS.imageItem, startTime: 2, duration: 1, kind: 'image', assetId: IDS.sticker, keyframes: [{ timeOffset: 0, x: 0.2, y: 0.3 }] }],
      },
    ],
  };
}

/** Every optional field present, for round trips. */
export function fullDocument(): Record<string, any> {
  const doc = minimalDocument();
  // Eight digits in mixed case exercise the alpha form of the colour.
  doc.canvas.backgroundColor = '#102030FF';
  // Spreading first keeps the required fields. An asset's rate may be any positive number such as
  // 29.97, whereas the canvas takes 30 or 60 only.
  doc.assets[IDS.video] = {
    ...doc.assets[IDS.video],
    missing: false,
    durationSec: 4.5,
    width: 1920,
    height: 1080,
    fps: 29.97,
    wasVFR: true,
    rotationDeg: 90,
    sampleRate: 48000,
    channels: 2,
    proxyPath: '/cache/aaaa/proxy.mp4',
    waveformPath: '/cache/aaaa/peaks.bin',
    filmstripDir: '/cache/aaaa/filmstrip',
  };
  // Covers the failed state with its message, and gives the beat grid below a sound to refer to.
  doc.assets[IDS.sound] = {
    id: IDS.sound,
    kind: 'audio',
    sourcePath: '/media/voix.opus',
    sha1: 'b'.repeat(40),
    sizeBytes: 20,
    ingestState: 'failed',
    ingestError: 'Ce son est illisible.',
  };
  // These are the live blocks inside `doc`, so the assignments below change the document. The
  // names hold only while the tracks keep this order.
  const [video, audio, filter, text, image] = doc.tracks.map((t: any) => t.items[0]);
  // The crop scale of 1.5 lies within the video range of 1 to 5, so parsing leaves it alone; 0.5
  // would come back as 1 and spoil a round trip. The speed keyframe omits its easing, which
  // parsing fills with "cubic".
  Object.assign(video, {
    label: 'Plage',
    linkGroupId: IDS.link,
    speedRamp: [{ timeOffset: 0, speed: 2 }],
    cropKeyframes: [{ timeOffset: 1, x: 0, y: 1, scale: 1.5, rotationDeg: -10, opacity: 0.5, easing: 'back', beat: true }],
    fill: 'cover',
    rotationDeg: 45,
    mirror: true,
  });
  // The same group id as the video block makes the two a linked pair, while the former group is a
  // different id.
  Object.assign(audio, {
    linkGroupId: IDS.link,
    formerLinkGroupId: idOf(41),
    volumeKeyframes: [{ timeOffset: 0, volumeDb: -12, easing: 'bounce' }],
    voice: 'robot',
    preservePitch: false,
  });
  filter.intensityKeyframes = [{ timeOffset: 0, intensity: 0.25, easing: 'step' }];
  // Padding and stroke are fractions of the base font size: 0.08 of a 1080-pixel canvas is 86.4
  // pixels, so 0.2 of padding is about 17.3. The exit animation is left to its default of none.
  Object.assign(text, {
    background: { mode: 'rounded', color: '#000000aa', paddingRel: 0.2, radius: 0.5 },
    stroke: { color: '#000000', widthRel: 0.1 },
    effects: [
      { type: 'shadow', dx: 2, dy: -2, blur: 4, color: '#00000080' },
      { type: 'echo', count: 3, offset: 5, color: '#ff0000' },
    ],
    entryAnimation: { type: 'typewriter', durationSec: 1 },
  });
  image.effects = [{ type: 'prism', spread: 1.5 }];
  // The reverse of the text block: here the exit is animated and the entry takes the default.
  image.exitAnimation = { type: 'spring', durationSec: 0.5 };
  // An empty label is valid, unlike a null one.
  doc.markers = [{ id: IDS.marker, time: 2, color: '#00ff00', label: '', source: 'beat' }];
  // At 120 beats a minute a beat lasts 0.5 seconds, so an offset of 0.25 puts the first two at
  // 0.25 and 0.75.
  doc.beatGrid = { assetId: IDS.sound, bpm: 120, offsetSec: 0.25, beats: [0.25, 0.75] };
  // `enabled` is left out and parses to false; the keyframe's easing parses to "cubic".
  doc.panAndScan = { trackId: IDS.videoTrack, targetAspect: '9:16', keyframes: [{ time: 0, cropXNorm: 0.5 }] };
  return doc;
}
