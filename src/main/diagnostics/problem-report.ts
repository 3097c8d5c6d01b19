// The problem report: a summary of the machine, the newest daily logs (each at most a bounded last
// part), the settings file and the montage being edited, in one stored zip in the reports folder.
import { closeSync, existsSync, mkdirSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectFile } from '../../shared/project/index.js';
import { MONTAGE_LIMITS, ProjectTooLargeError, checkMontageLimits } from '../project/project-file.js';
import { writeZipFile, type ZipSource } from '../share/stored-zip.js';

export const REPORT_SUMMARY_NAME = 'resume.txt';
export const REPORT_SETTINGS_NAME = 'settings.json';
export const REPORT_MONTAGE_NAME = 'montage.morvek';
export const REPORT_LOGS_DIR = 'logs';
export const MAX_REPORT_LOG_FILES = 5;
/** A log longer than this travels as its last part, from a line start. */
export const MAX_REPORT_LOG_BYTES = 8 * 1024 * 1024;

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
  maxLogBytes?: number;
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

interface CutLog {
  name: string;
  kept: number;
  size: number;
}

function summaryText(summary: DiagnosticsSummary, time: Date, cut: readonly CutLog[], montageOver: string | null): string {
  const lines = Object.entries(summary).map(([key, value]) => `${key}: ${String(value)}`);
  lines.push(`createdAt: ${time.toISOString()}`);
  for (const log of cut) lines.push(`logCut: ${log.name} (last ${log.kept} of ${log.size} bytes)`);
  if (montageOver !== null) lines.push(`montageLeftOut: over its ${montageOver} bound`);
  return `${lines.join('\n')}\n`;
}

/** The montage's text for the report, or the bound it breaks: no bigger a montage than one that can be opened. */
function montageEntry(project: ProjectFile): { text: string } | { over: string } {
  try {
    checkMontageLimits(project, REPORT_MONTAGE_NAME);
  } catch (error) {
    if (error instanceof ProjectTooLargeError) return { over: String(error.technical.limit) };
    throw error;
  }
  const text = JSON.stringify(project, null, 2);
  return text.length > MONTAGE_LIMITS.bytes ? { over: 'bytes' } : { text };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The newest daily files of the logs folder, newest first; equal times keep the listing order. */
function newestLogs(logsDir: string, max: number): { name: string; size: number }[] {
  const logs = readdirSync(logsDir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => ({ name, stat: statSync(join(logsDir, name)) }))
    .filter(({ stat }) => stat.isFile());
  logs.sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs);
  return logs.slice(0, max).map(({ name, stat }) => ({ name, size: stat.size }));
}

/** Where the last `max` bytes of a file begin, moved on to the next line start; the size when no line starts there. */
function lastPartStart(path: string, size: number, max: number): number {
  if (size <= max) return 0;
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(64 * 1024);
    // From the byte before the part: a line feed there makes the part's first byte a line start.
    for (let position = size - max - 1; position < size; ) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
      if (read === 0) break;
      const feed = buffer.subarray(0, read).indexOf(0x0a);
      if (feed >= 0) return position + feed + 1;
      position += read;
    }
    return size;
  } finally {
    closeSync(fd);
  }
}

/** Writes the report, replacing one made in the same second; files are streamed into it. */
export function buildProblemReport(inputs: ProblemReportInputs): ProblemReport {
  const time = inputs.now ?? new Date();
  const maxLogBytes = inputs.maxLogBytes ?? MAX_REPORT_LOG_BYTES;
  const logs: ZipSource[] = [];
  const cut: CutLog[] = [];
  if (existsSync(inputs.logsDir)) {
    for (const { name, size } of newestLogs(inputs.logsDir, inputs.maxLogFiles ?? MAX_REPORT_LOG_FILES)) {
      const file = join(inputs.logsDir, name);
      const from = lastPartStart(file, size, maxLogBytes);
      if (from > 0) cut.push({ name, kept: size - from, size });
      logs.push({ name: `${REPORT_LOGS_DIR}/${name}`, file, from });
    }
  }
  const montage = inputs.project === null ? null : montageEntry(inputs.project);
  const montageOver = montage !== null && 'over' in montage ? montage.over : null;
  const sources: ZipSource[] = [{ name: REPORT_SUMMARY_NAME, data: Buffer.from(summaryText(inputs.summary, time, cut, montageOver), 'utf8') }, ...logs];
  if (isFile(inputs.settingsFile)) sources.push({ name: REPORT_SETTINGS_NAME, file: inputs.settingsFile });
  if (montage !== null && 'text' in montage) sources.push({ name: REPORT_MONTAGE_NAME, data: Buffer.from(montage.text, 'utf8') });
  mkdirSync(inputs.reportsDir, { recursive: true });
  const path = join(inputs.reportsDir, reportFileName(time));
  writeZipFile(path, sources);
  return { path, files: sources.length };
}
