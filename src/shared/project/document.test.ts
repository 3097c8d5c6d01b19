/*
 * Tests the project file's schema through whole documents. Most tests build a fresh minimal or
 * full document, change one value by its path, parse it, and compare either the parsed result or
 * the list of issues. The groups cover defaults, stable round trips, dropped keys, refused values,
 * limits on times and scales, and ids. Scale limits also go through parseProject, which narrows
 * values that the schema alone lets pass.
 */
import { describe, expect, it } from 'vitest';
import { HEX_COLOR_MESSAGE, MAX_STORED_SCALE, MAX_TIME_SEC, SCALE_RANGES, parseProject, zId, zProjectFile } from './index.js';
import { IDS, fullDocument, idOf, minimalDocument } from './testing/documents.js';

type Path = (string | number)[];

/**
 * Follows the path one key at a time; an empty path gives the root itself. A step through a
 * missing parent throws, so a mistyped path fails loudly unless only its last key is wrong.
 */
function at(root: any, path: Path): any {
  return path.reduce((node, key) => node[key], root);
}

/**
 * Changes the document in place, so the caller needs one of its own. The parent must exist
 * already, and the path must hold at least one key.
 */
function setAt(root: any, path: Path, value: unknown): void {
  const parent = at(root, path.slice(0, -1));
  const key = path[path.length - 1]!;
  // Undefined stands for a missing field: the key is removed, not kept with an undefined value.
  if (value === undefined) delete parent[key];
  else parent[key] = value;
}

/**
 * Reduces a parse to the path and message of each issue, in the order reported; an accepted
 * document gives an empty list.
 */
function issuesOf(doc: unknown) {
  const result = zProjectFile.safeParse(doc);
  return result.success ? [] : result.error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
}

/**
 * These paths name one asset and the first block of each track. They rely on both fixtures keeping
 * the track order video, audio, filter, text, image.
 */
const A = ['assets', IDS.video];
const VIDEO = ['tracks', 0, 'items', 0];
const AUDIO = ['tracks', 1, 'items', 0];
const FILTER = ['tracks', 2, 'items', 0];
const TEXT = ['tracks', 3, 'items', 0];
const IMAGE = ['tracks', 4, 'items', 0];

