// The export dialog: the montage's format and the choices, then the running, done or failed view
// of the page's export job.
import { useEffect, useId, useRef, useState } from 'react';
import {
  EXPORT_CONTAINERS,
  EXPORT_PRESETS,
  EXPORT_QUALITIES,
  presetForCanvas,
  resolutionFor,
  type ExportChoice,
  type ExportContainer,
  type ExportPreset,
  type ExportQuality,
} from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { revealExport } from '../ipc/client.js';
import { useUi } from '../store/hooks.js';
import type { ExportJob } from '../store/ui-store.js';
import { DIALOG_BACKDROP, DIALOG_BOX, DISPLAY_FACE, FLAT_LOOK, FOCUS, MAIN_LOOK, PRESSED_LOOK, PRIMARY_BUTTON } from '../ui/looks.js';
import { exportRunner, remaining } from './export-runner.js';
import './export-dialog.css';

/**
 * The value also completes the CSS class `export-shape-…` and fills `data-export-shape`, so a
 * renamed shape needs its style rule renamed too.
 */
export type FormatShape = 'tall' | 'square' | 'wide';

/**
 * Compares the two sides: 1080 × 1920 is 'tall', 1080 × 1080 'square' and 1920 × 1080 'wide'. It
 * needs just the two sizes, not a whole preset.
 */
export function shapeOf(preset: Pick<ExportPreset, 'width' | 'height'>): FormatShape {
  if (preset.height > preset.width) return 'tall';
  return preset.height === preset.width ? 'square' : 'wide';
}

export interface ExportDialogProps {
  project: ProjectFile;
  /**
   * Hides the dialog. It is also called while an export runs, so it must not be taken as the end
   * of the job.
   */
  onClose(): void;
}

/**
 * Chooses one of four views from the store's job: no job gives the choices, otherwise the phase
 * decides. The buttons act through `exportRunner`, which changes the job in the store, and that
 * change brings the next view.
 */
export function ExportDialog({ project, onClose }: ExportDialogProps) {
  // Read from the store and not kept here, so a dialog reopened during an export shows the job
  // where it stands.
  const job = useUi((s) => s.exportJob);
  // Made afresh each time the dialog is shown; kept while it stays, so "Réessayer" finds them again.
  const [quality, setQuality] = useState<ExportQuality>('hd');
  // Both choices are held here and not in ChoiceView, which is unmounted as soon as a job starts
  // and would lose them.
  const [container, setContainer] = useState<ExportContainer>('mp4');
  const headingId = useId();
  // The panel has tabIndex -1, so a script can focus it although it is not a stop for the Tab key.
  const panel = useRef<HTMLDivElement>(null);

  // Each view's buttons replace the last one's: the focus goes back to the dialog, not to the page under it.
  const view = job?.phase ?? 'choice';
  // Depends on the phase and not on the job. Each progress event puts a new job object in the
  // store, and following that would pull the focus away from a button the user had reached.
  useEffect(() => panel.current?.focus(), [view]);

  // Used by the done and failed views, whose job has to go along with the dialog. The running view
  // gets `onClose` itself, so hiding it keeps the job.
  const close = () => {
    exportRunner.dismiss();
    onClose();
  };

  return (
    <div className={DIALOG_BACKDROP}>
      <div ref={panel} className={`${DIALOG_BOX} export-panel`} role="dialog" aria-modal="true" aria-labelledby={headingId} tabIndex={-1}>
        <h2 id={headingId} className={`export-title ${DISPLAY_FACE}`}>
          Exporter la vidéo
        </h2>
        {job === null ? (
          <ChoiceView project={project} quality={quality} container={container} onQuality={setQuality} onContainer={setContainer} onCancel={onClose} />
        ) : job.phase === 'running' ? (
          <RunningView job={job} onHide={onClose} />
        ) : job.phase === 'done' ? (
          <DoneView outputPath={job.outputPath} onClose={close} />
        ) : (
          <FailedView message={job.message} onClose={close} />
        )}
      </div>
    </div>
  );
}

/**
 * The view holds no state of its own: the chosen values come in, and each click goes back up to
 * ExportDialog.
 */
interface ChoiceViewProps {
  project: ProjectFile;
  quality: ExportQuality;
  container: ExportContainer;
  onQuality(quality: ExportQuality): void;
  onContainer(container: ExportContainer): void;
  onCancel(): void;
}

