// Bringing files into the montage: the media dialog, dropped and library files, the retouched
// sticker and the relink of missing media; and the laying of a prepared file on the timeline.
import type { PickKind } from '../../src/shared/ipc/records.js';
import { classifyFile } from '../../src/shared/presets.js';
import type { AssetMeta, ProjectFile } from '../../src/shared/project/index.js';
import {
  addAssetWithBlock,
  applyRelinkIn,
  formatForSource,
  hasNoVideoYet,
  locateDraft,
  mergeAssetIn,
  replaceImageAssetIn,
  setFillIn,
  setFormatIn,
} from '../document/index.js';
import type { CommandCore, DocumentToken } from './core.js';
import { allItems, countItems, fileNameOf, sourceShape } from './targets.js';

const UNSUPPORTED = "Ce fichier n'est ni une vidéo, ni un son, ni une image.";
const NOT_IMPORTED = "Ce fichier n'a pas pu être importé.";
const NO_MONTAGE = "Ouvre ou crée un montage avant d'ajouter une vidéo.";
const NO_DURATION = "Brovanti n'a pas réussi à mesurer la durée de ce fichier : il n'a pas pu être ajouté à la timeline.";
const NO_TRACK = "Ce montage n'a pas de piste pouvant accueillir ce média.";
const FRAMED = 'Ce plan n’a pas la forme de ta vidéo : il est cadré au centre. Déplace le cadre dans l’aperçu, ou choisis Ajuster / Fond flou.';
const RETOUCH_FAILED = "L'image retouchée n'a pas pu être préparée.";
const NONE_FOUND = "Aucun de tes fichiers n'a été retrouvé dans ce dossier. Essaie un autre dossier.";
const ALL_FOUND = 'Tous tes fichiers ont été retrouvés.';
const SWAPPED = 'le montage a changé pendant sa préparation.';
const lateImport = (fileName: string) => `« ${fileName} » n'a pas été ajouté : ${SWAPPED} Ajoute-le de nouveau si tu le veux.`;
const lateRetouch = (fileName: string) => `« ${fileName} » n'a pas remplacé le sticker : ${SWAPPED} Ton sticker détouré est gardé dans « Mes stickers ».`;
const refreshFailed = (fileName: string) =>
  `« ${fileName} » n’a pas pu être préparé sur cet ordinateur. Brovanti réessaiera la prochaine fois que tu ouvriras ce montage.`;
const lateRelink = (fileName: string, others: number) =>
  `La recherche de « ${fileName} »${others > 0 ? ` et de ${others} autre(s) fichier(s)` : ''} n'a pas été appliquée : le montage a changé pendant la recherche.`;

export interface ImportEnvironment {
  /** A fresh ingest id. */
  newId: () => string;
  /** The page clock, in milliseconds. */
  now: () => number;
}

const pageEnvironment: ImportEnvironment = {
  newId: () => globalThis.crypto.randomUUID(),
  now: () => globalThis.performance.now(),
};

