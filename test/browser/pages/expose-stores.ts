// Added to the editor page by the harness only: the page singletons, for tests to seed and read.
import { commands } from '../../../renderer/commands/index.js';
import { previewEffect, previewTextAnimation, previewZoom } from '../../../renderer/inspector/hover-previews.js';
import { frameRecording } from '../../../renderer/preview/recording.js';
import { documentStore, playheadBus, uiStore } from '../../../renderer/store/index.js';

const singletons = { documentStore, uiStore, playheadBus, commands, previewEffect, previewTextAnimation, previewZoom, frameRecording };

/** What a page-state function of the harness is given. */
export type PageSingletons = typeof singletons;

Object.assign(globalThis, { __brovantiTest: singletons });
