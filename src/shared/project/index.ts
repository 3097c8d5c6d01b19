// The project document: its schemas, the types inferred from them and the helpers over them.
export * from './primitives.js';
export * from './vocabularies.js';
export * from './keyframes.js';
export * from './items.js';
export * from './document.js';
export * from './parse.js';
export * from './helpers.js';
