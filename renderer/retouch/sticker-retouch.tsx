// The sticker retouch dialog: cuts a picture out of its background and hands the result back as
// PNG bytes. It never writes a file or changes the montage itself.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { createPortal } from 'react-dom';
import { BrandIcon } from '../icons/brand-icon.js';
import { useEscape } from '../shortcuts/escape.js';
import { DIALOG_BACKDROP, DIALOG_BOX, FLAT_LOOK, MAIN_LOOK, PRESSED_LOOK, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../ui/looks.js';
import { SLIDER, SliderRow } from '../ui/slider-row.js';
import type { RemovalMode } from './retouch-chain.js';
import { DEFAULT_TOLERANCE, MAX_ZOOM, MIN_ZOOM, zoomIn, zoomOut, zoomText } from './retouch-state.js';
import { useBrush, type Tool } from './use-brush.js';
import { usePersonRun } from './use-person-run.js';
import { useRetouchDrawing } from './use-retouch-drawing.js';
import { PREVIEW_MAX_PX, useStageRoom, useViewZoom } from './use-retouch-view.js';
import { useSavePng } from './use-save-png.js';
import { useWorkingImage, type WorkingImage } from './use-working-image.js';
import './sticker-retouch.css';

/**
 * Changes the wording only: 'import' gives the title "Nouveau sticker" and the button "Garder ce
 * résultat", 'laid' gives "Retoucher" and "Remplacer". The "Garder tel quel" button depends on
 * onKeepAsIs being passed, not on this value.
 */
export type RetouchFlow = 'import' | 'laid';

/**
 * A file dragged onto the dialog is refused there. The dialog is a portal, so its events would go
 * on up the component tree to the editor's own drop handler and import the file behind it.
 */
function refuseDrop(event: DragEvent<HTMLElement>): void {
  // Keeps the browser from handling a dropped file its own way, which can mean opening it in place
  // of the page.
  event.preventDefault();
  event.stopPropagation();
  // Shows the "not allowed" cursor while a file hovers over the dialog.
  event.dataTransfer.dropEffect = 'none';
}

/**
 * There is no "open" flag: the dialog shows for as long as the parent keeps it mounted.
 */
export interface StickerRetouchProps {
  /** Absolute path of the picture. */
  path: string;
  /** When the file was last written, for a file the app may write again at that path. */
  modifiedMs?: number;
  /** Name shown in the title. */
  name: string;
  /**
   * Taken as `flow` inside the component, to keep it apart from the removal mode.
   */
  mode: RetouchFlow;
  /** Keep the picture as it is; only the import flow offers it. */
  onKeepAsIs?: () => void;
  onResult(png: Uint8Array): void;
  /**
   * Called by the ✕ button and by Escape. The saving hook gets onResult but not this one, so
   * closing after a result is up to the parent.
   */
  onClose(): void;
}

/** The person segmentation's engine, named in the tooltip of "Garder la personne". */
const SEGMENTATION_ENGINE = 'MediaPipe';

/**
 * 'none' is a choice like the others, so one button of the row is pressed at any time and the
 * brush can be put away.
 */
const TOOLS: readonly { tool: Tool; label: string; tip: string }[] = [
  { tool: 'none', label: 'Sans pinceau', tip: 'Aucun pinceau : la souris ne change rien à l’image' },
  { tool: 'erase', label: '🧽 Gomme', tip: 'Efface là où tu passes la souris' },
  { tool: 'restore', label: '🖌 Rétablir', tip: 'Remet l’image d’origine là où tu passes la souris' },
];

/**
 * 'plain' works with the tolerance slider, the two others with the person run, where 'person-fine'
 * takes the 'fine' model and 'person' the 'fast' one. The dialog tests only for 'plain', so a mode
 * added here would be treated as a person mode.
 */
const MODES: readonly { mode: RemovalMode; label: string; tip: string }[] = [
  { mode: 'plain', label: 'Fond uni', tip: 'Le fond part depuis les bords : pour un sticker sur fond d’une couleur' },
  { mode: 'person', label: 'Garder la personne', tip: `${SEGMENTATION_ENGINE} repère la personne sur une photo et enlève tout le reste` },
  { mode: 'person-fine', label: 'Détourage fin', tip: 'Le grand modèle (cheveux, peau, vêtements) : un bord plus précis, un peu plus long' },
];

/**
 * Gives the classes only; toggles set aria-pressed themselves. Plain action buttons use
 * look(false).
 */
const look = (on: boolean) => `${SECONDARY_BUTTON} ${on ? PRESSED_LOOK : FLAT_LOOK}`;

/**
 * The loaded image feeds the brush and the person run; their strokes and mask, with the settings
 * held here, go to useRetouchDrawing, which paints the canvas that useSavePng is given. The canvas
 * has the picture's own pixel size and the zoom changes only its CSS width, so the view does not
 * alter the result.
 */
export function StickerRetouch({ path, modifiedMs, name, mode: flow, onKeepAsIs, onResult, onClose }: StickerRetouchProps) {
  // Null until the picture is loaded, because the canvas is rendered only with an image. The hooks
  // therefore take the ref and look inside it when they run.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The stage is rendered even while loading or after an error. The hooks that measure it and
  // listen to its wheel attach once, on mount, and would find nothing if it came later with the
  // picture.
  const stageRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Starts off, so no person run begins on opening. Unticking keeps the mode, the tolerance and
  // any mask already found, so ticking again needs no second run.
  const [removing, setRemoving] = useState(false);
  const [removal, setRemoval] = useState<RemovalMode>('plain');
  const [tolerance, setTolerance] = useState(DEFAULT_TOLERANCE);
  // `fail` is handed to the saving hook, so loading and saving share one error. The error is
  // rendered independently of the image and can stand above a picture that is still shown.
  const { image, error, fail } = useWorkingImage(path, modifiedMs);
  // The inversion belongs to the picture it was chosen for: a new one starts without it.
  const [invertedOf, setInvertedOf] = useState<WorkingImage | null>(null);
  // Without the null test, two nulls would be equal and the inversion would count as on while the
  // picture loads.
  const inverted = image !== null && invertedOf === image;
  const personRun = usePersonRun(image, removing, removal);
  const brush = useBrush(image);
  const { tool, setTool, brushSize, setBrushSize, dispatch } = brush;
  // The strokes are kept when the removal mode or the tolerance changes, since they are a separate
  // input of the drawing. `undone` only decides whether "Refaire" is enabled.
  const { strokes, undone } = brush.history;
  const { stageRoom, stageWidth } = useStageRoom(boxRef, stageRef);
  const { zoom, setZoom, seeWhole } = useViewZoom(stageRef);
  const { person } = personRun;
  // Null while the run is idle, running or failed. The mask object stays the same between renders,
  // so it does not trigger a repaint by itself.
  const mask = person.status === 'done' ? person.mask : null;
  // A share from 0 to 1, shown as a whole percentage: 0.257 reads "26 %". The settings object is
  // new at each render, but the hook takes it apart and repaints only when one of its values
  // changes.
  const removed = useRetouchDrawing(canvasRef, image, { removing, removal, tolerance, mask, inverted, strokes });
  const { applying, apply } = useSavePng(canvasRef, image !== null, onResult, fail);

  // The box has tabIndex -1: it can take the focus from here without becoming a stop for the Tab
  // key.
  useEffect(() => {
    boxRef.current?.focus();
  }, []);

  // Escape closes the dialog wherever the focus is.
  useEscape('retouch', onClose);

  // Also runs for the mode already chosen, which is how a failed person search is tried again.
  const chooseMode = (next: RemovalMode) => {
    setRemoval(next);
    // A run starts only from the idle state. Without this, going from 'person' to 'person-fine'
    // would keep the fast model's mask. Both state changes land in the same render, so the new run
    // starts with the new mode.
    personRun.restart();
  };

  // The width at zoom 1 is the smallest of four limits; the last is the width at which the height
  // just fills the stage. A 1200 × 1800 picture in a stage 700 wide and 480 high gets min(760,
  // 1200, 700, 320) = 320, hence a height of 480. The picture's own width is among them so that a
  // small one is not enlarged.
  const wholeWidth = image === null ? 0 : Math.min(PREVIEW_MAX_PX, image.width, stageWidth, (stageRoom * image.width) / image.height);
  // Rounded after the zoom, so the rounding error is not multiplied: 333.33 at zoom 2 gives 667,
  // not 666.
  const shownWidth = Math.round(wholeWidth * zoom);
  const personMode = removal !== 'plain';

  // useStageRoom reads the padding and height of the box's parent and observes the box's direct
  // children. Keep the box directly inside the backdrop and the stage inside the box, or the
  // computed room will be wrong.
  return createPortal(
    <div
      className={`${DIALOG_BACKDROP} retouch-backdrop`}
      role="dialog"
      aria-modal="true"
      aria-label="Retoucher le sticker"
      data-sticker-retouch={flow}
      onDragEnter={refuseDrop}
      onDragOver={refuseDrop}
      onDragLeave={refuseDrop}
      onDrop={refuseDrop}
    >
      <div className={`${DIALOG_BOX} retouch-box`} ref={boxRef} tabIndex={-1}>
        <div className="retouch-head">
          <h2 className="retouch-title">{`${flow === 'import' ? 'Nouveau sticker' : 'Retoucher'} « ${name} »`}</h2>
          <button type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK} retouch-close`} aria-label="Fermer" onClick={onClose}>
            ✕
          </button>
        </div>

        <div className="retouch-stage" ref={stageRef} data-retouch-stage="" style={{ maxHeight: stageRoom }}>
          {error !== null && (
            <p className="retouch-error" role="alert">
              {error}
            </p>
          )}
          {error === null && image === null && <p className="retouch-loading">Chargement…</p>}
          {image !== null && (
            <canvas
              ref={canvasRef}
              width={image.width}
              height={image.height}
              className={`retouch-picture${tool === 'none' ? '' : ' retouch-picture-brush'}`}
              style={{ width: shownWidth }}
              data-retouch-picture=""
              {...brush.paint}
            />
          )}
        </div>

        <div className="retouch-controls">
          <div className="retouch-line">
            <label className="retouch-check">
              <input type="checkbox" checked={removing} onChange={(event) => setRemoving(event.target.checked)} />
              Enlever le fond
            </label>
            {(removing || strokes.length > 0) && <span className="retouch-share" data-retouch-share="">{`${Math.round(removed * 100)} % enlevé`}</span>}
          </div>

          <div className="retouch-row" role="group" aria-label="Retoucher à la main">
            {TOOLS.map((choice) => (
              <button key={choice.tool} type="button" className={look(tool === choice.tool)} aria-pressed={tool === choice.tool} data-tip={choice.tip} onClick={() => setTool(choice.tool)}>
                {choice.label}
              </button>
            ))}
            {removing && (
              <button type="button" className={look(inverted)} aria-pressed={inverted} data-tip="Garder ce qui est enlevé, enlever ce qui est gardé" onClick={() => setInvertedOf(inverted ? null : image)}>
                ⇄ Inverser
              </button>
            )}
            {strokes.length > 0 && (
              <button type="button" className={look(false)} data-tip="Effacer tous les coups de pinceau" onClick={() => dispatch({ kind: 'clear' })}>
                Tout effacer
              </button>
            )}
          </div>

          <div className="retouch-row">
            <button type="button" className={look(false)} data-tip="Annuler le dernier coup de pinceau (Ctrl + Z)" disabled={strokes.length === 0} onClick={() => dispatch({ kind: 'undo' })}>
              <BrandIcon name="undo" size={16} />
              Annuler
            </button>
            <button type="button" className={look(false)} data-tip="Refaire (Ctrl + Y)" disabled={undone.length === 0} onClick={() => dispatch({ kind: 'redo' })}>
              <BrandIcon name="redo" size={16} />
              Refaire
            </button>
            <span className="retouch-zoom-word">Zoom</span>
            <button type="button" className={look(false)} data-tip="Revenir à l'image entière" disabled={zoom <= MIN_ZOOM} onClick={seeWhole}>
              Voir en entier
            </button>
            <button type="button" className={`${look(false)} retouch-square`} data-tip="Dézoomer la vue" aria-label="Dézoomer la vue" disabled={zoom <= MIN_ZOOM} onClick={() => setZoom(zoomOut)}>
              <BrandIcon name="zoom-out" size={16} />
            </button>
            <span className="retouch-zoom" data-retouch-zoom="">
              {zoomText(zoom)}
            </span>
            <button
              type="button"
              className={`${look(false)} retouch-square`}
              data-tip="Zoomer la vue pour gommer finement (Ctrl + molette)"
              aria-label="Zoomer la vue pour gommer finement (Ctrl + molette)"
              disabled={zoom >= MAX_ZOOM}
              onClick={() => setZoom(zoomIn)}
            >
              <BrandIcon name="zoom-in" size={16} />
            </button>
          </div>

          {tool !== 'none' && (
            <SliderRow label="Taille du pinceau" value={`${brushSize} px`}>
              <input type="range" className={SLIDER} min={4} max={80} step={1} value={brushSize} aria-label="Taille du pinceau" onChange={(event) => setBrushSize(Number(event.target.value))} />
            </SliderRow>
          )}

          {removing && (
            <div className="retouch-row" role="group" aria-label="Ce qu’on enlève">
              {MODES.map((choice) => (
                <button key={choice.mode} type="button" className={look(removal === choice.mode)} aria-pressed={removal === choice.mode} data-tip={choice.tip} onClick={() => chooseMode(choice.mode)}>
                  {choice.label}
                </button>
              ))}
            </div>
          )}

          {removing && personMode && person.status !== 'idle' && (
            <p className={`retouch-person${person.status === 'error' ? ' retouch-error' : ''}`} data-retouch-person={person.status}>
              {person.status === 'running' && 'Je cherche la personne…'}
              {person.status === 'done' && 'La personne est gardée, le reste est enlevé. Si ce n’est pas ça, essaie « Fond uni ».'}
              {person.status === 'error' && person.message}
            </p>
          )}

          {removing && !personMode && (
            <>
              <SliderRow label="Tolérance" value={String(tolerance)}>
                <input type="range" className={SLIDER} min={0} max={100} step={1} value={tolerance} aria-label="Tolérance du fond" onChange={(event) => setTolerance(Number(event.target.value))} />
              </SliderRow>
              <p className="retouch-hint">Le fond part depuis les bords : monte la tolérance s’il en reste, baisse-la s’il mange le sujet.</p>
            </>
          )}
        </div>

        <div className="retouch-foot">
          {onKeepAsIs !== undefined && (
            <button type="button" className={look(false)} onClick={onKeepAsIs}>
              Garder tel quel
            </button>
          )}
          <button type="button" className={`${PRIMARY_BUTTON} ${MAIN_LOOK}`} disabled={image === null || applying} onClick={apply}>
            {applying ? '…' : flow === 'import' ? 'Garder ce résultat' : 'Remplacer'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
