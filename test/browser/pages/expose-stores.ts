// Added to the editor page by the harness only: the page singletons, for tests to seed and read.
import { commands } from '../../../renderer/commands/index.js';
import { previewEffect, previewTextAnimation, previewZoom } from '../../../renderer/inspector/hover-previews.js';
import { frameRecording } from '../../../renderer/preview/recording.js';
import { documentStore, playheadBus, uiStore } from '../../../renderer/store/index.js';

Object.assign(globalThis, { __brovantiTest: { documentStore, uiStore, playheadBus, commands, previewEffect, previewTextAnimation, previewZoom, frameRecording } });
