import type { z } from 'zod';
import type { Logger } from '../logger.js';
import { summariseIssues } from '../project/parse-issues.js';
import { GENERIC_USER_MESSAGE, IPC_INVALID_REQUEST, IPC_INVALID_RESPONSE, IPC_UNHANDLED, isUserFacingError } from './errors.js';
import { ipcFailure, type IpcResult } from './result.js';

/** One entry of the request table: a name ("group:action"), the payload's shape and the reply data's shape. */
export interface ChannelDefinition<Name extends string = string, Req extends z.ZodType = z.ZodType, Res extends z.ZodType = z.ZodType> {
  readonly channel: Name;
  readonly request: Req;
  readonly response: Res;
}

export function channel<Name extends string, Req extends z.ZodType, Res extends z.ZodType>(
  name: Name,
  request: Req,
  response: Res,
): ChannelDefinition<Name, Req, Res> {
  return { channel: name, request, response };
}

/** The request as a handler receives it: parsed, defaults filled. */
export type RequestOf<D extends ChannelDefinition> = z.output<D['request']>;
/** The request as a sender may write it: fields with defaults may be left out. */
export type RequestInputOf<D extends ChannelDefinition> = z.input<D['request']>;
/** The reply data as the page receives it. */
export type ReplyOf<D extends ChannelDefinition> = z.output<D['response']>;
/** The reply as a handler may answer it: the guard fills the defaults. */
export type ReplyInputOf<D extends ChannelDefinition> = z.input<D['response']>;

export type GuardedHandler<D extends ChannelDefinition> = (request: RequestOf<D>) => ReplyInputOf<D> | PromiseLike<ReplyInputOf<D>>;

/** Who is calling: handlers find the calling page's window from it and send that page its events. */
export interface CallContext {
  /** The window whose page sent the request. */
  readonly windowId: string;
  /** Sends an event to the calling page; does nothing once that page is gone. */
  send(eventName: string, payload: unknown): void;
}

export type ChannelHandler<D extends ChannelDefinition> = (
  request: RequestOf<D>,
  context: CallContext,
) => ReplyInputOf<D> | PromiseLike<ReplyInputOf<D>>;

/** Answers one request's raw payload with its envelope; rejects only when logging fails. */
export type RawRequestHandler = (payload: unknown, context: CallContext) => Promise<IpcResult<unknown>>;

/** The platform's request/reply facility between the pages and the main process. */
export interface RequestHost {
  /** Answers every call of `name`, from any page, with `handler`'s envelope. Throws when `name` already has a handler. */
  handle(name: string, handler: RawRequestHandler): void;
}

export interface RegisterDependencies {
  logger: Logger;
  host: RequestHost;
}

type Settled<T> = { kind: 'reply'; data: T } | { kind: 'invalid'; issues: z.core.$ZodIssue[] } | { kind: 'thrown'; error: unknown };

type ParsedRequest<T> = { kind: 'valid'; data: T } | { kind: 'invalid'; fields: Record<string, unknown> };

/** Parses the raw payload; a payload that cannot even be read (a throwing getter, a proxy) is invalid too. */
function parseRequest<T>(shape: z.ZodType, rawPayload: unknown): ParsedRequest<T> {
  try {
    const parsed = shape.safeParse(rawPayload);
    if (parsed.success) return { kind: 'valid', data: parsed.data as T };
    return { kind: 'invalid', fields: summariseIssues(parsed.error.issues) as unknown as Record<string, unknown> };
  } catch (error) {
    return { kind: 'invalid', fields: { issueCount: 0, issues: [], error } };
  }
}

/**
 * Validates the payload, runs the handler, validates its reply, and turns every failure into
 * the failure envelope with one error line. Only a failing logger makes it reject.
 */
export async function invokeGuarded<D extends ChannelDefinition>(
  definition: D,
  handler: GuardedHandler<D>,
  rawPayload: unknown,
  logger: Logger,
): Promise<IpcResult<ReplyOf<D>>> {
  const name = definition.channel;
  const request = parseRequest<RequestOf<D>>(definition.request, rawPayload);
  if (request.kind === 'invalid') {
    // A bounded summary: the first issues and their count, never the payload.
    logger.error('invalid IPC request', { channel: name, ...request.fields });
    return ipcFailure(IPC_INVALID_REQUEST, GENERIC_USER_MESSAGE);
  }

  // Logging stays outside the catch: a logger failure must end the call, not become an envelope.
  let settled: Settled<ReplyOf<D>>;
  try {
    const result = await handler(request.data);
    const reply = definition.response.safeParse(result);
    settled = reply.success ? { kind: 'reply', data: reply.data as ReplyOf<D> } : { kind: 'invalid', issues: reply.error.issues };
  } catch (error) {
    settled = { kind: 'thrown', error };
  }

  switch (settled.kind) {
    case 'reply':
      return { ok: true, data: settled.data };
    case 'invalid':
      logger.error('invalid IPC response', { channel: name, ...summariseIssues(settled.issues) });
      return ipcFailure(IPC_INVALID_RESPONSE, GENERIC_USER_MESSAGE);
    case 'thrown': {
      const { error } = settled;
      if (isUserFacingError(error)) {
        logger.error(error.message, { channel: name, code: error.code, technical: error.technical, error });
        return ipcFailure(error.code, error.userMessage);
      }
      logger.error('unhandled IPC failure', { channel: name, error });
      return ipcFailure(IPC_UNHANDLED, GENERIC_USER_MESSAGE);
    }
  }
}

/** Attaches the one handler of a request; every call of its name then runs through `invokeGuarded`. */
export function registerHandler<D extends ChannelDefinition>(definition: D, handler: ChannelHandler<D>, dependencies: RegisterDependencies): void {
  const { logger, host } = dependencies;
  host.handle(definition.channel, (payload, context) =>
    invokeGuarded(definition, (request) => handler(request, context), payload, logger),
  );
}