describe('defaults', () => {
  // Parsed once while the tests are being collected and shared by this group, whose tests must
  // only read it.
  const parsed = zProjectFile.parse(minimalDocument());

  it('fills every default at every depth and adds no optional field', () => {
    expect(parsed.canvas).toEqual({ width: 1920, height: 1080, fps: 30, backgroundColor: '#000000' });
    expect(parsed.markers).toEqual([]);
    // toEqual treats a key holding undefined as absent, so only `in` can show that the key was not
    // added.
    expect('beatGrid' in parsed).toBe(false);
    expect('panAndScan' in parsed).toBe(false);
    expect(parsed.assets[IDS.video]).toEqual({
      id: IDS.video,
      kind: 'video',
      sourcePath: '/media/clip.mp4',
      sha1: 'a'.repeat(40),
      sizeBytes: 1000,
      ingestState: 'ready',
      missing: false,
      wasVFR: false,
      rotationDeg: 0,
    });
    expect(parsed.tracks.map(({ locked, hidden, muted }) => ({ locked, hidden, muted }))).toEqual(
      Array(5).fill({ locked: false, hidden: false, muted: false }),
    );
    const [video, audio, filter, text, image] = parsed.tracks.map((track) => track.items[0]);
    const base = { locked: false, hidden: false };
    // The expected block is the raw input with the defaults laid over it, so this checks two
    // things at once: what the file gave is unchanged, and what it left out is filled in. The
    // blocks below are checked the same way.
    expect(video).toEqual({
      ...at(minimalDocument(), VIDEO),
      ...base,
      trimStart: 0,
      speed: 1,
      fadeInSec: 0,
      fadeOutSec: 0,
      crossfadeSec: 0,
      fill: 'fit',
      rotationDeg: 0,
      mirror: false,
    });
    expect(audio).toEqual({
      ...at(minimalDocument(), AUDIO),
      ...base,
      trimStart: 0,
      playbackRate: 1,
      preservePitch: true,
      volumeDb: 0,
      fadeInSec: 0,
      fadeOutSec: 0,
      muted: false,
      voice: 'none',
    });
    expect(filter).toEqual({ ...at(minimalDocument(), FILTER), ...base });
    // The position is left out of this shared part because the text and the image sit at different
    // places.
    const keyframe = { timeOffset: 0, scale: 1, rotationDeg: 0, opacity: 1, easing: 'linear' };
    const none = { type: 'none' };
    expect(text).toEqual({
      ...at(minimalDocument(), TEXT),
      ...base,
      align: 'center',
      lineHeight: 1.2,
      maxWidthRel: 0.9,
      effects: [],
      entryAnimation: none,
      exitAnimation: none,
      anchor: { x: 0.5, y: 0.5 },
      keyframes: [{ ...keyframe, x: 0.5, y: 0.5 }],
    });
    expect(image).toEqual({
      ...at(minimalDocument(), IMAGE),
      ...base,
      fitMode: 'contain',
      anchor: { x: 0.5, y: 0.5 },
      keyframes: [{ ...keyframe, x: 0.2, y: 0.3 }],
      effects: [],
      entryAnimation: none,
      exitAnimation: none,
    });
  });

  it('fills the defaults of keyframes, markers and the pan-and-scan plan', () => {
    const doc = fullDocument();
    // This marker gives only an id and a time, so the source "user" in the result can only come
    // from the schema.
    doc.markers = [{ id: IDS.marker, time: 1 }];
    const full = zProjectFile.parse(doc);
    const [video, audio, filter] = full.tracks.map((track) => track.items[0] as any);
    expect(full.markers).toEqual([{ id: IDS.marker, time: 1, source: 'user' }]);
    expect(video.speedRamp).toEqual([{ timeOffset: 0, speed: 2, easing: 'cubic' }]);
    expect(audio.volumeKeyframes[0].easing).toBe('bounce');
    expect(filter.intensityKeyframes[0].easing).toBe('step');
    expect(full.panAndScan).toEqual({ enabled: false, trackId: IDS.videoTrack, targetAspect: '9:16', keyframes: [{ time: 0, cropXNorm: 0.5, easing: 'cubic' }] });
  });

  // A default object shared between parses would carry an edit of one project into another. toBe
  // compares identity, so equal but separate lists pass.
  it('gives no two documents the same default list or record', () => {
    const other = zProjectFile.parse(minimalDocument());
    expect(other.markers).not.toBe(parsed.markers);
    const [a, b] = [parsed, other].map((p) => p.tracks[3]!.items[0] as any);
    expect(a.effects).not.toBe(b.effects);
    expect(a.entryAnimation).not.toBe(b.entryAnimation);
    expect(a.anchor).not.toBe(b.anchor);
  });
});

describe('round trip', () => {
  it.each([
    ['minimal', minimalDocument],
    ['full', fullDocument],
  ])('parsing a parsed %s document gives the same document, through JSON too', (_name, make) => {
    const once = zProjectFile.parse(make());
    // The first parse has filled in every default, so a second one must find nothing to add, drop
    // or convert.
    expect(zProjectFile.parse(once)).toEqual(once);
    const text = JSON.stringify(once);
    // Comparing text is stricter than toEqual, since it also catches keys that come back in
    // another order.
    expect(JSON.stringify(zProjectFile.parse(JSON.parse(text)))).toBe(text);
  });

  // toEqual ignores key order, so the keys are listed and compared as arrays, where order counts.
  it('keeps the declared key order of the file', () => {
    expect(Object.keys(zProjectFile.parse(fullDocument()))).toEqual([
      'schemaVersion',
      'projectId',
      'projectName',
      'appVersion',
      'createdAt',
      'updatedAt',
      'canvas',
      'assets',
      'tracks',
      'markers',
      'beatGrid',
      'panAndScan',
    ]);
    const video = zProjectFile.parse(fullDocument()).tracks[0]!.items[0]!;
    // The fields before `kind` come first in a parsed block, whatever order the input used; its
    // own fields start after it.
    expect(Object.keys(video).slice(0, 8)).toEqual(['id', 'startTime', 'duration', 'locked', 'hidden', 'label', 'kind', 'assetId']);
  });
});

