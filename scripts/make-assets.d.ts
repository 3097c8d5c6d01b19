/** The relative paths of everything the built-in libraries ship, by library. */
export declare const ASSET_FILES: { sounds: string[]; music: string[]; stickers: string[] };

export declare function makeAssets(options: {
  assetsDir: string;
  ffmpegPath: string;
  loadCanvas: () => Promise<{ createCanvas(width: number, height: number): unknown }>;
}): Promise<string[]>;
