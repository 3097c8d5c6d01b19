// The editor page's build: renderer/index.html and its entry (with the icon gallery) into dist/,
// styles extracted to static files, the content security policy written into each page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PRODUCTION_DIRECTIVES, serialise } from './src/shared/csp.js';
import { RUNTIME_FOLDER } from './renderer/retouch/person-segmenter.js';

// A policy delivered by a meta element cannot carry these; Chromium ignores them there and logs an error.
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

export function metaPolicy(): string {
  return serialise(Object.fromEntries(Object.entries(PRODUCTION_DIRECTIVES).filter(([name]) => !HEADER_ONLY.has(name))));
}

function policyMeta(): Plugin {
  return {
    name: 'brovanti-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any script or style sheet it must govern.
      handler: (html) => html.replace(/<meta charset="utf-8" \/>/, (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${metaPolicy()}" />`),
    },
  };
}

// The person segmenter's runtime, beside the page so that it comes from the page's own origin.
const SEGMENTER_RUNTIME = ['vision_wasm_internal', 'vision_wasm_nosimd_internal'].flatMap((name) => [`${name}.js`, `${name}.wasm`]);

function segmenterRuntime(): Plugin {
  return {
    name: 'brovanti-segmenter-runtime',
    apply: 'build',
    generateBundle() {
      for (const name of SEGMENTER_RUNTIME) {
        const source = readFileSync(fileURLToPath(new URL(`./node_modules/@mediapipe/tasks-vision/wasm/${name}`, import.meta.url)));
        this.emitFile({ type: 'asset', fileName: `${RUNTIME_FOLDER}/${name}`, source });
      }
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [react(), policyMeta(), segmenterRuntime()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Fonts and pictures stay files of the page's own origin: the policy allows no data: fonts.
    assetsInlineLimit: 0,
    // The preload helper would be an inline script, which the policy refuses.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./renderer/index.html', import.meta.url)),
        'icon-gallery': fileURLToPath(new URL('./renderer/icon-gallery.html', import.meta.url)),
      },
    },
  },
});
