import type { z } from 'zod';
import { zProjectFile, type ProjectFile } from './document.js';

export type ProjectIssue = z.core.$ZodIssue;

export const PROJECT_PARSE_MESSAGE = 'Ce fichier de projet est invalide ou abîmé.';

/** A document that failed validation, with every issue found. */
export class ProjectParseError extends Error {
  override readonly name = 'ProjectParseError';
  readonly issues: readonly ProjectIssue[];

  constructor(message: string = PROJECT_PARSE_MESSAGE, issues: readonly ProjectIssue[] = []) {
    super(message);
    this.issues = issues;
  }
}

/**
 * Migrates a parsed project file to the current version, then validates it.
 * Whatever `migrate` throws reaches the caller unchanged.
 */
export function parseProject(raw: unknown, migrate: (raw: unknown) => unknown): ProjectFile {
  const migrated = migrate(raw);
  const result = zProjectFile.safeParse(migrated);
  if (!result.success) throw new ProjectParseError(PROJECT_PARSE_MESSAGE, result.error.issues);
  return result.data;
}
