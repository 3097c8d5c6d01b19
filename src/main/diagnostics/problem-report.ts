// The problem report: a summary of the machine, the newest daily logs, the settings file and the
// montage being edited, in one stored zip in the reports folder.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectFile } from '../../shared/project/index.js';
import { writeZipFile, type ZipSource } from '../share/stored-zip.js';

export const REPORT_SUMMARY_NAME = 'resume.txt';
export const REPORT_SETTINGS_NAME = 'settings.json';
export const REPORT_MONTAGE_NAME = 'montage.morvek';
export const REPORT_LOGS_DIR = 'logs';
export const MAX_REPORT_LOG_FILES = 5;

/** The diagnostics summary: one line per field, in its order. */
export type DiagnosticsSummary = Record<string, string | number | boolean>;

export interface ProblemReportInputs {
  logsDir: string;
  settingsFile: string;
  reportsDir: string;
  summary: DiagnosticsSummary;
  project: ProjectFile | null;
  now?: Date;
  maxLogFiles?: number;
}

export interface ProblemReport {
  path: string;
  /** How many entries the report holds. */
  files: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "rapport-YYYYMMDD-hhmmss.zip" in local time. */
export function reportFileName(date: Date): string {
  const day = `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  const time = `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
  return `rapport-${day}-${time}.zip`;
}

function summaryText(summary: DiagnosticsSummary, time: Date): string {
  const lines = Object.entries(summary).map(([key, value]) => `${key}: ${String(value)}`);
  lines.push(`createdAt: ${time.toISOString()}`);
  return `${lines.join('\n')}\n`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The newest daily files of the logs folder, newest first; equal times keep the listing order. */
function newestLogs(logsDir: string, max: number): string[] {
  const logs = readdirSync(logsDir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => ({ name, stat: statSync(join(logsDir, name)) }))
    .filter(({ stat }) => stat.isFile());
  logs.sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs);
  return logs.slice(0, max).map(({ name }) => name);
}

/** Writes the report, replacing one made in the same second; files are streamed into it. */
export function buildProblemReport(inputs: ProblemReportInputs): ProblemReport {
  const time = inputs.now ?? new Date();
  const sources: ZipSource[] = [{ name: REPORT_SUMMARY_NAME, data: Buffer.from(summaryText(inputs.summary, time), 'utf8') }];
  if (existsSync(inputs.logsDir)) {
    for (const name of newestLogs(inputs.logsDir, inputs.maxLogFiles ?? MAX_REPORT_LOG_FILES)) {
      sources.push({ name: `${REPORT_LOGS_DIR}/${name}`, file: join(inputs.logsDir, name) });
    }
  }
  if (isFile(inputs.settingsFile)) sources.push({ name: REPORT_SETTINGS_NAME, file: inputs.settingsFile });
  if (inputs.project !== null) sources.push({ name: REPORT_MONTAGE_NAME, data: Buffer.from(JSON.stringify(inputs.project, null, 2), 'utf8') });
  mkdirSync(inputs.reportsDir, { recursive: true });
  const path = join(inputs.reportsDir, reportFileName(time));
  writeZipFile(path, sources);
  return { path, files: sources.length };
}
