// The thumbnail editor: a small scene of texts and stickers over a background picture, edited in
// place of the montage with the ordinary verbs; its picture at 2 s becomes the thumbnail.
import type { ProjectFile } from '../../src/shared/project/index.js';
import { createProject, setLockedIn, scaleImageIn } from '../document/index.js';
import type { SuspendedDocument } from '../store/index.js';
import type { CommandCore } from './core.js';
import { allItems } from './targets.js';
import { dataUrlToBytes } from './thumbnail-capture.js';

export const THUMBNAIL_SCENE_TIME_SEC = 2;
/** A hidden or minimised window paints no frame: `keep` goes on after this. */
export const NEXT_FRAMES_TIMEOUT_MS = 500;

const NO_PICTURE = 'Place la barre de lecture sur une image du montage, puis réessaie.';
const NOT_RENDERED = 'La vignette n’a pas pu être rendue.';

export interface FrameScheduler {
  schedule(step: () => void): unknown;
  setTimer(done: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const pageFrames: FrameScheduler = {
  schedule: (step) => globalThis.requestAnimationFrame(() => step()),
  setTimer: (done, ms) => globalThis.setTimeout(done, ms),
  clearTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Resolves once the page has painted `count` frames, or after the time-out, whichever comes first. */
export function nextFrames(count: number, timeoutMs = NEXT_FRAMES_TIMEOUT_MS, frames: FrameScheduler = pageFrames): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      frames.clearTimer(timer);
      resolve();
    };
    const timer = frames.setTimer(finish, timeoutMs);
    const step = (): void => {
      if (done) return;
      left -= 1;
      if (left <= 0) finish();
      else frames.schedule(step);
    };
    if (left <= 0) finish();
    else frames.schedule(step);
  });
}

export interface ThumbnailEditorSession {
  suspended: SuspendedDocument;
  playheadSec: number;
  filePath: string | null;
  /** The project id of the scene opened in the store; none until it is opened. */
  sceneId: string | null;
  keeping: boolean;
}

export interface OpenArgs {
  importPaths: (paths: readonly string[]) => Promise<void>;
  appVersion: string;
}

export interface ThumbnailEditor {
  isOpen(): boolean;
  /** Answers a French error text, or none. */
  open(args: OpenArgs): Promise<string | null>;
  keep(): Promise<string | null>;
  cancel(): void;
  flushPending(filePath: string): Promise<void>;
  /** The montage put aside while an edit is open, or none. */
  montage(): ProjectFile | null;
  /** Drops the scene held for a montage never saved. */
  clear(): void;
}

