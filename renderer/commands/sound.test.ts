/*
 * Runs the speed, sound, beat and ducking commands against a montage built in memory and checks
 * what a user would notice: the new project, the undo label, the notices. Each test builds a
 * project, hands it to a rig, selects blocks or relies on the playhead, calls a command and reads
 * the result back from the rig. Where a command must change nothing, the project is compared with
 * toBe, so that even an equal copy would fail. The beat tests also set the reply of the beat
 * request beforehand, or hold it back to act while the command waits.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { asset, audio, buildProject, chain, find, layout, nid, text, track, video } from '../document/testing/builders.js';
import { MONTAGE_LIMITS, montageExcess, projectFileBytes } from '../../src/shared/project/limits.js';
import { commandRig, deferred } from './testing/setup.js';

/**
 * The cast only informs the type checker. Given the name of a block that is not a sound, the
 * helper still returns it, and reading volumeDb or muted then gives undefined instead of failing
 * here.
 */
const soundOf = (project: ProjectFile, name: string) => find(project, name) as Extract<ReturnType<typeof find>, { kind: 'audio' }>;

describe('speed', () => {
  // A lasts 10 s at speed 1. At 0.5 it takes 20 s, so B moves from 10 to 20; at 2 it takes 5 s, so
  // B comes back to 5. The second length comes from the source's 10 s, not from the 20 s just
  // shown.
  it('the cycle gives 0.5 then 2 and shifts the rest of the chain by the change', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 10, B: 5 }, { sound: false }) }));
    rig.select(nid('A'));
    rig.commands.cycleSpeed();
    expect(layout(rig.project(), 0)).toEqual(['A 0+20', 'B 20+5']);
    rig.commands.cycleSpeed();
    expect(layout(rig.project(), 0)).toEqual(['A 0+5', 'B 5+5']);
    expect(rig.undoLabel()).toBe('Changer la vitesse');
  });

  // Nothing is selected here: the playhead at 1 s, inside A, is what designates the block.
  it('the cycle from a speed off the cycle (1.5) goes back to 1', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 10 }, { sound: false, extra: { A: { speed: 1.5 } } }) }), { playhead: 1 });
    rig.commands.cycleSpeed();
    expect((find(rig.project(), 'A') as { speed: number }).speed).toBe(1);
  });

  // The two verbs differ on purpose in these rows: the cycle reports a change that touched no
  // block, while a chosen speed stays silent on a locked one. With no target at all, both ask for
  // one.
  it.each([
    ['the cycle on a locked block explains', 'cycleSpeed', ['A'], 'Ce bloc ne peut pas changer de vitesse.'],
    ['the cycle on a text explains', 'cycleSpeed', ['T'], 'Ce bloc ne peut pas changer de vitesse.'],
    ['a chosen speed on a locked block says nothing', 'setSpeed', ['A'], null],
    ['a chosen speed with no target asks for one', 'setSpeed', [], 'Choisis un bloc à ralentir ou à accélérer.'],
    ['the cycle with no target asks for one', 'cycleSpeed', [], 'Choisis un bloc à ralentir ou à accélérer.'],
  ] as const)('%s', (_, verb, selection, notice) => {
    // The playhead stands at 20 s, past the end of A (10 s) and of T (3 s). The rows with an empty
    // selection therefore find no block under it either, which is what makes them rows without a
    // target.
    const project = buildProject({ tracks: [...chain({ A: 10 }, { locked: ['A'] }), track('text', [text('T', 0, 3)])] });
    const rig = commandRig(project, { playhead: 20 });
    rig.select(...selection.map(nid));
    if (verb === 'setSpeed') rig.commands.setSpeed(2);
    else rig.commands.cycleSpeed();
    // Identity, not equality: a refused speed must leave the very same project object in place.
    expect(rig.project()).toBe(project);
    expect(rig.notices).toEqual(notice === null ? [] : [{ text: notice, tone: 'info' }]);
  });

  // The slowed piece covers A from 0.001 s to 0.8 s, which is 0.799 s of source; played four times
  // slower it lasts 3.196 s. The remaining 3.2 s of A follow at 3.197, and B is pushed from 4 to
  // 6.397.
  it('the impact slow motion 0.3 s into a 4 s shot slows a 0.799 s piece to 3.196 s and selects it', () => {
    const rig = commandRig(buildProject({ tracks: chain({ A: 4, B: 2 }) }), { playhead: 0.3 });
    rig.commands.slowMotionAroundPlayhead();
    const shots = rig.project().tracks[0]!.items;
    // Durations are rounded to six decimals because the cuts and the stretch leave floating-point
    // residue; start times are compared as they are.
    expect(shots.map((s) => [s.startTime, Number(s.duration.toFixed(6))])).toEqual([
      [0, 0.001],
      [0.001, 3.196],
      [3.197, 3.2],
      [6.397, 2],
    ]);
    // Only the middle video piece ends up selected, by the id that the command got back from its
    // edit.
    expect(rig.ui.getState().selection).toEqual([shots[1]!.id]);
    // The linked sound is cut along with the picture: three pieces for A's sound and one for B's.
    expect(rig.project().tracks[1]!.items).toHaveLength(4);
    expect(rig.undoLabel()).toBe('Ralenti sur l’impact');
  });

  // At 4 s the playhead sits exactly where A ends and B begins, so there is no shot to cut on both
  // sides. The command gets null back and shows its advice instead of selecting anything.
  it('the impact slow motion on a joint explains and changes nothing', () => {
    const project = buildProject({ tracks: chain({ A: 4, B: 2 }) });
    const rig = commandRig(project, { playhead: 4 });
    rig.commands.slowMotionAroundPlayhead();
    expect(rig.project()).toBe(project);
    expect(rig.lastNotice()?.text).toBe('Place la barre de lecture au milieu d’un plan vidéo, pas au bord.');
  });
});

