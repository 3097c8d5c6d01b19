// The timeline panel: sticky gutter, ruler, one lane per track, snap indicator and playhead, in one
// area that scrolls both ways and zooms with Ctrl and the wheel about the pointer.
import { useCallback, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { deriveDurationSec } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { blockMenuChoice, canMoveTrack, displayOrder, expandLinkedIds, timelineContentSec } from '../document/index.js';
import { labelOf } from '../inspector/media.js';
import { documentStore, uiStore, useDocument, useUi } from '../store/index.js';
import { BlockContextMenu, type BlockMenuState } from './block-menu.js';
import { TrackLabel, TrackLane, type BlockHandlers, type ItemLookups } from './blocks.js';
import { filmstripFor, thumbnailFor, waveformShaFor } from './filmstrip.js';
import { AUDIO_TRACK_HEIGHT_PX, RULER_HEIGHT_PX, TRACK_GUTTER_PX, heightFor, type TimelineViewport } from './geometry.js';
import { KeyframeDiamonds, KeyframePopover } from './keyframes.js';
import { Playhead, Ruler } from './ruler.js';
import { useBlockDrag } from './use-block-drag.js';
import { useFitZoomOnFirstMaterial, useMeasuredArea, useRevealRequests, useWheelZoom } from './use-timeline-area.js';
import './timeline.css';

const MIN_LANES_PX = 600;
/** The buttons that move a visual track in front of or behind its neighbour. */
const ORDER_BUTTONS = [
  { direction: 'front', label: 'Passer cette piste devant', tip: 'Passer devant (plus haut)', glyph: '▲' },
  { direction: 'back', label: 'Passer cette piste derrière', tip: 'Passer derrière (plus bas)', glyph: '▼' },
] as const;
/** What a press may land on without clearing the selection. */
const KEEPS_SELECTION = '[data-block-id], [data-trim-handle], [data-playhead-handle], [role="menu"], [role="dialog"]';

export function Timeline() {
  const project = useDocument((s) => s.project);
  if (project === null) return <div className="tl-panel tl-panel-empty" />;
  return <TimelinePanel project={project} />;
}

function TimelinePanel({ project }: { project: ProjectFile }) {
  const pxPerSecond = useUi((s) => s.pxPerSecond);
  const selection = useUi((s) => s.selection);
  const pendingImports = useUi((s) => s.pendingImports);
  const areaRef = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<BlockMenuState | null>(null);
  const drag = useBlockDrag({ pxPerSecond });

  const rows = useMemo(() => displayOrder(project.tracks), [project.tracks]);
  const selectedIds = useMemo(() => new Set(expandLinkedIds(project, selection)), [project, selection]);
  const material = Math.max(deriveDurationSec(project), ...pendingImports.map((p) => p.startTime + p.durationSec));
  const lanesWidth = Math.max(MIN_LANES_PX, timelineContentSec(material) * pxPerSecond);
  const hasAudio = project.tracks.some((track) => track.kind === 'audio');

  const view = useMeasuredArea(areaRef);
  useWheelZoom(areaRef);
  useRevealRequests(areaRef, pxPerSecond);
  useFitZoomOnFirstMaterial(material, view.width);

  const viewport: TimelineViewport = useMemo(() => ({ scrollLeft: view.scrollLeft, width: view.width, pxPerSecond }), [view, pxPerSecond]);

  const lookups: ItemLookups = useMemo(
    () => ({
      labelOf: (item: TrackItem) => labelOf(item, project.assets),
      filmstripFor: (item: TrackItem) => filmstripFor(item, project.assets),
      thumbnailFor: (item: TrackItem) => thumbnailFor(item, project.assets),
      waveformShaFor: (item: TrackItem) => waveformShaFor(item, project.assets),
    }),
    [project.assets],
  );

  const handlers: BlockHandlers = useMemo(
    () => ({
      onSelect(id, additive) {
        uiStore.getState().select(id, additive ? 'toggle' : 'replace');
        uiStore.getState().openSidePanel('settings');
      },
      onContextMenu(event: MouseEvent, id: string) {
        event.preventDefault();
        const ui = uiStore.getState();
        if (!ui.selection.includes(id)) ui.select(id, 'replace');
        ui.openSidePanel('settings');
        const current = documentStore.getState().project;
        const choice = current === null ? undefined : blockMenuChoice(current, id);
        if (choice !== undefined) setMenu({ x: event.clientX, y: event.clientY, ...choice });
      },
      onMoveStart: drag.startDrag,
      onTrimStart: drag.startTrim,
      onPendingMoveStart: drag.startPendingDrag,
    }),
    [drag],
  );

  const overlay = useCallback((item: TrackItem, widthPx: number) => <KeyframeDiamonds item={item} widthPx={widthPx} />, []);

  return (
    <div
      className="tl-panel"
      data-timeline=""
      onPointerDownCapture={(event) => {
        if (event.shiftKey) return;
        if (event.target instanceof Element && event.target.closest(KEEPS_SELECTION)) return;
        uiStore.getState().clearSelection();
      }}
    >
      <div ref={areaRef} className="tl-area" data-timeline-area="">
        <div className="tl-content" style={{ width: lanesWidth + TRACK_GUTTER_PX }}>
          <div className="tl-gutter" style={{ width: TRACK_GUTTER_PX }}>
            <div className="tl-gutter-corner" style={{ height: RULER_HEIGHT_PX }} />
            {rows.map((track) => (
              <div key={track.id} className="tl-gutter-row" style={{ height: heightFor(track.kind) }}>
                <TrackLabel kind={track.kind} />
                {(track.kind === 'text' || track.kind === 'image' || track.kind === 'filter') && (
                  <div className="tl-order">
                    {ORDER_BUTTONS.map((button) => (
                      <button
                        key={button.direction}
                        type="button"
                        className="tl-order-button"
                        aria-label={button.label}
                        data-tip={button.tip}
                        disabled={!canMoveTrack(project.tracks, track.id, button.direction)}
                        onClick={() => commands.moveTrack(track.id, button.direction)}
                      >
                        {button.glyph}
                      </button>
                    ))}
                  </div>
                )}
              </div>
            ))}
            {!hasAudio && (
              <div className="tl-gutter-row" style={{ height: AUDIO_TRACK_HEIGHT_PX }}>
                <TrackLabel kind="audio" />
              </div>
            )}
          </div>
          <div className="tl-lanes" data-lanes="" style={{ width: lanesWidth }}>
            <Ruler pxPerSecond={pxPerSecond} widthPx={lanesWidth} markers={project.markers} viewport={viewport} />
            {rows.map((track) => (
              <TrackLane
                key={track.id}
                track={track}
                pxPerSecond={pxPerSecond}
                selection={selectedIds}
                viewport={viewport}
                lookups={lookups}
                pendings={pendingImports}
                handlers={handlers}
                overlay={overlay}
              />
            ))}
            {!hasAudio && <div className="tl-lane tl-lane-placeholder" data-kind="audio" style={{ height: AUDIO_TRACK_HEIGHT_PX }} />}
            <div className="tl-snap-indicator" data-snap-indicator="" />
            <Playhead pxPerSecond={pxPerSecond} />
          </div>
        </div>
      </div>
      {menu !== null && <BlockContextMenu state={menu} onClose={() => setMenu(null)} />}
      <KeyframePopover />
    </div>
  );
}
