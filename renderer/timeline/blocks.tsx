// One lane per track: its blocks near the screen, clusters of narrow ones, pending blocks; the gutter's pills.
import { memo, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Track, TrackItem, TrackKind } from '../../src/shared/project/index.js';
import type { TrimEdge } from '../document/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import type { BrandIconName } from '../icons/icon-bodies.js';
import type { PendingImport } from '../store/ui-store.js';
import { pictureRepeats, stripFor, waveformWindow, WAVEFORM_BAND_PX, THUMB_PX, type FilmstripRef } from './filmstrip.js';
import {
  blockWidthPx, clusterNarrowItems, fadeWidthPx, formatBlockDuration, heightFor, timeToPx, trimHandlePx, visibleItems, visibleSpan,
  type BlockCluster, type TimelineViewport,
} from './geometry.js';
import type { GesturePress } from './use-block-drag.js';
import { Waveform } from './waveform.js';
import './blocks.css';

/**
 * Gutter names that TrackLabel prints. The Record over TrackKind turns a kind without a name into
 * a type error.
 */
export const TRACK_NAME: Readonly<Record<TrackKind, string>> = {
  video: 'Vidéo',
  audio: 'Son',
  text: 'Texte',
  image: 'Image',
  filter: 'Effet',
};

/**
 * Text, image and filter tracks fall through to the shared layer glyph, and so would a kind added
 * later.
 */
export function trackGlyph(kind: TrackKind): BrandIconName {
  if (kind === 'video') return 'track-video';
  if (kind === 'audio') return 'track-audio';
  return 'track-layer';
}

/**
 * Callbacks through which blocks report gestures; the lane changes no data itself. Blocks call
 * onSelect before the matching start callback, so the selection request precedes the drag. For a
 * pending block the id given to onSelect is its ingestId.
 */
export interface BlockHandlers {
  onSelect(id: string, additive: boolean): void;
  onContextMenu(event: MouseEvent, id: string): void;
  onMoveStart(event: GesturePress, id: string): void;
  onTrimStart(event: GesturePress, id: string, edge: TrimEdge): void;
  onPendingMoveStart(event: GesturePress, ingestId: string): void;
}

/**
 * Asked by TrackLane for the blocks it draws, then handed down as plain props. Null means the
 * block has nothing of that sort to show. Block is memoised on shallow equality, so a lookup that
 * returns a new FilmstripRef object makes its block render again.
 */
export interface ItemLookups {
  labelOf(item: TrackItem): string;
  filmstripFor(item: TrackItem): FilmstripRef | null;
  thumbnailFor(item: TrackItem): string | null;
  waveformShaFor(item: TrackItem): string | null;
}

/** What a selected block draws over itself (its keyframe diamonds). */
export type BlockOverlay = (item: TrackItem, widthPx: number) => React.ReactNode;

/**
 * The selection set mixes item ids and the ingestIds of pending imports, since both are looked up
 * in it.
 */
export interface TrackLaneProps {
  track: Track;
  pxPerSecond: number;
  selection: ReadonlySet<string>;
  viewport: TimelineViewport;
  lookups: ItemLookups;
  pendings: readonly PendingImport[];
  handlers: BlockHandlers;
  overlay?: BlockOverlay | undefined;
}

/**
 * Items pass through two filters: those outside the laid-out range are dropped, then the rest
 * split into blocks and clusters by width. At 60 px per second a 0.05 s item is 3 px wide and goes
 * to a cluster, while a 0.1 s item is 6 px and stays a block. Pending imports skip both filters
 * and are matched by track id alone.
 */
export function TrackLane({ track, pxPerSecond, selection, viewport, lookups, pendings, handlers, overlay }: TrackLaneProps) {
  // Filtering first means a cluster counts just the items in the laid-out range, so its count and
  // extent can change while scrolling.
  const { blocks, clusters } = clusterNarrowItems(visibleItems(track.items, viewport), pxPerSecond);
  return (
    <div className="tl-lane" data-track-id={track.id} data-kind={track.kind} style={{ height: heightFor(track.kind) }}>
      {blocks.map((item) => (
        <Block
          key={item.id}
          item={item}
          pxPerSecond={pxPerSecond}
          selected={selection.has(item.id)}
          linked={(item.kind === 'video' || item.kind === 'audio') && item.linkGroupId !== undefined}
          label={lookups.labelOf(item)}
          filmstrip={lookups.filmstripFor(item)}
          thumbnail={lookups.thumbnailFor(item)}
          waveformSha1={lookups.waveformShaFor(item)}
          viewport={viewport}
          handlers={handlers}
          overlay={overlay}
        />
      ))}
      {clusters.map((cluster) => (
        <ClusterBlock key={cluster.key} cluster={cluster} kind={track.kind} pxPerSecond={pxPerSecond} />
      ))}
      {pendings
        .filter((pending) => pending.trackId === track.id)
        .map((pending) => (
          <PendingBlock key={pending.ingestId} pending={pending} pxPerSecond={pxPerSecond} selected={selection.has(pending.ingestId)} handlers={handlers} />
        ))}
    </div>
  );
}