describe('undeclared keys', () => {
  it.each<[string, Path]>([
    ['project', []],
    ['canvas', ['canvas']],
    ['asset', A],
    ['track', ['tracks', 0]],
    ['video block', VIDEO],
    ['sound block', AUDIO],
    ['filter block', FILTER],
    ['filter spec', [...FILTER, 'spec']],
    ['intensity keyframe', [...FILTER, 'intensityKeyframes', 0]],
    ['text block', TEXT],
    ['text background', [...TEXT, 'background']],
    ['text stroke', [...TEXT, 'stroke']],
    ['text effect', [...TEXT, 'effects', 1]],
    ['entry animation', [...TEXT, 'entryAnimation']],
    ['transform keyframe', [...TEXT, 'keyframes', 0]],
    ['crop keyframe', [...VIDEO, 'cropKeyframes', 0]],
    ['speed keyframe', [...VIDEO, 'speedRamp', 0]],
    ['volume keyframe', [...AUDIO, 'volumeKeyframes', 0]],
    ['image block', IMAGE],
    ['image effect', [...IMAGE, 'effects', 0]],
    ['marker', ['markers', 0]],
    ['beat grid', ['beatGrid']],
    ['pan-and-scan plan', ['panAndScan']],
    ['pan-and-scan keyframe', ['panAndScan', 'keyframes', 0]],
  ])('are dropped from the %s', (_name, path) => {
    const doc = fullDocument();
    // The value is an object, to show that a whole undeclared branch goes, not just a plain value.
    // With the empty path the key lands on the project itself.
    at(doc, path).zzUnknown = { nested: true };
    const parsed = zProjectFile.parse(doc);
    // The part must survive the parse: the unknown key is removed from it, and neither the part
    // nor the document is refused.
    expect(at(parsed, path)).toBeDefined();
    expect('zzUnknown' in at(parsed, path)).toBe(false);
  });

  it('drops a duration given to the "none" animation', () => {
    const doc = minimalDocument();
    // A duration belongs to the other animation types; for "none" it is an undeclared key like
    // those above, so it is dropped without an issue.
    setAt(doc, [...TEXT, 'exitAnimation'], { type: 'none', durationSec: 2 });
    expect(at(zProjectFile.parse(doc), [...TEXT, 'exitAnimation'])).toEqual({ type: 'none' });
  });
});

