// A start-up trace: named marks from a high-resolution clock, kept by the main process and by the
// editor page alike, each publishing its live list on its own global object.

export const STARTUP_TRACE_GLOBAL = '__brovantiStartup';

export interface StartupMark {
  name: string;
  /** The clock's milliseconds, to one decimal. */
  atMs: number;
}

export interface StartupTrace {
  mark(name: string): StartupMark;
  /** A copy of the marks, in the order they were set. */
  marks(): StartupMark[];
}

export interface StartupTraceOptions {
  now: () => number;
  /** Receives the live list (the very list that grows) under `STARTUP_TRACE_GLOBAL`. */
  host?: object;
  onMark?: (mark: StartupMark) => void;
}

export function createStartupTrace(options: StartupTraceOptions): StartupTrace {
  const list: StartupMark[] = [];
  if (options.host) (options.host as Record<string, unknown>)[STARTUP_TRACE_GLOBAL] = list;
  return {
    mark(name) {
      const mark = { name, atMs: Math.round(options.now() * 10) / 10 };
      list.push(mark);
      options.onMark?.(mark);
      return mark;
    },
    marks: () => list.map((m) => ({ ...m })),
  };
}

/** Rounds to whole milliseconds, halves away from zero. */
const wholeMs = (ms: number) => Math.sign(ms) * Math.round(Math.abs(ms));

/** A text table of the marks: each mark's time and its step from the previous one, long steps flagged. */
export function formatStartupTrace(marks: readonly StartupMark[], title: string): string {
  if (marks.length === 0) return `${title} : aucune mesure`;
  const width = Math.max(...marks.map((m) => m.name.length));
  const lines = [`${title} :`];
  marks.forEach((m, i) => {
    const delta = i === 0 ? m.atMs : m.atMs - marks[i - 1]!.atMs;
    const at = String(wholeMs(m.atMs)).padStart(7);
    const step = String(wholeMs(delta)).padStart(6);
    lines.push(`  ${m.name.padEnd(width)}  ${at} ms  (+${step} ms)${delta >= 1000 ? '  <-- ' : ''}`);
  });
  return lines.join('\n');
}
