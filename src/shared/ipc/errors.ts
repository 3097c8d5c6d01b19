/** Shown for every failure that is not a `UserFacingError`, and for invalid requests and replies. */
export const GENERIC_USER_MESSAGE = "Une erreur inattendue s'est produite. Le détail a été enregistré dans le journal.";

/** Codes set by the request guard and the page's request client. */
export const IPC_INVALID_REQUEST = 'ipc.invalid_request';
export const IPC_INVALID_RESPONSE = 'ipc.invalid_response';
export const IPC_UNHANDLED = 'ipc.unhandled';
export const IPC_BRIDGE_MISSING = 'ipc.bridge_missing';
export const IPC_MALFORMED_RESPONSE = 'ipc.malformed_response';

export interface UserFacingErrorParams {
  /** Technical text for the log, English as a rule; never shown. */
  message: string;
  /** French text shown to the user unchanged. */
  userMessage: string;
  /** A group, a dot and a snake-case reason ("media.probe_failed"); "PACKAGE_INVALID" is the one exception. */
  code: string;
  technical?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * A failure a user can meet. Its `name` is the concrete class's own; subclasses may also set it
 * to a string literal, which survives a minified bundle that renames classes.
 */
export class UserFacingError extends Error {
  readonly userMessage: string;
  readonly code: string;
  readonly technical: Record<string, unknown>;

  constructor(params: UserFacingErrorParams) {
    super(params.message, params.cause === undefined ? undefined : { cause: params.cause });
    this.name = new.target.name;
    this.userMessage = params.userMessage;
    this.code = params.code;
    this.technical = params.technical ?? {};
  }
}

export function isUserFacingError(value: unknown): value is UserFacingError {
  return value instanceof UserFacingError;
}

/** The text to show for any failure. */
export function toUserMessage(value: unknown): string {
  return isUserFacingError(value) ? value.userMessage : GENERIC_USER_MESSAGE;
}