describe('refusals', () => {
  // Each row breaks one value of a valid document and names the one issue's path.
  it.each<[string, Path, unknown, Path?]>([
    ['schemaVersion 12', ['schemaVersion'], 12],
    ['an id that is no UUID', ['projectId'], 'not-a-uuid'],
    ['an empty project name', ['projectName'], ''],
    ['a fractional timestamp', ['createdAt'], 1.5],
    ['a missing appVersion', ['appVersion'], undefined],
    ['a canvas at 25 fps', ['canvas', 'fps'], 25],
    ['a fractional canvas width', ['canvas', 'width'], 1920.5],
    ['a canvas height of 0', ['canvas', 'height'], 0],
    ['a three-digit background colour', ['canvas', 'backgroundColor'], '#fff'],
    ['an asset whose id is no UUID', [...A, 'id'], 'x'],
    ['a sha1 of 39 characters', [...A, 'sha1'], 'a'.repeat(39)],
    ['a sha1 of 41 characters', [...A, 'sha1'], 'a'.repeat(41)],
    ['an asset recorded at 45 degrees', [...A, 'rotationDeg'], 45],
    ['an unknown ingest state', [...A, 'ingestState'], 'done'],
    ['an asset kind outside the three', [...A, 'kind'], 'text'],
    ['a negative size', [...A, 'sizeBytes'], -1],
    ['a null ingest error', [...A, 'ingestError'], null],
    ['a null asset width', [...A, 'width'], null],
    ['a null missing flag', [...A, 'missing'], null],
    ['an unknown track kind', ['tracks', 0, 'kind'], 'sticker'],
    ['a null track name', ['tracks', 0, 'name'], null],
    ['a block of an unknown kind', [...VIDEO, 'kind'], 'sticker'],
    ['a block of duration 0', [...VIDEO, 'duration'], 0],
    ['a block starting at -1', [...VIDEO, 'startTime'], -1],
    ['a null block label', [...VIDEO, 'label'], null],
    ['a null link group', [...VIDEO, 'linkGroupId'], null],
    ['a link group that is no UUID', [...AUDIO, 'formerLinkGroupId'], 'group-1'],
    ['a text without keyframes', [...TEXT, 'keyframes'], []],
    ['an image without keyframes', [...IMAGE, 'keyframes'], []],
    ['a text colour of null', [...TEXT, 'color'], null],
    ['an empty font id', [...TEXT, 'fontId'], ''],
    ['a keyframe x beyond 1', [...TEXT, 'keyframes', 0, 'x'], 1.01],
    ['a keyframe scale of 0', [...TEXT, 'keyframes', 0, 'scale'], 0],
    ['a negative keyframe time', [...TEXT, 'keyframes', 0, 'timeOffset'], -0.5],
    ['an unknown easing', [...TEXT, 'keyframes', 0, 'easing'], 'elastic'],
    ['a null marker colour', ['markers', 0, 'color'], null],
    ['a null marker label', ['markers', 0, 'label'], null],
    ['an unknown marker source', ['markers', 0, 'source'], 'auto'],
    ['a null beat grid', ['beatGrid'], null],
    ['a beat grid at 0 bpm', ['beatGrid', 'bpm'], 0],
    ['a pan-and-scan aspect of 16:9', ['panAndScan', 'targetAspect'], '16:9'],
    ['null markers', ['markers'], null],
    ['tracks that are no list', ['tracks'], {}],
  ])('refuses %s', (_name, path, value, issuePath = path) => {
    // The full document is needed because many rows reach into optional parts, such as the beat
    // grid, that the minimal one lacks. The null rows show that an optional field may be left out
    // but may not be null.
    const doc = fullDocument();
    // With an empty path setAt would write the value on the root under the key "undefined" instead
    // of replacing the document.
    if (path.length === 0) throw new Error('a row must name a path');
    setAt(doc, path, value);
    // Comparing the whole list demands exactly one issue, so a fault that also sets off a second
    // check fails the row. When a row gives no fourth entry, the issue is expected at the changed
    // path.
    expect(issuesOf(doc).map((issue) => issue.path)).toEqual([issuePath]);
  });

  it('refuses an asset key that is no UUID at that key', () => {
    const doc = fullDocument();
    // The same asset moves to a new key and the old key goes, so its fields stay valid and only
    // the key is at fault.
    doc.assets['clip-1'] = doc.assets[IDS.sound];
    delete doc.assets[IDS.sound];
    expect(issuesOf(doc).map((issue) => issue.path)).toEqual([['assets', 'clip-1']]);
  });

  it('checks the fields of a block of unknown kind no further', () => {
    const doc = minimalDocument();
    // The duration and the null start would each be refused in a known block. Only `kind` is
    // reported because it selects which block schema applies, and here none does.
    setAt(doc, VIDEO, { kind: 'sticker', duration: -5, startTime: null });
    expect(issuesOf(doc).map((issue) => issue.path)).toEqual([[...VIDEO, 'kind']]);
  });

  it.each(['#fff', '#ffff', '#12345', '#1234567', 'ff0000', '#gggggg', ' #ffffff'])('refuses the colour %j with its own message', (color) => {
    const doc = minimalDocument();
    setAt(doc, [...TEXT, 'color'], color);
    // The message is compared as well as the path, so a generic pattern error would fail. The rows
    // cover 3, 4, 5 and 7 digits, a missing "#", letters beyond f and a leading space.
    expect(issuesOf(doc)).toEqual([{ path: [...TEXT, 'color'], message: HEX_COLOR_MESSAGE }]);
  });

  it.each(['#AABBCCDD', '#a1b2c3', '#A1b2C3'])('accepts the colour %j', (color) => {
    const doc = minimalDocument();
    setAt(doc, [...TEXT, 'color'], color);
    expect(issuesOf(doc)).toEqual([]);
  });

  it('accepts a sha1 of 40 characters that are not hex digits', () => {
    const doc = minimalDocument();
    // Thirty-nine letters and a slash make 40 characters: the schema checks the length of the
    // hash, not its alphabet.
    setAt(doc, [...A, 'sha1'], 'Z'.repeat(39) + '/');
    expect(issuesOf(doc)).toEqual([]);
  });

  // The three faults lie at different depths, and the issues must come back in the document's own
  // order.
  it('reports every fault of a document, not only the first', () => {
    const doc = minimalDocument();
    setAt(doc, ['projectName'], '');
    setAt(doc, [...AUDIO, 'volumeDb'], 13);
    setAt(doc, [...TEXT, 'keyframes', 0, 'opacity'], -1);
    expect(issuesOf(doc).map((issue) => issue.path)).toEqual([['projectName'], [...AUDIO, 'volumeDb'], [...TEXT, 'keyframes', 0, 'opacity']]);
  });

  // An array is refused like null or a plain value. The single issue has an empty path, since no
  // field was reached.
  it.each([null, [], 'text', 13])('refuses a root that is no object (%j)', (root) => {
    expect(issuesOf(root)).toHaveLength(1);
    expect(issuesOf(root)[0]!.path).toEqual([]);
  });
});

