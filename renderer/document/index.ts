// The document operations, queries and tables, in one place for the command layer and the panels.
export * from './beat-detection.js';
export * from './beats.js';
export * from './effects.js';
export * from './framing.js';
export * from './items.js';
export * from './keyframe-edits.js';
export * from './linked.js';
export * from './links.js';
export * from './locate.js';
export * from './placement.js';
export * from './realign.js';
export * from './speed.js';
export * from './texts.js';
export * from './time.js';
export * from './timeline-edits.js';
export * from './tracks.js';
export * from './zoom-fades.js';
