import { z } from 'zod';

/** The error of a failed reply: a code and a French text shown unchanged. */
export const zIpcError = z.object({
  code: z.string(),
  userMessage: z.string(),
});
export type IpcError = z.infer<typeof zIpcError>;

export const zIpcFailure = z.object({
  ok: z.literal(false),
  error: zIpcError,
});
export type IpcFailure = z.infer<typeof zIpcFailure>;

export interface IpcSuccess<T> {
  ok: true;
  data: T;
}

/** The answer of every request. */
export type IpcResult<T> = IpcSuccess<T> | IpcFailure;

/** The envelope shape of one request, over its reply shape. */
export function zIpcResult<S extends z.ZodType>(reply: S) {
  return z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), data: reply }), zIpcFailure]);
}

export function ipcFailure(code: string, userMessage: string): IpcFailure {
  return { ok: false, error: { code, userMessage } };
}