export function createThumbnailEditor(core: CommandCore): ThumbnailEditor {
  const { documents, ui, playhead, client, thumbnails } = core;
  let session: ThumbnailEditorSession | null = null;
  let held: { scene: ProjectFile; owner: string } | null = null;

  const montageId = (): string | null => documents.getState().project?.projectId ?? null;
  const heldScene = (): ProjectFile | null => (held !== null && held.owner === montageId() ? held.scene : null);
  // Every wait ends here: a cancel, a keep or another document meanwhile stops the step.
  const stillEditing = (mine: ThumbnailEditorSession): boolean => session === mine && montageId() === mine.sceneId;

  const cancel = (): void => {
    const mine = session;
    if (mine === null) return;
    session = null;
    // The montage comes back over its scene, never over a montage opened meanwhile.
    const current = montageId();
    if (current === null || current === mine.sceneId) core.resume(mine.suspended);
    ui.getState().clearSelection();
    ui.getState().setThumbnailEditing(false);
    playhead.set(mine.playheadSec);
  };

  /** The background laid as the scene's first picture, as tall as the frame, at 0 and locked. */
  const fitBackground = (): void => {
    core.apply({ label: 'Fond de la vignette' }, (draft) => {
      const block = allItems(draft).find((item) => item.kind === 'image');
      if (block === undefined) return;
      const height = draft.assets[block.assetId]?.height ?? 0;
      const scale = block.keyframes[0]?.scale ?? 0;
      if (height > 0 && scale > 0) scaleImageIn(draft, block.id, draft.canvas.height / height / scale);
      block.startTime = 0;
      setLockedIn(draft, [block.id], true);
    });
  };

  const open = async ({ importPaths, appVersion }: OpenArgs): Promise<string | null> => {
    if (session !== null || core.project() === null) return null;
    const token = core.token();
    const filePath = documents.getState().filePath;
    let scene = heldScene();
    let background: Uint8Array | null = null;
    if (scene === null && filePath !== null) {
      const info = await client.fetchThumbnailInfo(filePath);
      if (!core.isCurrent(token) || session !== null) return null;
      if (!info.ok) return info.error.userMessage;
      scene = info.data.scene;
      const stored = scene === null && info.data.thumbnail !== null ? dataUrlToBytes(info.data.thumbnail) : null;
      if (stored !== null && stored.length > 0) background = stored;
    }
    if (scene === null && background === null) {
      background = await thumbnails.capture();
      if (!core.isCurrent(token) || session !== null) return null;
      if (background === null) return NO_PICTURE;
    }
    const montage = core.project();
    if (montage === null) return null;

    core.playback.pause();
    const mine: ThumbnailEditorSession = { suspended: core.suspend(), playheadSec: playhead.get(), filePath, sceneId: null, keeping: false };
    session = mine;
    ui.getState().clearSelection();
    ui.getState().setThumbnailEditing(true);

    if (scene !== null) {
      mine.sceneId = scene.projectId;
      documents.getState().open({ ...scene, canvas: { ...scene.canvas, width: montage.canvas.width, height: montage.canvas.height } }, null);
      playhead.set(THUMBNAIL_SCENE_TIME_SEC);
      return null;
    }

    const fresh = createProject({ projectName: `Vignette de ${montage.projectName}`, appVersion });
    mine.sceneId = fresh.projectId;
    documents.getState().open({ ...fresh, canvas: { ...montage.canvas } }, null);
    playhead.set(0);

    const written = await client.writeThumbnailBase(montage.projectId, background!);
    if (!stillEditing(mine)) return null;
    if (!written.ok) {
      cancel();
      return written.error.userMessage;
    }
    await importPaths([written.data.path]);
    if (!stillEditing(mine)) return null;
    fitBackground();
    ui.getState().clearSelection();
    playhead.set(THUMBNAIL_SCENE_TIME_SEC);
    return null;
  };

  const keep = async (): Promise<string | null> => {
    const mine = session;
    // A second keep while the first waits leaves the ending to the first.
    if (mine === null || mine.keeping) return null;
    mine.keeping = true;
    core.playback.pause();
    playhead.set(THUMBNAIL_SCENE_TIME_SEC);
    await core.nextFrames(3);
    if (!stillEditing(mine)) return null;
    const png = await thumbnails.capture();
    if (!stillEditing(mine)) return null;
    // The scene as the picture shows it.
    const scene = core.project();
    const filePath = mine.filePath;
    cancel();
    if (png === null) return NOT_RENDERED;
    if (filePath === null) {
      thumbnails.hold(png);
      const owner = montageId();
      held = scene !== null && owner !== null ? { scene, owner } : null;
      ui.getState().bumpThumbnail();
      return null;
    }
    const set = await client.setProjectThumbnail(filePath, png);
    if (!set.ok) return set.error.userMessage;
    if (scene !== null) {
      const saved = await client.saveThumbnailScene(filePath, scene);
      if (!saved.ok) return saved.error.userMessage;
    }
    ui.getState().bumpThumbnail();
    return null;
  };

  return {
    isOpen: () => session !== null,
    open,
    keep,
    cancel,
    async flushPending(filePath) {
      const scene = heldScene();
      held = null;
      if (scene === null) return;
      await client.saveThumbnailScene(filePath, scene);
    },
    montage: () => session?.suspended.project ?? null,
    clear() {
      held = null;
    },
  };
}
