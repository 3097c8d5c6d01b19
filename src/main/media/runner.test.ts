/*
 * Exercises the media process runner against small fake shell programs instead of a real ffmpeg.
 * One group checks how `runFfmpeg` maps abnormal ends to error codes, another how it handles the
 * child's streams. The others test the pieces beneath it: the capped error output, `startMedia`
 * with its registry of live processes, and the progress parser. Short sleeps inside the fakes
 * force output to arrive in separate chunks, and marker files prove that a program never ran.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import {
  FfmpegError,
  STDERR_CAP_BYTES,
  StderrKeeper,
  abortAllMedia,
  parseProgressBlock,
  runFfmpeg,
  runningMediaCount,
  startMedia,
  type FfmpegProgress,
} from './runner.js';
import { createFakePrograms } from './testing/fake-programs.js';

const programs = createFakePrograms();
// Registered at file level, so the fake programs stay available until the last suite has finished.
afterAll(() => programs.cleanup());

/**
 * Turns an expected rejection into a value. Both handlers go to the same `then`, so the error
 * thrown on an unexpected success is not caught by the second one and fails the test with its own
 * message.
 */
async function failureOf(run: Promise<unknown>): Promise<FfmpegError> {
  const error = await run.then(
    () => {
      throw new Error('expected the run to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FfmpegError);
  return error as FfmpegError;
}

describe('runFfmpeg failures', () => {
  // The missing file surfaces through the child's `error` event, not as an exception from `spawn`;
  // `finish` records it as `spawnError`, which `runFailure` tests before anything else.
  it('reports a program that cannot start', async () => {
    const missing = join(programs.dir, 'nope');
    const error = await failureOf(runFfmpeg(missing, ['-x']));
    expect(error).toMatchObject({ code: 'media.spawn_failed', exitCode: null });
    expect(error.message).toMatch(/^failed to spawn .*nope: /);
    expect(error.userMessage).toBe("Un outil interne de Brovanti n'a pas pu démarrer. Essaie de réinstaller l'application.");
    expect(error.technical).toMatchObject({ exitCode: null, args: ['-x'] });
  });

  it('reports an argument list that Node refuses to start', async () => {
    // The NUL byte makes `spawn` throw synchronously, the other route to `media.spawn_failed`:
    // `startMedia` catches it and settles at once, with no child and empty error output.
    const error = await failureOf(runFfmpeg('/bin/true', ['a\0b']));
    expect(error).toMatchObject({ code: 'media.spawn_failed', exitCode: null, stderr: '' });
  });

  it('keeps the exit code and error output of a failing run', async () => {
    const fail = programs.make('fail', 'echo "first line" >&2; echo "bad thing happened" >&2; exit 3');
    const error = await failureOf(runFfmpeg(fail, ['a', 'b']));
    expect(error).toMatchObject({ code: 'media.ffmpeg_failed', exitCode: 3, message: 'ffmpeg exited with code 3' });
    expect(error.userMessage).toBe("Cette vidéo n'a pas pu être traitée.");
    expect(error.stderr).toBe('first line\nbad thing happened\n');
    expect(error.technical).toEqual({ exitCode: 3, args: ['a', 'b'], stderr: error.stderr });
  });

  it('reports a child killed from elsewhere without exit code', async () => {
    // `$$` is the shell's own process id. No owner asked for this kill, so `killed` stays null and
    // the run counts as a plain failure, not as an abort.
    const suicide = programs.make('suicide', 'kill -9 $$');
    const error = await failureOf(runFfmpeg(suicide, []));
    expect(error).toMatchObject({ code: 'media.ffmpeg_failed', exitCode: null, message: 'ffmpeg exited with code null' });
  });

  it('kills a run that exceeds its time-out', async () => {
    // `exec` replaces the shell with `sleep`, so SIGKILL hits the process that holds the pipes.
    // With a separate `sleep` child, the pipes would stay open and `exited` would not settle until
    // it ended.
    const hang = programs.make('hang', 'echo "started" >&2; exec sleep 30');
    const started = Date.now();
    const error = await failureOf(runFfmpeg(hang, [], { timeoutMs: 200 }));
    // Far below the 30 s sleep, so passing means the kill ended the run; the margin over 200 ms
    // absorbs a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(error).toMatchObject({ code: 'media.timeout', exitCode: null, message: 'ffmpeg timeout after 200ms' });
    expect(error.userMessage).toBe('Le traitement de la vidéo a pris trop de temps et a été arrêté.');
    expect(error.stderr).toBe('started\n');
  });

  it('starts nothing when the signal has already fired', async () => {
    const marker = join(programs.dir, 'ran-marker');
    const touch = programs.make('touch-marker', `touch ${marker}`);
    const error = await failureOf(runFfmpeg(touch, ['-y'], { signal: AbortSignal.abort(), onProgress: () => {} }));
    expect(error).toMatchObject({ code: 'media.aborted', exitCode: null, stderr: '', message: 'ffmpeg aborted by caller' });
    expect(error.userMessage).toBe('Opération annulée.');
    // The final argument list is built before the signal is checked, so even a run that never
    // started reports the added progress options.
    expect(error.technical['args']).toEqual(['-progress', 'pipe:1', '-nostats', '-y']);
    // Leaves a wrongly started child time to create the marker; checking at once could pass by
    // mistake.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(marker)).toBe(false);
  });

  it('kills the child when the signal fires during the run', async () => {
    const hang = programs.make('hang2', 'exec sleep 30');
    const controller = new AbortController();
    const run = runFfmpeg(hang, [], { signal: controller.signal, timeoutMs: 10_000 });
    setTimeout(() => controller.abort(), 100);
    const error = await failureOf(run);
    // The exit code is null for any SIGKILL; it is the reason recorded by `kill` that selects
    // `media.aborted` over `media.ffmpeg_failed`.
    expect(error).toMatchObject({ code: 'media.aborted', exitCode: null });
  });

  it('refuses both stdout consumers before running anything', async () => {
    // This is a plain `Error` for a caller's mistake, not an `FfmpegError`, so `failureOf` does
    // not fit. The function is async, so the throw arrives as a rejection.
    await expect(runFfmpeg('/bin/true', [], { captureStdout: true, onStdoutData: () => {} })).rejects.toThrow(
      'runFfmpeg: captureStdout and onStdoutData are mutually exclusive',
    );
  });
});

describe('runFfmpeg output', () => {
  it('captures standard output as UTF-8 even when a character is split between chunks', async () => {
    // "é" is 0xC3 0xA9: the two bytes arrive in separate writes.
    const split = programs.make('split-utf8', "printf 'caf\\303'; sleep 0.1; printf '\\251 ok'");
    // The decoder holds the first byte back until the second arrives; decoding each chunk alone
    // would yield replacement characters.
    const result = await runFfmpeg(split, [], { captureStdout: true });
    expect(result).toEqual({ exitCode: 0, stdout: 'café ok', stderr: '' });
  });

  it('hands raw chunks over in order', async () => {
    const bytes = programs.make('bytes', "printf 'abc'; sleep 0.1; printf 'def'");
    const chunks: Buffer[] = [];
    const result = await runFfmpeg(bytes, [], { onStdoutData: (chunk) => chunks.push(chunk) });
    // Only the joined bytes are compared, since a pipe does not guarantee where chunks are
    // divided.
    expect(Buffer.concat(chunks).toString()).toBe('abcdef');
    expect(result.stdout).toBe('');
  });

  it('writes stdin whole and survives a child that never reads it', async () => {
    // `cat` ends only at end of input, so a resolved run also proves that stdin was closed after
    // the write.
    const cat = programs.make('cat', 'exec cat');
    const result = await runFfmpeg(cat, [], { stdin: 'hello', captureStdout: true });
    expect(result.stdout).toBe('hello');
    const deaf = programs.make('deaf', 'exit 0');
    // 4 MiB is more than a pipe normally buffers, so the write is still pending when the child
    // exits. The resulting stream error is swallowed by the listener on stdin, and the zero exit
    // status decides the result.
    await expect(runFfmpeg(deaf, [], { stdin: Buffer.alloc(4 * 1024 * 1024) })).resolves.toMatchObject({ exitCode: 0 });
  });

  it('runs in the given working folder', async () => {
    const pwd = programs.make('pwd', 'pwd');
    const result = await runFfmpeg(pwd, [], { captureStdout: true, cwd: '/tmp' });
    expect(result.stdout.trim()).toBe('/tmp');
  });

  it('parses progress blocks split across chunks, once each', async () => {
    const progress = programs.make(
      'progress',
      [
        "printf 'frame=12\\nout_time_us=25'",
        'sleep 0.1',
        "printf '00000\\nspeed=1.5x\\nprogress=cont'",
        'sleep 0.1',
        "printf 'inue\\nframe=30\\nout_time_us=N/A\\nspeed=N/A\\nprogress=end\\n'",
      ].join('\n'),
    );
    const seen: FfmpegProgress[] = [];
    const echoArgs = programs.make('echo-args', 'echo "$@" >&2');
    // The first chunk stops inside a number and the second inside the `progress=` line. The
    // splitter emits a block only once that line has its line break, so `25` and `00000` join to
    // 2500000 µs, or 2.5 s, and each block is seen once.
    await runFfmpeg(progress, [], { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([
      { frame: 12, outTimeSec: 2.5, speed: 1.5, done: false },
      { frame: 30, outTimeSec: null, speed: null, done: true },
    ]);
    const added = await runFfmpeg(echoArgs, ['-i', 'x'], { onProgress: () => {} });
    expect(added.stderr).toBe('-progress pipe:1 -nostats -i x\n');
    // A caller's own `-progress` suppresses the whole prefix, `-nostats` included.
    const unchanged = await runFfmpeg(echoArgs, ['-progress', 'pipe:2', '-i', 'x'], { onProgress: () => {} });
    expect(unchanged.stderr).toBe('-progress pipe:2 -i x\n');
  });

  it('keeps a flood of error output under the cap, with its first and its newest lines', async () => {
    // About two million characters go to stderr, nearly four times the cap of 524288, so both the
    // cut and the steady draining of the pipe are exercised.
    const flood = programs.make('flood', "echo 'FIRST LINE' >&2; head -c 2000000 /dev/zero | tr '\\0' 'a' >&2; echo 'LAST LINE' >&2; exit 1");
    const error = await failureOf(runFfmpeg(flood, []));
    expect(error.stderr.length).toBeLessThanOrEqual(STDERR_CAP_BYTES + MARKER.length);
    expect(error.stderr.startsWith('FIRST LINE\naaa')).toBe(true);
    expect(error.stderr).toContain(MARKER);
    expect(error.stderr.endsWith('aaaLAST LINE\n')).toBe(true);
  });
});

/**
 * Must equal the runner's unexported marker character for character. Test bodies run after the
 * module has loaded, so the suite above can use it despite the order.
 */
const MARKER = '\n[... stderr tronqué ...]\n';

describe('StderrKeeper', () => {
  it('keeps everything up to the cap, then the head, the marker and the newest output', () => {
    const keeper = new StderrKeeper();
    const chunk = 'x'.repeat(100_000);
    // Five chunks make 500000 characters, under the cap of 524288, so nothing is cut yet.
    for (let i = 0; i < 5; i += 1) keeper.append(chunk);
    expect(keeper.value).toBe(chunk.repeat(5));
    const half = STDERR_CAP_BYTES / 2;
    keeper.append('y'.repeat(100_000)); // 600000 > cap
    // The tail holds the newest 262144 characters: all 100000 `y` preceded by 162144 `x`.
    expect(keeper.value).toBe(`${'x'.repeat(half)}${MARKER}${`${chunk.repeat(5)}${'y'.repeat(100_000)}`.slice(-half)}`);
    // These lines add 18890 characters, too few to double the tail and trigger its internal cut;
    // the `value` getter must do the trimming for the exact length below to hold.
    for (let i = 0; i < 2000; i += 1) keeper.append(`line ${i}\n`);
    expect(keeper.value.startsWith('x'.repeat(half) + MARKER)).toBe(true);
    expect(keeper.value.endsWith('line 1999\n')).toBe(true);
    expect(keeper.value.length).toBe(STDERR_CAP_BYTES + MARKER.length);
  });

  it('holds a small cap the same way', () => {
    // A cap of 10 gives 5 characters each to head and tail. The second append reaches 12, leaving
    // `abcde` and `hijkl`; the third grows the tail to `hijklmnop`, still under the doubling
    // limit, and reading it keeps `lmnop`.
    const keeper = new StderrKeeper(10);
    keeper.append('abcdefgh');
    keeper.append('ijkl');
    keeper.append('mnop');
    expect(keeper.value).toBe(`abcde${MARKER}lmnop`);
  });
});

describe('startMedia', () => {
  it('logs the argument list, keeps the error output and reports the exit', async () => {
    const logger = createRecordingLogger({ scope: 'main.media' });
    const noisy = programs.make('noisy-exit', 'echo "oops" >&2; exit 4');
    const started = startMedia(noisy, ['-i', 'x y'], { logger });
    // `startMedia` leaves standard output to its owner, so these tests drain it themselves.
    started.stdout.resume();
    expect(started.running).toBe(true);
    expect(await started.exited).toEqual({ code: 4, signal: null, spawnError: null, killed: null, stderr: 'oops\n' });
    expect(started.running).toBe(false);
    // `x y` stays a single element: arguments go to the program as a list, without a shell to
    // split them.
    expect(logger.at('debug', 'programme média lancé')[0]?.fields).toEqual({ program: noisy, args: ['-i', 'x y'] });
  });

  it('tells a kill by its owner from a kill from elsewhere', async () => {
    const hang = programs.make('hang3', 'exec sleep 30');
    const owned = startMedia(hang, []);
    owned.stdout.resume();
    owned.kill();
    // Both children die of SIGKILL with a null code; only `killed` tells the two cases apart.
    expect(await owned.exited).toMatchObject({ code: null, signal: 'SIGKILL', killed: 'abort' });
    const outside = startMedia(hang, []);
    outside.stdout.resume();
    await new Promise((r) => setTimeout(r, 50));
    process.kill(outside.pid!, 'SIGKILL');
    expect(await outside.exited).toMatchObject({ code: null, signal: 'SIGKILL', killed: null });
  });

  it('reports a program that cannot start, and a signal fired before the start, without running anything', async () => {
    const missing = startMedia(join(programs.dir, 'absent'), []);
    // Unlike `runFfmpeg`, `exited` resolves even when the start fails, and the caller must inspect
    // the fields.
    expect((await missing.exited).spawnError).toBeInstanceOf(Error);
    const marker = join(programs.dir, 'never');
    const touch = programs.make('touch-never', `touch ${marker}`);
    const cancelled = startMedia(touch, [], { signal: AbortSignal.abort() });
    expect(await cancelled.exited).toMatchObject({ killed: 'abort', spawnError: null });
    expect(existsSync(marker)).toBe(false);
  });

  it('abortAllMedia kills every running program, long-running ones and runs alike', async () => {
    const hang = programs.make('hang4', 'exec sleep 30');
    // Counts are compared with this baseline, since the registry is shared by the whole module.
    const before = runningMediaCount();
    const long = startMedia(hang, [], { stdin: true });
    long.stdout.resume();
    // `runFfmpeg` reaches `startMedia` before its first await, so the process is already
    // registered when the next line counts. Wrapping it in `failureOf` now also attaches a handler
    // before the rejection comes.
    const run = failureOf(runFfmpeg(hang, []));
    expect(runningMediaCount()).toBe(before + 2);
    expect(abortAllMedia()).toBe(before + 2);
    expect(await long.exited).toMatchObject({ killed: 'abort' });
    expect(await run).toMatchObject({ code: 'media.aborted' });
    expect(runningMediaCount()).toBe(0);
  });
});

describe('parseProgressBlock', () => {
  // The rows pin the lenient parsing: the last duplicate key wins, spaces are trimmed and lines
  // without `=` are skipped. `fastx` loses its `x` and is not a number, so speed is null, but the
  // block still counts because it has a known key. Null for the whole block means that none of the
  // four known keys appeared.
  it.each([
    ['frame=12\nout_time_us=2500000\nspeed=1.5x\nprogress=continue', { frame: 12, outTimeSec: 2.5, speed: 1.5, done: false }],
    ['frame=1\nout_time_us=N/A\nspeed=N/A\nprogress=end', { frame: 1, outTimeSec: null, speed: null, done: true }],
    ['frame=1\nframe=2\nbogus line\n speed = 2x \nprogress=continue', { frame: 2, outTimeSec: null, speed: 2, done: false }],
    ['out_time_us=\nspeed=fastx', { frame: null, outTimeSec: null, speed: null, done: false }],
    ['bitrate=1kbits/s\ntotal_size=10', null],
    ['', null],
  ])('%j', (block, expected) => {
    expect(parseProgressBlock(block)).toEqual(expected);
  });
});
