import type { IngestStep } from '../../shared/ipc/records.js';
import { clamp01 } from '../../shared/maths.js';

export type { IngestStep };

/** What an ingest is doing, as its progress records tell the page. */
export type IngestProgressState = 'probing' | 'proxying' | 'ready';

export interface IngestMedia {
  kind: 'video' | 'audio';
  durationSec: number;
}

export interface IngestProgress {
  state: IngestProgressState;
  step: IngestStep;
  /** Overall, 0 to 1, never decreasing. */
  ratio: number;
  /** The step's own ratio, or null when the step cannot measure itself. */
  stepRatio: number | null;
  label: string;
  media?: IngestMedia;
}

export interface ReportExtras {
  label?: string;
  media?: IngestMedia;
}

export type Reporter = (state: IngestProgressState, step: IngestStep, stepRatio: number | null, extras?: ReportExtras) => void;

export const LABELS: Readonly<Record<IngestStep, string>> = {
  probe: 'Analyse du fichier…',
  proxy: 'Préparation de la vidéo…',
  peaks: 'Analyse du son…',
  filmstrip: 'Création des vignettes…',
};

/** Each step's share of the overall ratio. */
export const STEP_SPAN: Readonly<Record<IngestStep, readonly [number, number]>> = {
  probe: [0, 0.05],
  proxy: [0.05, 0.7],
  peaks: [0.7, 0.85],
  filmstrip: [0.85, 1],
};

export function makeReporter(onProgress?: (progress: IngestProgress) => void): Reporter {
  if (!onProgress) return () => {};
  let ratio = 0;
  let media: IngestMedia | undefined;
  return (state, step, stepRatio, extras = {}) => {
    if (extras.media) media = extras.media;
    const [start, end] = STEP_SPAN[step];
    const clamped = stepRatio === null ? 0 : clamp01(stepRatio);
    ratio = state === 'ready' ? 1 : Math.max(ratio, start + (end - start) * clamped);
    const record: IngestProgress = { state, step, ratio, stepRatio, label: extras.label ?? LABELS[step] };
    if (media) record.media = media;
    onProgress(record);
  };
}