describe('times held to a day and scales to their controls', () => {
  // Each path must exist in the full document, because setAt does not create parents. The list
  // spans blocks, keyframes, animations, assets, markers, the beat grid and the pan-and-scan plan,
  // so a new time field needs its own entry here.
  const TIMES: Path[] = [
    [...VIDEO, 'startTime'],
    [...VIDEO, 'duration'],
    [...VIDEO, 'trimStart'],
    [...VIDEO, 'fadeInSec'],
    [...VIDEO, 'crossfadeSec'],
    [...VIDEO, 'cropKeyframes', 0, 'timeOffset'],
    [...VIDEO, 'speedRamp', 0, 'timeOffset'],
    [...AUDIO, 'trimStart'],
    [...AUDIO, 'fadeOutSec'],
    [...AUDIO, 'volumeKeyframes', 0, 'timeOffset'],
    [...FILTER, 'intensityKeyframes', 0, 'timeOffset'],
    [...TEXT, 'keyframes', 0, 'timeOffset'],
    [...TEXT, 'entryAnimation', 'durationSec'],
    [...IMAGE, 'exitAnimation', 'durationSec'],
    [...A, 'durationSec'],
    ['markers', 0, 'time'],
    ['beatGrid', 'offsetSec'],
    ['beatGrid', 'beats', 1],
    ['panAndScan', 'keyframes', 0, 'time'],
  ];

  it.each(TIMES.map((path) => [path.join('.'), path]))('%s: a day passes, a moment more or 1e308 is refused', (_name, path) => {
    // The limit itself is accepted. 1e308 is a finite number, so a check for finiteness alone
    // would let it in, yet adding two such times gives Infinity.
    for (const [value, ok] of [[MAX_TIME_SEC, true], [MAX_TIME_SEC + 0.001, false], [1e308, false]] as const) {
      const doc = fullDocument();
      setAt(doc, path, value);
      // The second argument names the value in a failure, since one test runs three of them.
      expect(issuesOf(doc).map((issue) => issue.path), `${value}`).toEqual(ok ? [] : [path]);
    }
  });

  it('bounds a camera turn’s spin like every other length', () => {
    const doc = fullDocument();
    // The whole spec is replaced so that the spin length exists whatever filter the fixture holds;
    // the angle is valid, which leaves one issue.
    setAt(doc, [...FILTER, 'spec'], { type: 'cameraRotate', angleDeg: 90, spinDurationSec: 1e308 });
    expect(issuesOf(doc).map((issue) => issue.path)).toEqual([[...FILTER, 'spec', 'spinDurationSec']]);
  });

  it.each([
    ['a video’s frame', [...VIDEO, 'cropKeyframes', 0, 'scale'], SCALE_RANGES.video],
    ['a sticker', [...IMAGE, 'keyframes', 0, 'scale'], SCALE_RANGES.image],
    ['a text', [...TEXT, 'keyframes', 0, 'scale'], SCALE_RANGES.text],
  ] as [string, Path, { min: number; max: number }][])('the scale of %s opens within its controls’ range; an absurd one is refused', (_name, path, { min, max }) => {
    // Each pair is a stored scale and what it opens as; null means the file is refused. There are
    // two limits: between the control's range and MAX_STORED_SCALE a value is pulled back to the
    // nearest end, so max * 1.01 opens as max, while 0 or anything above MAX_STORED_SCALE is an
    // error.
    for (const [value, held] of [[min, min], [max, max], [min * 0.99, min], [max * 1.01, max], [MAX_STORED_SCALE, max], [0, null], [MAX_STORED_SCALE * 1.01, null], [1e308, null]] as const) {
      const doc = fullDocument();
      setAt(doc, path, value);
      // Refusals are read from the schema, but narrowing shows only through parseProject. Its
      // second argument here hands the raw document on unchanged.
      if (held === null) expect(issuesOf(doc).map((issue) => issue.path), `${value}`).toEqual([path]);
      else expect(at(parseProject(doc, (raw) => raw), path), `${value}`).toBe(held);
    }
  });

  it('refuses a file holding 1e308 with its French message', () => {
    const doc = fullDocument();
    setAt(doc, [...TEXT, 'startTime'], 1e308);
    // Callers get one error with a fixed message in place of the schema's list of issues, so both
    // its name and its text are pinned.
    expect(() => parseProject(doc, (raw) => raw)).toThrow(expect.objectContaining({ name: 'ProjectParseError', message: 'Ce fichier de projet est invalide ou abîmé.' }));
  });
});

describe('zId', () => {
  // Only the shape counts: hex digits of either case in groups of 8, 4, 4, 4 and 12. The version
  // and variant digits are free, so 02d3 and 0456 pass. The last row has 32 digits but splits them
  // 7 and 5 at the start, so it is refused.
  it.each([
    [idOf(7), true],
    ['A1B2C3D4-E5F6-A7B8-C9D0-E1F2A3B4C5D6', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['123e4567-e89b-02d3-0456-426614174000', true],
    ['123e4567e89b12d3a456426614174000', false],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    ['123e4567-e89b-12d3-a456-42661417400', false],
    ['123e4567-e89b-12d3-a456-42661417400g', false],
    ['123e456-7e89b-12d3-a456-426614174000', false],
  ])('%s is %s', (value, ok) => {
    expect(zId.safeParse(value).success).toBe(ok);
  });
});
