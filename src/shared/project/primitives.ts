import { z } from 'zod';
import { MAX_TIME_SEC } from './limits.js';

export { MAX_TIME_SEC };

/** A UUID in its 8-4-4-4-12 text form, either case; no version bits are required. */
export const zId = z.guid();
export type Id = z.infer<typeof zId>;

export const HEX_COLOR_MESSAGE = 'expected #rrggbb or #rrggbbaa';

/** "#" and 6 or 8 hex digits: red, green, blue and optionally alpha. */
export const zHexColor = z.string().regex(/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, { message: HEX_COLOR_MESSAGE });
export type HexColor = z.infer<typeof zHexColor>;

export function isHexColor(value: unknown): value is HexColor {
  return zHexColor.safeParse(value).success;
}

/** A fraction from 0 to 1, both included. */
export const zNorm = z.number().min(0).max(1);
export type Norm = z.infer<typeof zNorm>;

/** A number of seconds from 0 to `MAX_TIME_SEC` (zod numbers refuse infinities). */
export const zSeconds = z.number().min(0).max(MAX_TIME_SEC);
export type Seconds = z.infer<typeof zSeconds>;

/** A length of time greater than 0, at most `MAX_TIME_SEC`. */
export const zDuration = z.number().positive().max(MAX_TIME_SEC);

/** A JSON number without a fractional part. */
export const zWhole = z.number().int();

/** A number strictly greater than 0. */
export const zPositive = z.number().positive();
