// The sticker retouch dialog: cuts a picture out of its background and hands the result back as
// PNG bytes. It never writes a file or changes the montage itself.

export type RetouchFlow = 'import' | 'laid';

export interface StickerRetouchProps {
  /** Absolute path of the picture. */
  path: string;
  /** Name shown in the title. */
  name: string;
  mode: RetouchFlow;
  /** Keep the picture as it is; only the import flow offers it. */
  onKeepAsIs?: () => void;
  onResult(png: Uint8Array): void;
  onClose(): void;
}

export function StickerRetouch(_props: StickerRetouchProps): null {
  return null;
}
