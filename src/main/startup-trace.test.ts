/*
 * Checks that marks set before a logger exists are held until one is attached, and that later
 * marks are written at once. The first test drives a trace of its own with a fake clock, so its
 * times are exact. The second uses the module's shared trace, which is built on the global object
 * at import, so it compares lengths before and after its mark.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { STARTUP_TRACE_GLOBAL } from '../shared/startup-trace.js';
import { createMainStartupTrace, startupTrace } from './startup-trace.js';

describe('main start-up trace', () => {
  it('writes the marks set before the logger once, in order, then each later mark as it comes', () => {
    let t = 0;
    // Each clock reading adds 1.25, so the marks fall at 1.25, 2.5 and 3.75, written below as 1.3,
    // 2.5 and 3.8.
    const trace = createMainStartupTrace({ now: () => (t += 1.25) });
    trace.mark('main:module-loaded');
    trace.mark('main:scheme-registered');
    const logger = createRecordingLogger();
    trace.attachStartupLogger(logger);
    trace.mark('main:app-ready');
    // Attaching again must do nothing: a second replay would break the exact list below.
    trace.attachStartupLogger(logger);
    expect(logger.entries).toEqual([
      { level: 'debug', scope: 'main.startup', message: 'startup mark', fields: { name: 'main:module-loaded', atMs: 1.3 } },
      { level: 'debug', scope: 'main.startup', message: 'startup mark', fields: { name: 'main:scheme-registered', atMs: 2.5 } },
      { level: 'debug', scope: 'main.startup', message: 'startup mark', fields: { name: 'main:app-ready', atMs: 3.8 } },
    ]);
    trace.logStartupTrace(logger);
    const [timeline] = logger.at('info', 'startup timeline');
    expect(timeline!.fields!.table).toMatch(/^Démarrage \(processus principal\) :\n {2}main:module-loaded /);
    expect(timeline!.fields!.marks).toHaveLength(3);
  });

  it('is published on the global object', () => {
    expect((globalThis as Record<string, unknown>)[STARTUP_TRACE_GLOBAL]).toBeInstanceOf(Array);
    const before = startupTrace.marks().length;
    startupTrace.mark('test');
    expect(((globalThis as Record<string, unknown>)[STARTUP_TRACE_GLOBAL] as unknown[]).length).toBe(before + 1);
  });
});
