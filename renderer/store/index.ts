// The page's stores, buses and caches.
export * from './buses.js';
export * from './document-store.js';
export * from './history.js';
export * from './hooks.js';
export * from '../document/patches.js';
export * from './peaks-cache.js';
export * from './trace.js';
export * from './ui-store.js';