function ChoiceView({ project, quality, container, onQuality, onContainer, onCancel }: ChoiceViewProps) {
  // The preset is not a choice of the dialog. It is worked out from the canvas at each render, so
  // it follows the project.
  const presetId = presetForCanvas(project.canvas);
  const preset = EXPORT_PRESETS[presetId];
  const shape = shapeOf(preset);
  // The quality scales the preset: the 1080 × 1920 format at '4k' gives 2160 × 3840. The drawn
  // shape ignores this, since the proportions stay the same.
  const size = resolutionFor(presetId, quality);
  // "Exporter" sends the project of the latest render, so an edit made while the dialog is open is
  // part of the video. The promise of `start` is dropped because its outcome comes back through
  // the store's job.
  return (
    <>
      <div className="export-format">
        <div className={`export-shape export-shape-${shape}`} data-export-shape={shape} aria-hidden="true" />
        <div className="export-format-text">
          <p className={`export-format-label ${DISPLAY_FACE}`}>{preset.label}</p>
          <p className="export-format-size" data-export-size="">
            {`${size.width} × ${size.height} — ${preset.hint}`}
          </p>
          <p className="export-note">C’est le format de ton montage. Pour en changer, ferme cette fenêtre et choisis « Format de la vidéo » dans Réglages.</p>
        </div>
      </div>
      <ChoiceGroup title="Qualité" rows={EXPORT_QUALITIES} chosen={quality} onChoose={onQuality} />
      <ChoiceGroup title="Fichier" rows={EXPORT_CONTAINERS} chosen={container} onChoose={onContainer} />
      <Actions main="Exporter" onMain={() => void exportRunner.start(project, presetId, quality, container)} other="Annuler" onOther={onCancel} />
    </>
  );
}

/**
 * The type parameter ties the rows, the chosen id and the callback together, so a container id
 * cannot be passed to the quality group.
 */
interface ChoiceGroupProps<Id extends string> {
  title: string;
  rows: readonly ExportChoice<Id>[];
  chosen: Id;
  onChoose(id: Id): void;
}

/**
 * A row of toggle buttons with one pressed at a time. Clicking the pressed one chooses the same id
 * again, so a group cannot end up with nothing chosen.
 */
function ChoiceGroup<Id extends string>({ title, rows, chosen, onChoose }: ChoiceGroupProps<Id>) {
  // Names the group and also begins the ids of its hints, which keeps the hints of the two groups
  // apart.
  const titleId = useId();
  return (
    <div className="export-group" role="group" aria-labelledby={titleId}>
      <h3 id={titleId} className="export-group-title">
        {title}
      </h3>
      <div className="export-choices">
        {rows.map((row) => {
          const active = row.id === chosen;
          // The aria-label replaces the button's whole content as its name, so the hint is
          // attached again through aria-describedby.
          return (
            <button
              key={row.id}
              type="button"
              className={`${FOCUS} export-choice ${active ? PRESSED_LOOK : FLAT_LOOK}`}
              aria-pressed={active}
              aria-label={row.label}
              aria-describedby={`${titleId}-${row.id}`}
              data-tip={row.hint}
              onClick={() => onChoose(row.id)}
            >
              <span className="export-choice-label">{row.label}</span>
              <span id={`${titleId}-${row.id}`} className="export-choice-hint">
                {row.hint}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A view's two buttons: the main one, then the other. */
function Actions({ main, onMain, other, onOther }: { main: string; onMain(): void; other: string; onOther(): void }) {
  return (
    <div className="export-actions">
      <button type="button" className={`${PRIMARY_BUTTON} ${MAIN_LOOK}`} onClick={onMain}>
        {main}
      </button>
      <button type="button" className={`${PRIMARY_BUTTON} ${FLAT_LOOK}`} onClick={onOther}>
        {other}
      </button>
    </div>
  );
}

/**
 * Draws whatever the job holds and keeps no timer: the numbers move when a progress event renews
 * the job. "Annuler l'export" just sends the request, and this view stays until the export's own
 * reply arrives.
 */
function RunningView({ job, onHide }: { job: Extract<ExportJob, { phase: 'running' }>; onHide(): void }) {
  // One rounded number feeds the bar, its aria value and the text, so they cannot disagree. A
  // ratio of 0.254 reads 25, and 0.996 already reads 100 while the job is still running.
  const percent = Math.round(job.ratio * 100);
  return (
    <>
      <p className="export-text">Brovanti fabrique ta vidéo. Tu peux la laisser travailler — et continuer à monter pendant ce temps.</p>
      <div className="export-progress" role="progressbar" aria-label="Avancement de l'export" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="export-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="export-status" data-export-status="">
        {`${percent} % — ${remaining(job.etaMs)}`}
      </p>
      <Actions main="Continuer à monter pendant ce temps" onMain={onHide} other="Annuler l'export" onOther={() => exportRunner.cancel()} />
    </>
  );
}

/**
 * "Ouvrir le dossier" leaves the dialog and the job as they are, so the path stays on screen and
 * the folder can be opened again.
 */
function DoneView({ outputPath, onClose }: { outputPath: string; onClose(): void }) {
  return (
    <>
      <p className={`export-done ${DISPLAY_FACE}`}>Ta vidéo est prête !</p>
      <p className="export-path" data-export-path="">
        {outputPath}
      </p>
      <Actions main="Ouvrir le dossier" onMain={() => void revealExport(outputPath)} other="Fermer" onOther={onClose} />
    </>
  );
}

/**
 * "Réessayer" does not start the export again. It clears the failed job, which brings back the
 * choices with their last values, and the user presses "Exporter" once more.
 */
function FailedView({ message, onClose }: { message: string; onClose(): void }) {
  // The alert role makes a screen reader announce the message as soon as it appears.
  return (
    <>
      <p className="export-failure" role="alert">
        {message}
      </p>
      <Actions main="Réessayer" onMain={() => exportRunner.dismiss()} other="Fermer" onOther={onClose} />
    </>
  );
}
