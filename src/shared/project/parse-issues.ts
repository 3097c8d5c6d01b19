// A bounded summary of validation issues: a damaged or hostile document can fail in a million
// places, and neither a log line nor an error should carry them all.
import type { z } from 'zod';

/** How many issues a summary keeps. */
export const MAX_KEPT_ISSUES = 20;
const MAX_PATH_SEGMENTS = 16;
const MAX_TEXT = 200;

/** One issue as kept: its code, where (a path of keys and indices) and its message. */
export interface KeptIssue {
  code: string;
  path: (string | number)[];
  message: string;
}

export interface IssueSummary {
  /** How many issues there were in all. */
  issueCount: number;
  /** The first of them, each cut to a bounded size. */
  issues: KeptIssue[];
}

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

function keep(issue: z.core.$ZodIssue): KeptIssue {
  const path = issue.path.slice(0, MAX_PATH_SEGMENTS).map((key) => (typeof key === 'number' ? key : cut(String(key))));
  if (issue.path.length > MAX_PATH_SEGMENTS) path.push('…');
  return { code: issue.code, path, message: cut(String(issue.message)) };
}

/** The count and the first `max` issues, without the values that failed or nested union branches. */
export function summariseIssues(issues: readonly z.core.$ZodIssue[], max: number = MAX_KEPT_ISSUES): IssueSummary {
  return { issueCount: issues.length, issues: issues.slice(0, max).map(keep) };
}