describe('sound settings', () => {
  // The video A is selected, yet the value lands on its linked sound a. The second change, 300
  // later on the clock, targets another block and still joins the first undo step, because the
  // coalesce key names the setting and not the blocks.
  it('the volume of a selected video reaches its linked sound; changes close in time are one step, whichever blocks', () => {
    const rig = commandRig(buildProject({ tracks: [...chain({ A: 4 }), track('audio', [audio('M', 0, 4)], { id: nid('tm') })] }));
    rig.select(nid('A'));
    rig.commands.setVolume(-6);
    rig.advance(300);
    rig.select(nid('M'));
    rig.commands.setVolume(-12);
    expect([soundOf(rig.project(), 'a').volumeDb, soundOf(rig.project(), 'M').volumeDb]).toEqual([-6, -12]);
    expect(rig.steps()).toBe(1);
    expect(rig.undoLabel()).toBe('Régler le volume');
  });

  // One audible block is enough for the button to mute: S is muted already and T is not, so the
  // first press silences both. Only when both are muted does the next press unmute.
  it('the mute button mutes a mixed selection, then unmutes it', () => {
    const rig = commandRig(buildProject({ tracks: [track('audio', [audio('S', 0, 4, { muted: true }), audio('T', 4, 4)])] }));
    rig.select(nid('S'), nid('T'));
    rig.commands.toggleMuted();
    expect([soundOf(rig.project(), 'S').muted, soundOf(rig.project(), 'T').muted]).toEqual([true, true]);
    expect(rig.undoLabel()).toBe('Couper le son');
    rig.commands.toggleMuted();
    expect([soundOf(rig.project(), 'S').muted, soundOf(rig.project(), 'T').muted]).toEqual([false, false]);
    expect(rig.undoLabel()).toBe('Remettre le son');
  });

  // The two fades share the block's length: 1.5 s less the 1 s fade-out leaves 0.5 s for the
  // fade-in, though 1 s was asked.
  it('a 1 s fade-in on a 1.5 s block with a 1 s fade-out becomes 0.5 s; the cycle steps 0, 0.3, 1', () => {
    const rig = commandRig(buildProject({ tracks: [track('audio', [audio('S', 0, 1.5, { fadeOutSec: 1 }), audio('T', 4, 4, { fadeInSec: 0.305 })])] }));
    rig.select(nid('S'));
    rig.commands.setAudioFade('in', 1);
    expect(soundOf(rig.project(), 'S').fadeInSec).toBe(0.5);
    expect(rig.undoLabel()).toBe('Régler le fondu');
    rig.select(nid('T'));
    // A fade of 0.305 s is not exactly a step of the cycle but counts as 0.3, so the next one is 1
    // and not 0.3 again. After 1 the cycle returns to 0. The fade-out is read separately and
    // starts its own round at 0.3.
    rig.commands.cycleFade('in');
    expect(soundOf(rig.project(), 'T').fadeInSec).toBe(1);
    rig.commands.cycleFade('in');
    expect(soundOf(rig.project(), 'T').fadeInSec).toBe(0);
    rig.commands.cycleFade('out');
    expect(soundOf(rig.project(), 'T').fadeOutSec).toBe(0.3);
  });

  it.each([
    ['toggleMuted', "Ce bloc n'a pas de son à couper."],
    ['setVoice', "Ce bloc n'a pas de son à transformer."],
    ['setAudioFade', "Ce bloc n'a pas de son à adoucir."],
    ['cycleFade', "Ce bloc n'a pas de son à adoucir."],
    ['setVolume', null],
  ] as const)('%s on a selection without sound', (verb, notice) => {
    // The chain is built without linked sounds, so selecting the video A gives the sound commands
    // nothing to act on.
    const project = buildProject({ tracks: chain({ A: 4 }, { sound: false }) });
    const rig = commandRig(project);
    rig.select(nid('A'));
    // One closure per verb, since the verbs take different arguments; the table row picks which
    // one runs. setVolume is the row that expects no notice.
    const call = { toggleMuted: () => rig.commands.toggleMuted(), setVoice: () => rig.commands.setVoice('robot'), setAudioFade: () => rig.commands.setAudioFade('in', 1), cycleFade: () => rig.commands.cycleFade('in'), setVolume: () => rig.commands.setVolume(-3) };
    call[verb]();
    expect(rig.project()).toBe(project);
    expect(rig.notices).toEqual(notice === null ? [] : [{ text: notice, tone: 'info' }]);
  });

  // T is selected but locked: it keeps the voice none while S changes, and the command raises no
  // objection to the mix.
  it('the voice goes on every unlocked sound of the selection', () => {
    const rig = commandRig(buildProject({ tracks: [track('audio', [audio('S', 0, 4), audio('T', 4, 4, { locked: true })])] }));
    rig.select(nid('S'), nid('T'));
    rig.commands.setVoice('robot');
    expect([soundOf(rig.project(), 'S').voice, soundOf(rig.project(), 'T').voice]).toEqual(['robot', 'none']);
    expect(rig.undoLabel()).toBe('Changer la voix');
  });

  // M plays from 0 to 10 s and V from 20 to 22 s, so nothing overlaps: the old curve is removed
  // all the same, and the notice explains why no new one appears.
  it('ducking a music under nothing removes its former curve and explains; ducking under a voice makes one', () => {
    const curve = [{ timeOffset: 0, volumeDb: -20 }];
    const rig = commandRig(buildProject({ tracks: [track('audio', [audio('M', 0, 10, { volumeKeyframes: curve })], { id: nid('tm') }), track('audio', [audio('V', 20, 2)], { id: nid('tv') })] }));
    rig.select(nid('M'));
    rig.commands.duckUnder();
    expect(soundOf(rig.project(), 'M').volumeKeyframes).toBeUndefined();
    expect(rig.lastNotice()).toEqual({ text: 'Aucun autre son ne joue en même temps que celui-ci.', tone: 'info' });
    // Moved to 4 s, V plays from 4 to 6 s, inside M. The selection is still M, so the same command
    // now has a span to lower, and clearDucking later acts on M too.
    rig.commands.moveItem(nid('V'), 4);
    rig.commands.duckUnder();
    expect(soundOf(rig.project(), 'M').volumeKeyframes?.length).toBeGreaterThan(0);
    expect(rig.undoLabel()).toBe('Baisser sous les autres sons');
    rig.commands.clearDucking();
    expect(soundOf(rig.project(), 'M').volumeKeyframes).toBeUndefined();
    expect(rig.undoLabel()).toBe('Remettre le volume');
  });
});

