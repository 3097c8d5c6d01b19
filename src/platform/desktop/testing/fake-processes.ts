import type { DesktopProcesses, RunOptions, RunResult } from '../process.js';

export interface FakeCall {
  command: string;
  args: string[];
  detached: boolean;
  options?: RunOptions;
}

export interface FakeProcessOptions {
  /** Programs "installed", by name, with their path. */
  programs?: Record<string, string>;
  /** The result of each `run`, by program path or name; exit code 0 with no output when absent. */
  results?: Record<string, Partial<RunResult> | ((args: string[]) => Partial<RunResult>)>;
  /** Makes `spawnDetached` fail as a missing program would. */
  failDetached?: boolean;
}

export interface FakeProcesses extends DesktopProcesses {
  readonly calls: FakeCall[];
}

/** Desktop processes that start nothing and record what would have run. */
export function createFakeProcesses(options: FakeProcessOptions = {}): FakeProcesses {
  const calls: FakeCall[] = [];
  const programs = options.programs ?? {};
  return {
    calls,
    findProgram: (name) => programs[name] ?? null,
    async run(command, args, runOptions) {
      calls.push({ command, args: [...args], detached: false, ...(runOptions === undefined ? {} : { options: runOptions }) });
      const name = command.split('/').pop() ?? command;
      const scripted = options.results?.[command] ?? options.results?.[name];
      const partial = typeof scripted === 'function' ? scripted([...args]) : (scripted ?? {});
      const stdout = partial.stdout ?? (partial.stdoutBytes === undefined ? '' : Buffer.from(partial.stdoutBytes).toString('utf8'));
      const stdoutBytes = partial.stdoutBytes ?? Buffer.from(stdout, 'utf8');
      return { code: 0, stderr: '', aborted: false, timedOut: false, ...partial, stdout, stdoutBytes };
    },
    async spawnDetached(command, args) {
      calls.push({ command, args: [...args], detached: true });
      if (options.failDetached) throw new Error(`${command} could not start: spawn ${command} ENOENT`);
    },
  };
}
