/** The technical message of anything thrown, for a log line or a trace: its `message`, else its text. */
export function errorMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}