describe('findBeats', () => {
  // Music M plays its source from 1 s for 10 s, laid at 2 s; a second music N elsewhere.
  const musicProject = (markers: { id: string; time: number; source: string }[] = []) =>
    buildProject({
      tracks: [
        track('video', [video('A', 0, 20)]),
        track('audio', [audio('M', 2, 10, { assetId: nid('mus'), trimStart: 1 }), audio('N', 14, 4, { assetId: nid('nus') })], { id: nid('tm') }),
      ],
      assets: [asset('mus', 'audio', { proxyPath: '/cache/mus.m4a' }), asset('nus', 'audio')],
      markers,
    });
  // Keeps only the markers whose source is beat, as pairs of time and colour, so the user's own
  // markers do not disturb the comparison.
  const beatMarkers = (project: ProjectFile) => project.markers.filter((m) => m.source === 'beat').map((m) => [m.time, m.color]);
  // Rebuilds the sha1 under which the peaks of a test asset are stored and requested: the id
  // without its dashes, filled up with zeros to 40 characters.
  const sha1 = (name: string) => nid(name).replace(/-/g, '').padEnd(40, '0');

  // M shows its source from 1 s to 11 s, laid at 2 s, so a beat at t lands at t + 1. The beats 1.5
  // and 3 become 2.5 and 4; 0.5 lies before the trim and 20 after the end, so both are dropped.
  it('places the beats inside the played part as markers, replacing those of another music', async () => {
    const rig = commandRig(musicProject([{ id: nid('old'), time: 15, source: 'beat' }, { id: nid('user'), time: 7, source: 'user' }]));
    rig.select(nid('M'));
    rig.beatsReply = { ok: true, data: { beats: [0.5, 1.5, 3, 20] } };
    await rig.commands.findBeats();
    expect(rig.beatRequests).toEqual(['/cache/mus.m4a']);
    expect(beatMarkers(rig.project())).toEqual([
      [2.5, '#3ad7ff'],
      [4, '#3ad7ff'],
    ]);
    // Two new beats and the user's marker at 7 s. The old beat at 15 s is gone even though it lay
    // under N and not under the music being searched.
    expect(rig.project().markers).toHaveLength(3);
    expect(rig.undoLabel()).toBe('Trouver les beats');
    expect(rig.notices).toEqual([]);
  });

  // N has no proxy, so the request goes to its source path. Once that fails, the beats come from
  // the peaks, and the failure shows in the trace alone.
  it('falls back on the page’s peaks when the request fails, with a trace and no notice of the failure', async () => {
    const rig = commandRig(musicProject());
    rig.select(nid('N'));
    rig.beatsReply = { ok: false, error: { code: 'media.beats_failed', userMessage: 'Oups' } };
    // At 100 buckets per second, the spikes in buckets 100 and 250 stand at 1 s and 2.5 s of the
    // source. N starts at 14 s, hence the markers at 15 and 16.5.
    const levels = new Array<number>(400).fill(0);
    levels[100] = 120;
    levels[250] = 120;
    rig.peaks.set(sha1('nus'), { bucketsPerSec: 100, durationSec: 4, min: Int8Array.from(levels.map((l) => -l)), max: Int8Array.from(levels) });
    await rig.commands.findBeats();
    expect(rig.beatRequests).toEqual(['/media/nus']);
    expect(rig.traces).toEqual([{ message: 'beats: FFT indisponible, repli sur les crêtes', fields: { code: 'media.beats_failed' } }]);
    expect(beatMarkers(rig.project()).map(([t]) => t)).toEqual([15, 16.5]);
    expect(rig.notices).toEqual([]);
  });

  // With neither an answer nor peaks there is nothing to lay. The command asks for the peaks and
  // stops without waiting for them, so the user has to start it again.
  it('asks for the peaks and says they are loading when they are not ready', async () => {
    const project = musicProject();
    const rig = commandRig(project);
    rig.select(nid('M'));
    rig.beatsReply = { ok: false, error: { code: 'media.beats_failed', userMessage: 'Oups' } };
    await rig.commands.findBeats();
    expect(rig.peakRequests).toEqual([sha1('mus')]);
    expect(rig.notices).toEqual([{ text: 'Le tracé de ce son se charge encore : réessaie dans un instant.', tone: 'info' }]);
    expect(rig.project()).toBe(project);
  });

  // The only beat, at 30 s, lies beyond the 11 s where M's played part ends. The edit still runs
  // with an empty list, which is what clears the old beat markers.
  it('no beat in the played part: the old beat markers go and a notice explains', async () => {
    const rig = commandRig(musicProject([{ id: nid('old'), time: 15, source: 'beat' }]));
    rig.select(nid('M'));
    rig.beatsReply = { ok: true, data: { beats: [30] } };
    await rig.commands.findBeats();
    expect(rig.project().markers).toEqual([]);
    expect(rig.lastNotice()).toEqual({ text: 'Aucun coup net trouvé dans ce son.', tone: 'info' });
  });

  describe('on a sound of hours', () => {
    // Seven hours of music with a beat every quarter of a second: more markers than a montage may hold.
    const SEVEN_HOURS = 7 * 3600;
    const long = (markers: { id: string; time: number; source: string; label?: string }[] = []) =>
      buildProject({
        tracks: [track('video', [video('A', 0, 20)]), track('audio', [audio('L', 0, SEVEN_HOURS, { assetId: nid('long') })])],
        assets: [asset('long', 'audio', { proxyPath: '/cache/long.m4a', durationSec: SEVEN_HOURS })],
        markers,
      });
    // 25,200 s at four beats a second make 100,800 beats.
    const quarterBeats = Array.from({ length: SEVEN_HOURS * 4 }, (_, n) => n / 4);
    // Half a second apart: a montage's markers all lie within a day.
    const user = (n: number, label?: string) => ({ id: nid(`u${n}`), time: 0.1 + n / 2, source: 'user', ...(label !== undefined ? { label } : {}) });

    // Two separate bounds can stop the laying: the number of markers, and the size of the file.
    // The first row stops at 6:56:39, which is 24,999 s, before the sound's end at 25,200 s, so
    // the bound and not the sound ends the series. In the second, one huge label uses up all but
    // about 200,000 bytes, and no exact count is expected.
    it.each([
      ['stops at the markers a montage may hold, its own markers kept', [user(0), user(1)], MONTAGE_LIMITS.markers - 2, '6:56:39'],
      ['stops where the file would grow too large', [user(0, 'x'.repeat(MONTAGE_LIMITS.bytes - 200_000))], null, null],
    ])('%s, and says so', async (_, markers, expected, at) => {
      const rig = commandRig(long(markers));
      rig.select(nid('L'));
      rig.beatsReply = { ok: true, data: { beats: quarterBeats } };
      await rig.commands.findBeats();
      const laid = rig.project().markers.filter((m) => m.source === 'beat');
      // The size case only asks for a substantial number of beats, since the exact count depends
      // on how many bytes each marker takes once written.
      if (expected !== null) expect(laid).toHaveLength(expected);
      else expect(laid.length).toBeGreaterThan(500);
      expect(rig.project().markers.filter((m) => m.source === 'user')).toHaveLength(markers.length);
      expect(rig.notices).toHaveLength(1);
      expect(rig.notices[0]!.tone).toBe('error');
      // The hours are optional in the pattern, because the size bound may stop the beats before
      // the first hour.
      expect(rig.notices[0]!.text).toMatch(/^Ton montage ne peut pas garder plus de marqueurs : les beats s’arrêtent à \d+:\d\d(:\d\d)?\.$/);
      if (at !== null) expect(rig.notices[0]!.text).toContain(`à ${at}.`);
      // What the main process will be asked to write stays within every bound.
      expect(montageExcess(rig.project())).toBeNull();
      expect(projectFileBytes(rig.project())).toBeLessThanOrEqual(MONTAGE_LIMITS.bytes);
    });

    // Ten beats would fit in the played part but the room is zero, so the command stops before any
    // edit. That is why the project stays the same object and no undo step is made.
    it('a montage already full lays none, changes nothing, and says so', async () => {
      const full = Array.from({ length: MONTAGE_LIMITS.markers }, (_, n) => user(n));
      const project = long(full);
      const rig = commandRig(project);
      rig.select(nid('L'));
      rig.beatsReply = { ok: true, data: { beats: quarterBeats.slice(0, 10) } };
      await rig.commands.findBeats();
      expect(rig.project()).toBe(project);
      expect(rig.lastNotice()).toEqual({ text: 'Ton montage ne peut pas garder plus de marqueurs : aucun beat n’a pu être posé.', tone: 'error' });
    });
  });

  // The request is left hanging while the document is closed and another opened. The beat at 1.5 s
  // would fit the new montage too, as it holds the same music, so only the token check keeps it
  // out.
  it('an answer that arrives after another document was opened is dropped', async () => {
    const rig = commandRig(musicProject());
    rig.select(nid('M'));
    const held = deferred<{ ok: true; data: { beats: number[] } }>();
    rig.beatsReply = held;
    const search = rig.commands.findBeats();
    const other = musicProject();
    rig.documents.getState().close();
    rig.documents.getState().open(other, '/montages/b.morvek');
    held.resolve({ ok: true, data: { beats: [1.5] } });
    await search;
    expect(rig.project()).toBe(other);
    expect(rig.notices).toEqual([]);
  });

  // The same montage is back on screen when the answer comes, so comparing projects would not
  // reveal the swap. The token taken before the request is no longer current after a suspend and a
  // resume.
  it('an answer that arrives after the thumbnail editor swapped the document in is dropped, also once the montage is back', async () => {
    const rig = commandRig(musicProject());
    rig.select(nid('M'));
    const held = deferred<{ ok: true; data: { beats: number[] } }>();
    rig.beatsReply = held;
    const search = rig.commands.findBeats();
    const suspended = rig.documents.getState().suspend();
    rig.documents.getState().resume(suspended);
    held.resolve({ ok: true, data: { beats: [1.5] } });
    await search;
    expect(rig.project().markers).toEqual([]);
  });

  // M moves from 2 to 3 s during the wait. The beat at 1.5 s is still placed at 2.5 from the old
  // start, where the new one would give 3.5. The move and the markers count as two undo steps.
  it('an edit made during the wait stays; the markers use the timing read before the request', async () => {
    const rig = commandRig(musicProject());
    rig.select(nid('M'));
    const held = deferred<{ ok: true; data: { beats: number[] } }>();
    rig.beatsReply = held;
    const search = rig.commands.findBeats();
    rig.commands.moveItem(nid('M'), 3);
    held.resolve({ ok: true, data: { beats: [1.5] } });
    await search;
    expect(find(rig.project(), 'M').startTime).toBe(3);
    expect(beatMarkers(rig.project()).map(([t]) => t)).toEqual([2.5]);
    expect(rig.steps()).toBe(2);
  });

  // No selection is needed: the markers are told apart by their source, not by the block they came
  // from.
  it('clearBeats removes the beat markers and keeps the child’s own', () => {
    const rig = commandRig(musicProject([{ id: nid('b'), time: 3, source: 'beat' }, { id: nid('u'), time: 4, source: 'user' }]));
    rig.commands.clearBeats();
    expect(rig.project().markers.map((m) => m.source)).toEqual(['user']);
    expect(rig.undoLabel()).toBe('Enlever les beats');
  });
});
