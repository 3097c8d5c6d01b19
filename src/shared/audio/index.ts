// Voice-effect recipes shared by the export mix and the editor's audio preview.
export * from './voice-params.js';
