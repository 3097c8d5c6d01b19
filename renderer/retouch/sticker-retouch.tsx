// The sticker retouch dialog: cuts a picture out of its background and hands the result back as
// PNG bytes. It never writes a file or changes the montage itself.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type DragEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { BrushStroke } from './background-removal.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { SLIDER, SliderRow } from '../inspector/building-blocks.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { trace } from '../store/index.js';
import { DIALOG_BACKDROP, DIALOG_BOX, FLAT_LOOK, MAIN_LOOK, PRESSED_LOOK, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../ui/looks.js';
import { createRetouchChain } from './background-removal-chain.js';
import { segmentPerson, SegmenterUnavailable, type PersonMask } from './person-segmenter.js';
import { createRemovalKeeper, type RemovalMode, type Untouched } from './retouch-chain.js';
import {
  DEFAULT_BRUSH_PX,
  DEFAULT_TOLERANCE,
  EMPTY_HISTORY,
  MAX_ZOOM,
  MIN_ZOOM,
  brushReducer,
  wheelZoom,
  workingSize,
  zoomIn,
  zoomOut,
  zoomText,
} from './retouch-state.js';
import './sticker-retouch.css';

export type RetouchFlow = 'import' | 'laid';

/**
 * A file dragged onto the dialog is refused there. The dialog is a portal, so its events would go
 * on up the component tree to the editor's own drop handler and import the file behind it.
 */
function refuseDrop(event: DragEvent<HTMLElement>): void {
  event.preventDefault();
  event.stopPropagation();
  event.dataTransfer.dropEffect = 'none';
}

export interface StickerRetouchProps {
  /** Absolute path of the picture. */
  path: string;
  /** Name shown in the title. */
  name: string;
  mode: RetouchFlow;
  /** Keep the picture as it is; only the import flow offers it. */
  onKeepAsIs?: () => void;
  onResult(png: Uint8Array): void;
  onClose(): void;
}

type Tool = 'none' | 'erase' | 'restore';

type PersonState = { status: 'idle' } | { status: 'running' } | { status: 'done'; mask: PersonMask } | { status: 'error'; message: string };

/** The working image: its untouched pixels and the scaled picture the segmentation reads. */
interface WorkingImage extends Untouched {
  picture: HTMLCanvasElement;
}

const PREVIEW_MAX_PX = 760;
const STAGE_MIN_PX = 240;
/** The person segmentation's engine, named in the tooltip of "Garder la personne". */
const SEGMENTATION_ENGINE = 'MediaPipe';
const IDLE: PersonState = { status: 'idle' };

const TOOLS: readonly { tool: Tool; label: string; tip: string }[] = [
  { tool: 'none', label: 'Sans pinceau', tip: 'Aucun pinceau : la souris ne change rien à l’image' },
  { tool: 'erase', label: '🧽 Gomme', tip: 'Efface là où tu passes la souris' },
  { tool: 'restore', label: '🖌 Rétablir', tip: 'Remet l’image d’origine là où tu passes la souris' },
];

const MODES: readonly { mode: RemovalMode; label: string; tip: string }[] = [
  { mode: 'plain', label: 'Fond uni', tip: 'Le fond part depuis les bords : pour un sticker sur fond d’une couleur' },
  { mode: 'person', label: 'Garder la personne', tip: `${SEGMENTATION_ENGINE} repère la personne sur une photo et enlève tout le reste` },
  { mode: 'person-fine', label: 'Détourage fin', tip: 'Le grand modèle (cheveux, peau, vêtements) : un bord plus précis, un peu plus long' },
];

const look = (on: boolean) => `${SECONDARY_BUTTON} ${on ? PRESSED_LOOK : FLAT_LOOK}`;

/** Draws the picture into an off-screen canvas at the working size; null when no 2-D surface can be had. */
function prepare(image: HTMLImageElement): WorkingImage | null {
  const { width, height } = workingSize(image.naturalWidth, image.naturalHeight);
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const context = picture.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  try {
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return { width, height, pixels: context.getImageData(0, 0, width, height).data, picture };
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the child reads when the person could not be found; the technical cause goes to the trace. */
function personFailureText(failure: unknown): string {
  const lead = "La détection de personne n'a pas pu se lancer.";
  if (!(failure instanceof SegmenterUnavailable)) return lead;
  return `${lead} Elle n'est pas disponible sur cet ordinateur. « Fond uni » et le pinceau marchent toujours.`;
}

export function StickerRetouch({ path, name, mode: flow, onKeepAsIs, onResult, onClose }: StickerRetouchProps) {
  const [image, setImage] = useState<WorkingImage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState(false);
  const [removal, setRemoval] = useState<RemovalMode>('plain');
  const [tolerance, setTolerance] = useState(DEFAULT_TOLERANCE);
  const [applying, setApplying] = useState(false);
  const [tool, setTool] = useState<Tool>('none');
  const [brushSize, setBrushSize] = useState(DEFAULT_BRUSH_PX);
  const [inverted, setInverted] = useState(false);
  const [history, dispatch] = useReducer(brushReducer, EMPTY_HISTORY);
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [person, setPerson] = useState<PersonState>(IDLE);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const painting = useRef(false);
  const runToken = useRef<object | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [removed, setRemoved] = useState(0);
  const keepRemoval = useMemo(createRemovalKeeper, []);
  const chain = useMemo(createRetouchChain, []);

  // Loading the working image.
  useEffect(() => {
    let open = true;
    setImage(null);
    setError(null);
    const element = new Image();
    element.crossOrigin = 'anonymous';
    element.onload = () => {
      if (!open) return;
      const prepared = prepare(element);
      if (prepared === null) {
        setError("L'image n'a pas pu être préparée.");
        return;
      }
      runToken.current = null;
      setImage(prepared);
      setPerson(IDLE);
      dispatch({ kind: 'reset' });
      setInverted(false);
    };
    element.onerror = () => {
      if (open) setError("L'image n'a pas pu être ouverte.");
    };
    element.src = mediaSrc(path);
    return () => {
      open = false;
      element.onload = null;
      element.onerror = null;
    };
  }, [path]);

  // The stage's height: half the window at most, less when the rest of the dialog leaves less room
  // in the window, 240 px at least; its width is the box's. At zoom 1 the whole picture fits in it.
  const [stageRoom, setStageRoom] = useState(STAGE_MIN_PX);
  const [stageWidth, setStageWidth] = useState(PREVIEW_MAX_PX);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const stage = stageRef.current;
    if (box === null || stage === null) return;
    const measure = () => {
      // Everything but the stage, the box's borders included.
      const rest = box.scrollHeight + box.offsetHeight - box.clientHeight - stage.offsetHeight;
      const backdrop = box.parentElement === null ? 0 : box.parentElement.clientHeight - parseFloat(getComputedStyle(box.parentElement).paddingTop) * 2;
      setStageRoom(Math.max(STAGE_MIN_PX, Math.floor(Math.min(window.innerHeight / 2, backdrop - rest))));
      // With its scroll bar, if any: the width at zoom 1 does not change while zoomed in.
      setStageWidth(stage.offsetWidth);
    };
    measure();
    // The parts of the box: rows they show or hide change the room even when the box, already as
    // tall as the window allows, keeps its size.
    const observer = new ResizeObserver(measure);
    for (const part of box.children) observer.observe(part);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // A closed dialog takes no late answer of the person run.
  useEffect(() => {
    boxRef.current?.focus();
    return () => {
      runToken.current = null;
    };
  }, []);

  // The person run.
  useEffect(() => {
    if (image === null || !removing || removal === 'plain' || person.status !== 'idle') return;
    const token = {};
    runToken.current = token;
    setPerson({ status: 'running' });
    const model = removal === 'person-fine' ? 'fine' : 'fast';
    void (async () => {
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await createImageBitmap(image.picture);
        const mask = await segmentPerson(bitmap, model);
        if (runToken.current === token) setPerson({ status: 'done', mask });
      } catch (failure) {
        trace('retouche: détection de personne en échec', { model, unavailable: failure instanceof SegmenterUnavailable, error: errorText(failure) });
        if (runToken.current === token) setPerson({ status: 'error', message: personFailureText(failure) });
      } finally {
        bitmap?.close();
      }
    })();
  }, [image, removing, removal, person.status]);

  // The dialog's keys come before the page's shortcuts, wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        closeRef.current();
        return;
      }
      if (!event.ctrlKey && !event.metaKey) return;
      const key = event.key.toLowerCase();
      if (key !== 'z' && key !== 'y') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      dispatch({ kind: key === 'y' || event.shiftKey ? 'redo' : 'undo' });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Ctrl with the wheel zooms; a passive listener could not keep the page from zooming too.
  useEffect(() => {
    const stage = stageRef.current;
    if (stage === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setZoom((current) => wheelZoom(current, event.deltaY));
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, []);

  // Drawing: the removal is kept between dabs and the chain repaints only the new dabs; the pixels
  // are those of the whole chain run again.
  const mask = person.status === 'done' ? person.mask : null;
  useLayoutEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (image === null || context === undefined || context === null) return;
    const { width, height } = image;
    const picture = chain.draw({
      untouched: image.pixels,
      width,
      height,
      removal: keepRemoval(image, { removing, mode: removal, tolerance, mask }),
      inverted,
      strokes: history.strokes,
    });
    const box = picture.changed;
    if (box !== null) context.putImageData(new ImageData(picture.data, width, height), 0, 0, box.left, box.top, box.right - box.left + 1, box.bottom - box.top + 1);
    setRemoved(picture.fraction);
  }, [chain, keepRemoval, image, removing, removal, tolerance, mask, inverted, history.strokes]);

  const dabAt = (event: ReactPointerEvent<HTMLCanvasElement>, gestureStart: boolean) => {
    if (image === null || tool === 'none') return;
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return;
    const stroke: BrushStroke = {
      x: ((event.clientX - rect.left) / rect.width) * image.width,
      y: ((event.clientY - rect.top) / rect.height) * image.height,
      radius: (brushSize / rect.width) * image.width,
      mode: tool,
      gestureStart,
    };
    dispatch({ kind: 'dab', stroke });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0 || tool === 'none') return;
    event.preventDefault();
    painting.current = true;
    event.currentTarget.setPointerCapture(event.pointerId);
    dabAt(event, true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (painting.current) dabAt(event, false);
  };
  const stopPainting = () => {
    painting.current = false;
  };

  const chooseMode = (next: RemovalMode) => {
    setRemoval(next);
    setPerson(IDLE);
  };

  const seeWhole = () => {
    setZoom(MIN_ZOOM);
    stageRef.current?.scrollTo(0, 0);
  };

  const apply = () => {
    const canvas = canvasRef.current;
    if (image === null || canvas === null) return;
    setApplying(true);
    canvas.toBlob((blob) => {
      if (blob === null) {
        setApplying(false);
        setError("Le résultat n'a pas pu être enregistré.");
        return;
      }
      void blob.arrayBuffer().then(
        (buffer) => onResult(new Uint8Array(buffer)),
        () => {
          setApplying(false);
          setError("Le résultat n'a pas pu être enregistré.");
        },
      );
    }, 'image/png');
  };

  const { strokes, undone } = history;
  const wholeWidth = image === null ? 0 : Math.min(PREVIEW_MAX_PX, image.width, stageWidth, (stageRoom * image.width) / image.height);
  const shownWidth = Math.round(wholeWidth * zoom);
  const personMode = removal !== 'plain';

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
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={stopPainting}
              onPointerCancel={stopPainting}
              onLostPointerCapture={stopPainting}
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
              <button type="button" className={look(inverted)} aria-pressed={inverted} data-tip="Garder ce qui est enlevé, enlever ce qui est gardé" onClick={() => setInverted((on) => !on)}>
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