/**
 * Lookup results arrive already resolved, so the block needs neither the assets nor the track.
 */
export interface BlockProps {
  item: TrackItem;
  pxPerSecond: number;
  selected: boolean;
  linked: boolean;
  label: string;
  filmstrip: FilmstripRef | null;
  thumbnail: string | null;
  waveformSha1: string | null;
  viewport: TimelineViewport;
  handlers: BlockHandlers;
  overlay?: BlockOverlay | undefined;
}

/**
 * Spells the boolean out for the data attributes, so that a false state is present as text too.
 */
const flag = (value: boolean) => (value ? 'true' : 'false');

/**
 * Position and width come from the item's times and the zoom. The picture or waveform is limited
 * to the part near the window, while the head, the fades and the handles belong to the whole
 * block. A locked block can still be selected, but gets no move and no trim handles.
 */
export const Block = memo(function Block({ item, pxPerSecond, selected, linked, label, filmstrip, thumbnail, waveformSha1, viewport, handlers, overlay }: BlockProps) {
  const left = timeToPx(item.startTime, pxPerSecond);
  const width = blockWidthPx(item.duration, pxPerSecond);
  // In the block's own pixels; null when less than one pixel lies near the window, and then no
  // Glimpse is drawn.
  const span = visibleSpan(left, width, viewport);
  // Zero hides both handles, whether the block is locked or under 12 px wide. An unlocked 20 px
  // block gets 5 px handles.
  const handle = item.locked ? 0 : trimHandlePx(width);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // The right button belongs to onContextMenu; going on here would also select the block and
    // start a move.
    if (event.button === 2) return;
    handlers.onSelect(item.id, event.shiftKey);
    if (!item.locked) handlers.onMoveStart(event, item.id);
  };
  // Takes the edge first and returns the listener, so both handles share one body. Locked blocks
  // need no test here because their handles are not rendered.
  const onHandleDown = (edge: TrimEdge) => (event: ReactPointerEvent<HTMLElement>) => {
    // The handle sits inside the block: if the press bubbled up, the block's own onPointerDown
    // would start a move on top of the trim.
    event.stopPropagation();
    if (event.button === 2) return;
    handlers.onSelect(item.id, event.shiftKey);
    handlers.onTrimStart(event, item.id, edge);
  };

  return (
    <div
      className={`tl-block tl-kind-${item.kind}`}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={selected}
      data-block-id={item.id}
      data-kind={item.kind}
      data-start-time={item.startTime.toFixed(3)}
      data-duration-sec={item.duration.toFixed(3)}
      data-selected={flag(selected)}
      data-linked={flag(linked)}
      data-locked={flag(item.locked)}
      style={{ left, width }}
      onPointerDown={onPointerDown}
      onContextMenu={(event) => handlers.onContextMenu(event, item.id)}
      onKeyDown={(event) => {
        // Keyboard counterpart of the press: Enter selects, and Shift makes it additive as it does
        // with the pointer.
        if (event.key === 'Enter') handlers.onSelect(item.id, event.shiftKey);
      }}
    >
      {span !== null && <Glimpse item={item} widthPx={width} span={span} filmstrip={filmstrip} thumbnail={thumbnail} waveformSha1={waveformSha1} />}
      {item.kind === 'audio' && item.fadeInSec > 0 && <span className="tl-fade tl-fade-in" style={{ width: fadeWidthPx(item.fadeInSec, item.duration, width) }} />}
      {item.kind === 'audio' && item.fadeOutSec > 0 && <span className="tl-fade tl-fade-out" style={{ width: fadeWidthPx(item.fadeOutSec, item.duration, width) }} />}
      <div className="tl-block-head">
        {linked && (
          <span className="tl-link-badge" role="img" aria-label="Lié à son image ou à son son" data-tip="Lié à son image ou à son son">
            <BrandIcon name="link" size={12} />
          </span>
        )}
        <span className="tl-block-label">{label}</span>
        <span className="tl-block-duration">{formatBlockDuration(item.duration)}</span>
      </div>
      {selected && overlay?.(item, width)}
      {handle > 0 && (
        <>
          <span className="tl-trim tl-trim-start" data-trim-handle="start" style={{ width: handle }} onPointerDown={onHandleDown('start')} />
          <span className="tl-trim tl-trim-end" data-trim-handle="end" style={{ width: handle }} onPointerDown={onHandleDown('end')} />
        </>
      )}
    </div>
  );
});

/**
 * Both widths are needed: widthPx is the full block, which maps pixels to seconds, and span is the
 * part to fill, measured from the block's left edge.
 */
interface GlimpseProps {
  item: TrackItem;
  widthPx: number;
  span: { leftPx: number; widthPx: number };
  filmstrip: FilmstripRef | null;
  thumbnail: string | null;
  waveformSha1: string | null;
}

/**
 * Picks one source in a fixed order: filmstrip, then picture, then waveform. The result is placed
 * at span.leftPx, so a long block holds images just for its part near the window.
 */
