// The editor's bar under the title bar: the editing toolbar with undo, redo and the export button
// or pill, then the project row (an import under way, the thumbnail editor's banner or the
// montage's name, and its save, share and close), and the notice toast.
import type { ReactNode } from 'react';
import { commands } from '../commands/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import type { BrandIconName } from '../icons/icon-bodies.js';
import { KEY_HINTS } from '../shortcuts/key-hints.js';
import { useDocument, useUi } from '../store/hooks.js';
import { uiStore, type ExportJob } from '../store/ui-store.js';
import { DANGER_LOOK, DISPLAY_FACE, EXPORT_LOOK, FLAT_LOOK, ICON_BUTTON, MAIN_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import { NoticeToast } from './notice-toast.js';
import './top-bar.css';

interface ToolProps {
  icon: BrandIconName;
  /**
   * Goes into data-tip; when left out, React writes no attribute at all.
   */
  tip?: string;
  /**
   * Becomes aria-label, which replaces the visible word as the accessible name. An icon alone has
   * no text, so it needs one.
   */
  label?: string;
  look?: string;
  disabled?: boolean;
  onClick(): void;
  /**
   * Only undefined counts as an icon alone. Passing null would show no word but still give the
   * wide button class.
   */
  children?: ReactNode;
}

/** An icon alone in a square, or an icon before its word. */
function Tool({ icon, tip, label, look = FLAT_LOOK, disabled, onClick, children }: ToolProps) {
  // The size class follows from the children and the colours from look, so a caller picks only the
  // look. With no look given, the button is flat.
  return (
    <button
      type="button"
      className={`${children === undefined ? ICON_BUTTON : SECONDARY_BUTTON} ${look}`}
      data-tip={tip}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <BrandIcon name={icon} />
      {children}
    </button>
  );
}

/**
 * Shared by all the states of the export control: a click only opens the export view, and never
 * starts or cancels a job by itself.
 */
const openExport = () => uiStore.getState().setExportOpen(true);

/**
 * Shows one button whose text and look follow the job: null means no export to report, otherwise
 * the phase decides. It holds no state of its own, so it changes only when Toolbar passes another
 * job.
 */
function ExportControl({ job }: { job: ExportJob | null }) {
  if (job === null) {
    return (
      <Tool icon="export" tip="Fabriquer la vidéo finale" look={EXPORT_LOOK} onClick={openExport}>
        EXPORTER
      </Tool>
    );
  }
  // Each phase returns its own button and there is no default, so a phase added to ExportJob needs
  // a case here too.
  switch (job.phase) {
    case 'running':
      // The ratio runs from 0 to 1 and is rounded half up to a whole percent: 0.426 gives 42.6,
      // plus 0.5 is 43.1, shown as 43. From 0.995 up it reads 100 while the phase is still
      // running.
      return (
        <Tool icon="export" tip="Export en cours — clique pour voir" onClick={openExport}>
          {`Export ${Math.floor(job.ratio * 100 + 0.5)} %`}
        </Tool>
      );
    case 'done':
      return (
        <Tool icon="export" tip="Ta vidéo est prête" look={EXPORT_LOOK} onClick={openExport}>
          Vidéo prête
        </Tool>
      );
    case 'failed':
      return (
        <Tool icon="export" tip="L’export a échoué — clique pour voir" onClick={openExport}>
          Export raté
        </Tool>
      );
  }
}

/**
 * Reads the undo state from the document store and the export job from the UI store; the clicks go
 * through commands, except help and export, which set the UI store directly.
 */
function Toolbar() {
  const canUndo = useDocument((s) => s.canUndo);
  const canRedo = useDocument((s) => s.canRedo);
  // The undo and redo labels only complete the tips. Whether a button is enabled depends on
  // canUndo and canRedo, and a missing label becomes an empty string so that the tip never shows
  // "undefined" or "null".
  const undoLabel = useDocument((s) => s.undoLabel);
  const redoLabel = useDocument((s) => s.redoLabel);
  const exportJob = useUi((s) => s.exportJob);

  return (
    <div className="top-bar-tools" role="toolbar" aria-label="Outils du montage">
      <span className={`top-bar-heading ${DISPLAY_FACE}`}>Brovanti</span>
      <Tool
        icon="undo"
        tip={canUndo ? `Annuler la dernière action : ${undoLabel ?? ''}` : 'Rien à annuler'}
        label="Annuler la dernière action"
        disabled={!canUndo}
        onClick={() => commands.undo()}
      />
      <Tool
        icon="redo"
        tip={canRedo ? `Rétablir : ${redoLabel ?? ''}` : 'Rien à rétablir'}
        label="Rétablir l'action annulée"
        disabled={!canRedo}
        onClick={() => commands.redo()}
      />
      <span className="top-bar-separator" aria-hidden="true" />
      <Tool icon="video-plus" tip="Ajouter une vidéo" label="Ajouter une vidéo" onClick={() => void commands.importMedia()}>
        Vidéo
      </Tool>
      <Tool icon="waveform" tip="Ajouter un son de ton ordinateur (mp3, wav…)" label="Ajouter un son" onClick={() => void commands.importMedia('audio')}>
        Son
      </Tool>
      <Tool icon="split" tip={KEY_HINTS.split} onClick={() => commands.splitAtPlayhead()}>
        Diviser
      </Tool>
      <Tool icon="trash" tip={KEY_HINTS.delete} look={DANGER_LOOK} onClick={() => commands.deleteSelection()}>
        Enlever
      </Tool>
      <Tool icon="marker" tip={KEY_HINTS.marker} onClick={() => commands.addMarkerAtPlayhead()}>
        Marqueur
      </Tool>
      <span className="top-bar-push" />
      <Tool icon="zoom-out" tip={KEY_HINTS.zoomOut} label="Dézoomer" onClick={() => commands.zoomOut()} />
      <Tool icon="zoom-in" tip={KEY_HINTS.zoomIn} label="Zoomer" onClick={() => commands.zoomIn()} />
      <Tool icon="fit" tip={KEY_HINTS.fitToContent} label="Tout voir" onClick={() => commands.fitToContent()} />
      <Tool icon="help" tip="Comment ça marche ? (?)" label="Afficher l'aide" onClick={() => uiStore.getState().setHelpOpen(true)} />
      <ExportControl job={exportJob} />
    </div>
  );
}

/**
 * The moving part is hidden from screen readers, which get the file name through the status role.
 * The bar shows no percentage, since only the name is passed in.
 */
function ImportUnderWay({ fileName }: { fileName: string }) {
  return (
    <div className="top-bar-import" role="status">
      <span className="top-bar-import-bar" aria-hidden="true" />
      <span className="top-bar-import-name">{fileName}</span>
      <button type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`} onClick={() => commands.cancelImport()}>
        Annuler
      </button>
    </div>
  );
}

/**
 * Offers the two ways out of thumbnail editing, keep or cancel. Neither button touches the flag
 * here: the banner goes when thumbnailEditing turns false in the UI store.
 */
function ThumbnailBanner() {
  return (
    <div className="top-bar-thumbnail" role="status">
      <BrandIcon name="image" />
      <span className="top-bar-thumbnail-text">
        <strong>Tu retouches la vignette</strong> — ajoute des textes et des stickers dessus, puis garde-la.
      </span>
      <Tool icon="check" look={MAIN_LOOK} onClick={() => void commands.keepThumbnail()}>
        Garder la vignette
      </Tool>
      <button type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`} onClick={() => commands.cancelThumbnail()}>
        Annuler
      </button>
    </div>
  );
}

