// Where the effects tab previews an effect: the shot under the playhead, or 3 s from it in a gap.
import { DEFAULT_EFFECT_DURATION_SEC, effectSpanAt, type Span } from '../../document/index.js';
import { documentStore } from '../../store/document-store.js';
import { playheadBus } from '../../store/buses.js';

export function previewSpan(): Span {
  const project = documentStore.getState().project;
  const timeSec = playheadBus.get();
  if (project === null) return { startTime: timeSec, duration: DEFAULT_EFFECT_DURATION_SEC };
  return effectSpanAt(project, timeSec);
}
