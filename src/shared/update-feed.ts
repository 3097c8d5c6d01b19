// The update feed's channel file: what the update service reads of an offer, and what the update
// client needs to download and check the file it names.
import { z } from 'zod';

const zVersion = z.string().regex(/^\d+\.\d+\.\d+$/, { message: 'version x.y.z' });

/** The offer as the update service judges it; other fields are ignored. */
export const zChannelInfo = z.object({
  version: zVersion,
  releaseNotes: z.union([z.string(), z.array(z.object({ note: z.string() })), z.null()]).optional(),
  minAppVersion: zVersion.optional(),
});
export type ChannelInfo = z.infer<typeof zChannelInfo>;

/** The whole channel file ("latest.json" at the feed address). */
export const zChannelFile = z.object({
  version: z.string().min(1),
  releaseNotes: z.unknown().optional(),
  minAppVersion: z.string().optional(),
  file: z.object({
    /** Absolute, or relative to the feed address. */
    url: z.string().min(1),
    size: z.number().int().positive(),
    /** The file's SHA-512, base64. */
    sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, { message: 'sha512 base64' }),
  }),
  /** Ed25519 signature, base64, of `signedText` of this file. */
  signature: z.string().min(1),
});
export type ChannelFile = z.infer<typeof zChannelFile>;

export const CHANNEL_FILE_NAME = 'latest.json';

/** The text the release tooling signs: the version and the file's size and hash, one a line. */
export function signedText(file: Pick<ChannelFile, 'version' | 'file'>): string {
  return `brovanti-update\n${file.version}\n${file.file.size}\n${file.file.sha512}\n`;
}
