// The preview's view of the text fonts: loading, ready, or failed (texts then draw in a fallback face).
import { useEffect, useState } from 'react';
import { ensureTextFontsLoaded, type Scene } from '../compositor/index.js';
import { isTextFontLoaded } from '../compositor/font-loader.js';
import { trace } from '../store/index.js';
import { withFallbackFaces } from './render-steps.js';

export type FontsState = 'loading' | 'ready' | 'failed';

let state: FontsState = 'loading';
let settling: Promise<FontsState> | null = null;

/** Settles once the fonts loaded or failed; a failure is logged once for the page. */
export function settleTextFonts(): Promise<FontsState> {
  settling ??= ensureTextFontsLoaded().then(
    () => (state = 'ready'),
    (failure: unknown) => {
      trace('preview: polices non chargées, repli', { error: String((failure as { message?: unknown } | null)?.message ?? failure) });
      return (state = 'failed');
    },
  );
  return settling;
}

/** After a failed load, the scene's texts take a face that loaded. */
export function fallbackFacesIfNeeded(scene: Scene): void {
  if (state === 'failed') withFallbackFaces(scene, isTextFontLoaded);
}

export function useTextFonts(): FontsState {
  const [current, setCurrent] = useState(state);
  useEffect(() => {
    let live = true;
    void settleTextFonts().then((s) => live && setCurrent(s));
    return () => {
      live = false;
    };
  }, []);
  return current;
}
