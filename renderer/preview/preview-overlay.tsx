// The preview picture: the compositor draws the frame under the playhead into one canvas, at most
// once per animation frame, with the hover previews, the framing view and the drag preview applied.
import { useEffect, useRef } from 'react';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { buildScene, renderFrame, selectDrawer, sourceKeyOf, type SourceKey } from '../compositor/index.js';
import { previewEffect, previewTextAnimation, previewZoom } from '../inspector/hover-previews.js';
import { documentStore, playheadBus, trace, uiStore, useDocument, useUi } from '../store/index.js';
import {
  applyDragPreview, frameIndexAt, framedVideoOf, previewPixelSize, previewTimeSec, previewViewOf, previewedItem,
  withFramingView, withPreviewedAnimation,
} from './render-steps.js';
import { fallbackFacesIfNeeded, settleTextFonts } from './text-fonts.js';
import { previewDrag, previewSources } from './sources.js';


/** The project and time to draw now, every preview applied in order. */
export function drawingInputs(nowMs: number): { project: ProjectFile; timeSec: number } | null {
  // Read directly from the stores and not from React state, so a draw uses the values of the
  // moment it runs.
  let project = documentStore.getState().project;
  if (project === null) return null;
  let timeSec = playheadBus.get();
  const animation = previewTextAnimation.get();
  if (animation !== null) {
    const item = previewedItem(project, animation.itemId);
    // The previewed item may be gone from the project; the preview is then passed over and the
    // playhead's time stays.
    if (item !== undefined && (item.kind === 'text' || item.kind === 'image')) {
      project = withPreviewedAnimation(project, animation);
      // The animation preview runs on its own clock, so its time replaces that of the playhead for
      // the steps below.
      timeSec = previewTimeSec(animation, item, nowMs);
    }
  }
  project = previewEffect.apply(project, timeSec);
  // Receives the project with the earlier previews in it and may move the time as well, so both
  // results are taken over.
  const zoomed = previewZoom.apply(project, timeSec, nowMs);
  project = zoomed.project;
  timeSec = zoomed.timeSec;
  // While a zoom is previewed, the framing view is left out, even with a video selected for it.
  if (previewZoom.get() === null) {
    const ui = uiStore.getState();
    const framed = framedVideoOf(project, ui.selection, ui.recordingTrajectory);
    if (framed !== null) project = withFramingView(project, framed.id, ui.framingLarge);
  }
  return { project, timeSec };
}

export function PreviewOverlay() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const project = useDocument((s) => s.project);
  const selection = useUi((s) => s.selection);
  const recording = useUi((s) => s.recordingTrajectory);
  const large = useUi((s) => s.framingLarge);
  const view = previewViewOf(project, selection, recording, large);
  // Zero stands for no view: the effect below then stops before it creates a drawer.
  const viewWidth = view?.width ?? 0;
  const viewHeight = view?.height ?? 0;
  const fps = project?.canvas.fps ?? 30;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || viewWidth <= 0 || viewHeight <= 0) return;
    const pixels = previewPixelSize({ width: viewWidth, height: viewHeight });
    canvas.width = pixels.width;
    canvas.height = pixels.height;
    const visible = canvas.getContext('2d');
    if (visible === null) return;
    const { drawer, reason } = selectDrawer(pixels);
    trace('preview: drawer choisi', { backend: drawer.backend, reason, width: pixels.width, height: pixels.height });
    canvas.dataset['backend'] = drawer.backend;

    // Nothing is drawn before the text fonts have settled. Requests made until then are dropped,
    // and the one made when they settle draws the current state.
    let ready = false;
    let disposed = false;
    let pending: number | null = null;

    const render = (): void => {
      // Cleared first, so that a request made during this draw can book the next frame.
      pending = null;
      if (disposed) return;
      const now = performance.now();
      const inputs = drawingInputs(now);
      if (inputs === null) return;
      const frameIndex = frameIndexAt(inputs.project, inputs.timeSec);
      // Built here to learn which images and videos the frame needs; renderFrame then works from
      // the project and the frame index.
      const scene = buildScene(inputs.project, frameIndex);
      const keys: SourceKey[] = [];
      for (const draw of scene.draws) {
        if (draw.kind === 'image') {
          const path = inputs.project.assets[draw.assetId]?.proxyPath;
          // The image is asked for before its frame is looked up. Once something changes in the
          // sources, their subscription below draws again.
          if (path !== undefined) previewSources.ensureImage(draw.assetId, path);
        }
        if (draw.kind === 'video' || draw.kind === 'image') keys.push(sourceKeyOf(draw));
      }
      const sources = previewSources.framesFor(keys);
      const started = performance.now();
      const drag = previewDrag.get();
      renderFrame(inputs.project, frameIndex, sources, drawer, (built) => {
        // The gesture changes the built scene and not the project. The font check comes after it,
        // so that it sees the texts as they will be drawn.
        applyDragPreview(built, inputs.project, drag);
        fallbackFacesIfNeeded(built);
      });
      drawer.present();
      // The drawer's canvas is copied over this one, so without clearing, the old picture would
      // show through its transparent parts.
      visible.clearRect(0, 0, pixels.width, pixels.height);
      visible.drawImage(drawer.canvas as CanvasImageSource, 0, 0);
      canvas.dataset['renderMs'] = (performance.now() - started).toFixed(1);
      // Hover previews move with the clock and no store announces it, so the draw books its own
      // next frame until they are all over.
      if (previewTextAnimation.get() !== null || previewEffect.get() !== null || previewZoom.get() !== null) schedule();
    };

    function schedule(): void {
      // Several changes before the next animation frame share one draw: a moved playhead and a
      // changed document find the same pending request.
      if (!ready || disposed || pending !== null) return;
      pending = requestAnimationFrame(render);
    }

    void settleTextFonts().then(() => {
      ready = true;
      schedule();
    });

    const unsubscribe = [
      playheadBus.subscribe(schedule),
      documentStore.subscribe(schedule),
      previewDrag.subscribe(schedule),
      previewTextAnimation.subscribe(schedule),
      previewEffect.subscribe(schedule),
      previewZoom.subscribe(schedule),
      uiStore.subscribe((next, previous) => {
        // The UI store also changes for reasons that do not touch the picture, so only these three
        // fields lead to a new draw.
        if (next.selection !== previous.selection || next.framingLarge !== previous.framingLarge || next.recordingTrajectory !== previous.recordingTrajectory) schedule();
      }),
      previewSources.subscribe(schedule),
    ];

    return () => {
      // Set first, since the promise for the fonts cannot be cancelled and may still call schedule
      // afterwards.
      disposed = true;
      if (pending !== null) cancelAnimationFrame(pending);
      for (const off of unsubscribe) off();
      // Each run of the effect makes its own drawer and has to release it, because a change of
      // view size or frame rate creates another.
      drawer.dispose();
    };
  }, [viewWidth, viewHeight, fps]);

  return (
    <canvas
      ref={canvasRef}
      className="preview-overlay"
      data-preview-overlay=""
      aria-hidden="true"
      style={{ aspectRatio: viewWidth > 0 && viewHeight > 0 ? `${viewWidth} / ${viewHeight}` : undefined }}
    />
  );
}
