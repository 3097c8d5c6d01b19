// Test page for the compositor in Chromium: the same cases as the Node tests, on OffscreenCanvas.
import { ensureTextFontsLoaded } from '../font-loader.js';
import { drawerBehaviour, drawerTimings, fontSmoke, parityFrame, wrapAtScales } from './drawer-cases.js';

/**
 * Goes in steps of 0x8000 bytes because spreading a whole frame into one call could exceed the
 * engine's limit on arguments. btoa accepts the text because each character code is a byte.
 */
function base64(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...Array.from(bytes).slice(i, i + 0x8000));
  return btoa(text);
}

// Puts the cases on the global object, where a test can call them by name. Each waits for the
// fonts first, since rasterising text throws without them.
Object.assign(globalThis, {
  drawerBehaviour: async () => {
    await ensureTextFontsLoaded();
    return drawerBehaviour();
  },
  fontSmoke: async () => {
    await ensureTextFontsLoaded();
    return fontSmoke();
  },
  wrapAtScales: async () => {
    await ensureTextFontsLoaded();
    return wrapAtScales();
  },
  drawerTimings: async (width: number, height: number, rounds: number) => {
    await ensureTextFontsLoaded();
    return drawerTimings(width, height, rounds);
  },
  parityFrame: async (width: number, height: number) => {
    await ensureTextFontsLoaded();
    const frame = parityFrame(width, height);
    // The pixels leave the page as one string rather than as an array of numbers.
    return { ...frame, rgba: base64(frame.rgba) };
  },
});