/**
 * The import strip and the rest of the row are independent, so an import can show beside either
 * the banner or the montage's name.
 */
function ProjectRow() {
  const importing = useUi((s) => s.importing);
  // While this is true the banner takes the place of the name and of save, share and close, so
  // none of those can be clicked from this row.
  const thumbnailEditing = useUi((s) => s.thumbnailEditing);
  // With no project open the name is an empty string, so the row still renders.
  const name = useDocument((s) => s.project?.projectName ?? '');
  const dirty = useDocument((s) => s.dirty);

  return (
    <div className="top-bar-project">
      {importing !== null && <ImportUnderWay fileName={importing.fileName} />}
      {thumbnailEditing ? (
        <ThumbnailBanner />
      ) : (
        <>
          <span className="top-bar-name" data-project-name="">
            <span className="top-bar-name-text">{name}</span>
            {dirty && <span className="top-bar-modified"> · modifié</span>}
          </span>
          <div className="top-bar-project-actions">
            <Tool icon="save" onClick={() => void commands.save()}>
              Enregistrer
            </Tool>
            <Tool icon="share" tip="Mettre le montage et ses vidéos dans un seul fichier, à donner à un copain" onClick={() => void commands.sharePackage()}>
              Partager
            </Tool>
            <Tool icon="close" tip="Fermer ce montage et revenir à l’accueil" onClick={() => commands.closeProject()}>
              Fermer
            </Tool>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Takes no props: each of the three children reads the stores it needs. NoticeToast renders
 * nothing while there is no notice, so it can stay mounted here.
 */
export function TopBar() {
  return (
    <div className="top-bar">
      <Toolbar />
      <ProjectRow />
      <NoticeToast />
    </div>
  );
}
