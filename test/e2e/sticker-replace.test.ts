// A laid sticker retouched through the real main process: "Remplacer" stores the retouched picture in
// the sticker library and puts it on the block, as one step to undo.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEditorPage, createAppFolders, createMontage, dropOnPreview, makeTempRoot, removeLater, startEditor, type AppFolders, type RunningEditor } from './editor-session.js';

/** An 80 × 80 picture: a red square of 40 in the middle of a plain white ground. */
function whiteWithRedSquare(file: string): void {
  const canvas = createCanvas(80, 80);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, 80, 80);
  context.fillStyle = '#ff0000';
  context.fillRect(20, 20, 40, 40);
  writeFileSync(file, canvas.toBuffer('image/png'));
}

async function alphaAt(file: string, points: [number, number][]): Promise<number[]> {
  const image = await loadImage(readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return points.map(([x, y]) => context.getImageData(x, y, 1, 1).data[3]!);
}

describe('"Remplacer" on a laid sticker', { timeout: 60_000 }, () => {
  let root: string;
  let folders: AppFolders;
  let editor: RunningEditor;
  let page: Page;
  let picture: string;

  beforeAll(async () => {
    root = makeTempRoot('bv-e2e-sticker-');
    folders = createAppFolders(root);
    picture = join(root, 'chat.png');
    whiteWithRedSquare(picture);
    editor = await startEditor(folders, await buildEditorPage(root));
    page = editor.page;
  }, 90_000);

  afterAll(async () => {
    await editor?.quit().catch(() => {});
    if (root) await removeLater(root);
  });

  type Saved = { assets: Record<string, { sourcePath: string }>; tracks: { kind: string; items: { assetId?: string }[] }[] };
  const target = () => join(folders.home, 'Documents', 'Chat');
  let lastSaved = '';

  /** Saves with Ctrl+S (through the save dialog the first time) and reads the file once it changed. */
  async function save(): Promise<Saved> {
    if (lastSaved === '') folders.dialogs.answer({ paths: [target()] });
    await page.keyboard.press('Control+s');
    const file = `${target()}.morvek`;
    const text = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    await expect.poll(() => text() !== '' && text() !== lastSaved, { timeout: 10_000 }).toBe(true);
    lastSaved = text();
    return JSON.parse(lastSaved) as Saved;
  }

  /** The source file of the one sticker of a saved montage. */
  const stickerFile = (saved: Saved): string => {
    const items = saved.tracks.filter((t) => t.kind === 'image').flatMap((t) => t.items);
    expect(items).toHaveLength(1);
    return saved.assets[items[0]!.assetId!]!.sourcePath;
  };

  it('stores the retouched picture in the library, puts it on the block, and undoes in one step', async () => {
    await page.getByRole('heading', { name: 'Nouveau montage' }).waitFor();
    await createMontage(page, 'Chat');
    await dropOnPreview(page, editor.cdp, [picture]);
    const block = page.locator('[data-block-id][data-kind="image"]:not([data-pending])');
    await block.waitFor({ timeout: 30_000 });
    await block.click();

    await page.getByRole('button', { name: '✂ Retoucher (enlever le fond)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Retoucher le sticker' });
    await dialog.locator('[data-retouch-picture]').waitFor();
    await dialog.getByRole('checkbox', { name: 'Enlever le fond' }).check();
    await expect.poll(() => dialog.locator('[data-retouch-share]').textContent()).toBe('75 % enlevé');
    await dialog.getByRole('button', { name: 'Remplacer' }).click();
    await dialog.waitFor({ state: 'detached' });

    const undo = page.getByRole('button', { name: 'Annuler la dernière action' });
    await expect.poll(() => undo.getAttribute('data-tip'), { timeout: 20_000 }).toBe('Annuler la dernière action : Retoucher le sticker');
    expect(editor.errors).toEqual([]);

    const retouched = stickerFile(await save());
    // A cut-out of its own in the user's sticker library, beside the picture it came from.
    expect(retouched).toBe(join(editor.host.paths()!.userStickersDir, 'chat (détouré).png'));
    expect(existsSync(retouched)).toBe(true);
    // The white ground is gone from the stored picture; the red square stays.
    expect(await alphaAt(retouched, [[2, 2], [77, 77], [40, 40]])).toEqual([0, 0, 255]);
    // The dropped file itself is untouched.
    expect(await alphaAt(picture, [[2, 2], [40, 40]])).toEqual([255, 255]);

    await undo.click();
    expect(stickerFile(await save())).toBe(picture);
  });
});