export function importVerbs(core: CommandCore, env: ImportEnvironment = pageEnvironment) {
  const { ui, client, trace } = core;

  /** Lays a prepared asset in one step (and frames it in a second); answers the new block's id. */
  const lay = (asset: AssetMeta, ingestId: string, start: number | null): string | null => {
    const project = core.project();
    if (project === null) {
      ui.getState().removePendingImport(ingestId);
      trace('import: aucun projet ouvert');
      core.error(NO_MONTAGE);
      return null;
    }
    const placement = addAssetWithBlock(project, { asset, startTime: start });
    const known = asset.kind === 'video' && asset.width !== undefined && asset.height !== undefined;
    const shape = sourceShape(asset);
    const format = known && hasNoVideoYet(project) && !ui.getState().formatChosenByUser ? formatForSource(shape) : null;
    core.apply({ label: 'Ajouter un média' }, (draft) => {
      draft.assets = placement.project.assets;
      draft.tracks = placement.project.tracks;
      if (format !== null) setFormatIn(draft, format);
    });
    if (format !== null) trace('import: format adopté depuis la première vidéo', { format });
    ui.getState().removePendingImport(ingestId);
    const { itemId, outcome } = placement;
    trace('import: bloc posé', { outcome, itemId, trackCount: placement.project.tracks.length, itemCount: countItems(placement.project) });
    if (itemId === null) {
      core.error(outcome === 'no-duration' ? NO_DURATION : NO_TRACK);
      return null;
    }
    ui.getState().select(itemId);
    const block = allItems(placement.project).find((item) => item.id === itemId);
    if (block !== undefined) core.reveal.reveal(block.startTime, block.id);
    if (known && format === null) {
      const canvas = core.project()!.canvas;
      if (shape.width >= shape.height !== canvas.width >= canvas.height) {
        core.apply({ label: 'Cadrer le plan', coalesceKey: `import-${ingestId}` }, (draft) => setFillIn(draft, [itemId], 'cover'));
        ui.getState().openSidePanel('settings');
        core.info(FRAMED);
      }
    }
    return itemId;
  };

  /** Another document took the place of the one a wait began with (a montage closed meanwhile is not one). */
  const swapped = (token: DocumentToken): boolean => core.project() !== null && !core.isCurrent(token);

  /**
   * One file from its extension check to its laying; answers the laid block's id. `quiet` keeps
   * the file unnamed when its document went meanwhile (the thumbnail's own background).
   */
  const importOne = async (path: string, quiet = false): Promise<string | null> => {
    const fileName = fileNameOf(path);
    const verdict = classifyFile(path);
    trace('import: fichier examiné', { fileName, verdict });
    if (verdict !== 'accepted') {
      core.error(UNSUPPORTED);
      return null;
    }
    const ingestId = env.newId();
    ui.getState().setImporting({ ingestId, fileName });
    const token = core.token();
    const startedMs = env.now();
    const reply = await client.startIngest(ingestId, path);
    const pending = ui.getState().pendingImport(ingestId);
    ui.getState().setImporting(null);
    trace('import: préparation terminée', { fileName, elapsedMs: Math.round(env.now() - startedMs), ok: reply.ok });
    const drop = (): null => {
      ui.getState().removePendingImport(ingestId);
      return null;
    };
    if (!reply.ok) {
      trace('import: canal en échec', { code: reply.error.code });
      drop();
      core.error(reply.error.userMessage);
      return null;
    }
    const { asset, cancelled } = reply.data;
    if (cancelled || asset === null) {
      trace('import: annulé', { cancelled });
      return drop();
    }
    trace('import: média préparé', {
      kind: asset.kind,
      state: asset.ingestState,
      durationSec: asset.durationSec ?? null,
      hasProxy: asset.proxyPath !== undefined,
      error: asset.ingestError ?? null,
    });
    if (asset.ingestState !== 'ready') {
      drop();
      core.error(asset.ingestError ?? NOT_IMPORTED);
      return null;
    }
    // Another montage (or the thumbnail scene, or the montage back from it) opened meanwhile: not for it.
    if (swapped(token)) {
      trace('import: montage changé, média ignoré', { fileName });
      drop();
      if (!quiet) core.error(lateImport(fileName));
      return null;
    }
    const start = pending?.startTime ?? (asset.kind === 'video' ? null : core.playhead.get());
    return lay(asset, ingestId, start);
  };

  const importPaths = async (paths: readonly string[], quiet = false): Promise<void> => {
    for (const path of paths) await importOne(path, quiet);
  };

  // Media laid already but not prepared on this computer (they came in a package): prepared by the
  // ordinary ingest, out of the imports' way (no `importing`: the top bar's cancel and the pending
  // blocks' names belong to imports). Results are kept by content and file, so that a step undone
  // past a refresh gets them back. A file that could not be prepared is named, and tried again
  // once another document is open, so the next time its montage opens.
  const refreshed = new Map<string, AssetMeta>();
  const failedFor = new Map<string, DocumentToken>();
  let refreshing = false;
  const keyOf = (asset: AssetMeta): string => `${asset.sha1}\n${asset.sourcePath}`;
  const unprepared = (project: ProjectFile): AssetMeta[] => Object.values(project.assets).filter((a) => !a.missing && a.ingestState === 'pending');
  const due = (asset: AssetMeta): boolean => {
    const key = keyOf(asset);
    const failed = failedFor.get(key);
    return !refreshed.has(key) && (failed === undefined || !core.isCurrent(failed));
  };

  const bringInRefreshed = (): void => {
    const project = core.project();
    if (project === null || !unprepared(project).some((a) => refreshed.has(keyOf(a)))) return;
    core.documents.getState().refresh((draft) => {
      for (const asset of unprepared(draft)) {
        const prepared = refreshed.get(keyOf(asset));
        if (prepared !== undefined) draft.assets[mergeAssetIn(draft, prepared)]!.ingestState = 'ready';
      }
    });
  };

  const refreshOne = async (asset: AssetMeta): Promise<void> => {
    const key = keyOf(asset);
    const ingestId = env.newId();
    const fileName = fileNameOf(asset.sourcePath);
    const token = core.token();
    ui.getState().setRefreshingIngest(ingestId, true);
    const reply = await client.startIngest(ingestId, asset.sourcePath);
    ui.getState().setRefreshingIngest(ingestId, false);
    ui.getState().removePendingImport(ingestId);
    const cancelled = reply.ok && reply.data.cancelled;
    const prepared = reply.ok && !cancelled ? reply.data.asset : null;
    // A file whose content is not the asset's (a package that lied about it) refreshes nothing.
    const ready = prepared !== null && prepared.ingestState === 'ready' && prepared.sha1 === asset.sha1;
    trace('import: média du paquet préparé', { fileName, ok: ready, ...(reply.ok ? {} : { code: reply.error.code }) });
    if (ready) {
      refreshed.set(key, { ...prepared, sourcePath: asset.sourcePath });
      return;
    }
    failedFor.set(key, token);
    if (!cancelled && core.isCurrent(token)) core.error(refreshFailed(fileName));
  };

  const refreshMedia = async (): Promise<void> => {
    bringInRefreshed();
    if (refreshing) return;
    refreshing = true;
    try {
      for (;;) {
        const project = core.project();
        const next = project === null ? undefined : unprepared(project).find(due);
        if (next === undefined) return;
        await refreshOne(next);
        bringInRefreshed();
      }
    } finally {
      refreshing = false;
    }
  };

  const verbs = {
    async importMedia(kind: PickKind = 'any'): Promise<void> {
      trace('import: dialogue ouvert', { kind });
      const reply = await client.pickFiles(kind);
      if (!reply.ok) {
        trace('import: dialogue en échec', { code: reply.error.code });
        core.error(reply.error.userMessage);
        return;
      }
      trace('import: fichiers choisis', { count: reply.data.paths.length });
      await importPaths(reply.data.paths);
    },

    importPaths: (paths: readonly string[]): Promise<void> => importPaths(paths),

    /**
     * Prepares on this computer the media of the open montage that have no prepared files here,
     * one after another; their blocks stay in place and show their pictures once ready.
     */
    refreshMedia,

    async insertSound(path: string): Promise<void> {
      trace('bibliothèque: insertion', { fileName: fileNameOf(path) });
      await importPaths([path]);
    },

    async insertSticker(path: string, name?: string | null): Promise<void> {
      trace('stickers: insertion', { fileName: fileNameOf(path) });
      const itemId = await importOne(path);
      if (itemId === null || name == null) return;
      core.apply({ label: 'Nommer le sticker', coalesceKey: `sticker-name-${itemId}` }, (draft) => {
        const block = locateDraft(draft, itemId);
        if (block?.kind === 'image' && (block.label === undefined || block.label === '')) block.label = name;
      });
    },

    async retouchSticker(itemId: string, path: string): Promise<void> {
      trace('stickers: retouche', { fileName: fileNameOf(path) });
      const token = core.token();
      const reply = await client.startIngest(env.newId(), path);
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return;
      }
      const { asset, cancelled } = reply.data;
      if (cancelled || asset === null || asset.ingestState !== 'ready') {
        core.error(asset?.ingestError ?? RETOUCH_FAILED);
        return;
      }
      if (!core.isCurrent(token)) {
        if (swapped(token)) core.error(lateRetouch(fileNameOf(path)));
        return;
      }
      core.apply({ label: 'Retoucher le sticker' }, (draft) => {
        replaceImageAssetIn(draft, itemId, mergeAssetIn(draft, asset));
      });
    },

    async relinkMissing(): Promise<void> {
      const project = core.project();
      if (project === null) return;
      const missing = Object.values(project.assets).filter((asset) => asset.missing);
      if (missing.length === 0) return;
      const token = core.token();
      const reply = await client.relinkAssets(missing.map((asset) => ({ assetId: asset.id, sha1: asset.sha1, fileName: asset.sourcePath })));
      if (!reply.ok) {
        core.error(reply.error.userMessage);
        return;
      }
      const { matches, cancelled } = reply.data;
      if (cancelled) return;
      if (!core.isCurrent(token)) {
        if (swapped(token)) core.error(lateRelink(fileNameOf(missing[0]!.sourcePath), missing.length - 1));
        return;
      }
      if (matches.length === 0) {
        core.error(NONE_FOUND);
        return;
      }
      core.apply({ label: 'Retrouver les médias' }, (draft) => applyRelinkIn(draft, matches));
      const left = missing.length - matches.length;
      if (left <= 0) core.info(ALL_FOUND);
      else core.error(`${matches.length} fichier(s) retrouvé(s), ${left} encore introuvable(s).`);
    },

    cancelImport(): void {
      const importing = ui.getState().importing;
      if (importing !== null) void client.cancelIngest(importing.ingestId);
    },
  };

  return {
    verbs,
    /** `importPaths` for a file of the page's own, which names nothing when its document went meanwhile. */
    importQuietly: (paths: readonly string[]): Promise<void> => importPaths(paths, true),
    addAsset: (asset: AssetMeta, ingestId: string, start: number | null = null): void => void lay(asset, ingestId, start),
  };
}