function Glimpse({ item, widthPx, span, filmstrip, thumbnail, waveformSha1 }: GlimpseProps) {
  if (filmstrip !== null) {
    const thumbs = stripFor(filmstrip, item.duration, widthPx, span);
    // A span under half a thumbnail, 24 px, gives no frames. The block then stays plain and does
    // not fall back to the picture.
    if (thumbs.length === 0) return null;
    return (
      <div className="tl-strip" aria-hidden="true" style={{ left: span.leftPx, width: span.widthPx }}>
        {thumbs.map((thumb) => (
          <img key={thumb.key} className="tl-strip-frame" src={thumb.src} alt="" draggable={false} style={{ width: thumb.widthPx }} />
        ))}
      </div>
    );
  }
  if (thumbnail !== null) {
    // At least one copy, at most 24. A 120 px span holds 2.5 pictures, which rounds up to 3.
    const count = pictureRepeats(span);
    return (
      <div className="tl-strip" aria-hidden="true" style={{ left: span.leftPx, width: span.widthPx }}>
        {Array.from({ length: count }, (_, i) => (
          <img key={i} className="tl-strip-picture" src={thumbnail} alt="" draggable={false} style={{ width: THUMB_PX }} />
        ))}
      </div>
    );
  }
  // The kind test also narrows the item's type, giving waveformWindow the playbackRate it reads.
  if (waveformSha1 !== null && item.kind === 'audio') {
    const { fromSec, toSec } = waveformWindow(item, widthPx, span);
    return <Waveform sha1={waveformSha1} fromSec={fromSec} toSec={toSec} leftPx={span.leftPx} widthPx={span.widthPx} heightPx={WAVEFORM_BAND_PX} />;
  }
  return null;
}

/**
 * Stands in for items under 6 px wide, as one bar from their earliest start to their latest end.
 * Items at 0.1–0.15 s and 0.16–0.21 s at 60 px per second give a bar 6 px from the left and about
 * 6.6 px wide. It takes no handlers, so its items cannot be selected from it; the 2 px minimum
 * keeps a tiny cluster visible.
 */
export const ClusterBlock = memo(function ClusterBlock({ cluster, kind, pxPerSecond }: { cluster: BlockCluster; kind: TrackKind; pxPerSecond: number }) {
  const word = cluster.count === 1 ? 'bloc' : 'blocs';
  return (
    <div
      className={`tl-cluster tl-kind-${kind}`}
      role="img"
      aria-label={`${cluster.count} ${word} regroupés`}
      data-tip={`${cluster.count} ${word} — zoome pour les voir un par un`}
      data-cluster={cluster.key}
      data-cluster-count={cluster.count}
      data-kind={kind}
      style={{ left: timeToPx(cluster.startTime, pxPerSecond), width: Math.max(2, (cluster.endTime - cluster.startTime) * pxPerSecond) }}
    />
  );
});

/**
 * Holds the place of a file still being imported, drawn from its own start and duration. It can be
 * selected and moved under its ingestId, but has no trim handles, and its context menu is
 * suppressed.
 */
export const PendingBlock = memo(function PendingBlock({ pending, pxPerSecond, selected, handlers }: { pending: PendingImport; pxPerSecond: number; selected: boolean; handlers: BlockHandlers }) {
  // Null means the progress is unknown, which differs from 0 %: the fill is left out and the text
  // has no number. Halves round up, so a ratio of 0.125 reads 13 %.
  const percent = pending.ratio === null ? null : Math.floor(pending.ratio * 100 + 0.5);
  const name = `${pending.fileName} — en préparation${percent === null ? '' : `, ${percent} %`}`;
  return (
    <div
      className="tl-pending"
      role="button"
      tabIndex={0}
      aria-busy="true"
      aria-label={name}
      aria-pressed={selected}
      data-block-id={pending.ingestId}
      data-pending="true"
      data-duration-sec={pending.durationSec.toFixed(3)}
      data-selected={flag(selected)}
      data-progress={percent === null ? 'unknown' : 'known'}
      style={{ left: timeToPx(pending.startTime, pxPerSecond), width: blockWidthPx(pending.durationSec, pxPerSecond) }}
      onPointerDown={(event) => {
        // Same order as in Block: select first, then start the move. The ingestId serves as the
        // selection key here.
        handlers.onSelect(pending.ingestId, event.shiftKey);
        handlers.onPendingMoveStart(event, pending.ingestId);
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {percent !== null && <span className="tl-pending-fill" style={{ width: `${percent}%` }} />}
      <span className="tl-pending-text">
        {pending.fileName} <span className="tl-pending-progress">{percent === null ? 'préparation…' : `${percent} %`}</span>
      </span>
    </div>
  );
});

/**
 * Hidden from assistive technology as a whole, so the icon and the name are visual only.
 */
export function TrackLabel({ kind }: { kind: TrackKind }) {
  return (
    <span className="tl-track-label" aria-hidden="true" data-track-label="" data-kind={kind}>
      <BrandIcon name={trackGlyph(kind)} size={14} />
      {TRACK_NAME[kind]}
    </span>
  );
}
