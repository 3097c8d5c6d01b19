import { zProjectFile, type ProjectFile } from './document.js';
import { summariseIssues, type KeptIssue } from './parse-issues.js';

export type ProjectIssue = KeptIssue;

export const PROJECT_PARSE_MESSAGE = 'Ce fichier de projet est invalide ou abîmé.';

/** A document that failed validation, with the first issues found and how many there were. */
export class ProjectParseError extends Error {
  override readonly name = 'ProjectParseError';
  readonly issues: readonly ProjectIssue[];
  readonly issueCount: number;

  constructor(message: string = PROJECT_PARSE_MESSAGE, issues: readonly ProjectIssue[] = [], issueCount: number = issues.length) {
    super(message);
    this.issues = issues;
    this.issueCount = issueCount;
  }
}

/**
 * Migrates a parsed project file to the current version, then validates it.
 * Whatever `migrate` throws reaches the caller unchanged.
 */
export function parseProject(raw: unknown, migrate: (raw: unknown) => unknown): ProjectFile {
  const migrated = migrate(raw);
  const result = zProjectFile.safeParse(migrated);
  if (!result.success) {
    const { issues, issueCount } = summariseIssues(result.error.issues);
    throw new ProjectParseError(PROJECT_PARSE_MESSAGE, issues, issueCount);
  }
  return result.data;
}
