// Test page: runs the person segmenter on a small picture and reports how it ended.
import { segmentPerson, segmenters, type SegmentModel } from '../person-segmenter.js';

Object.assign(globalThis, {
  segment: async (model: SegmentModel) => {
    const canvas = new OffscreenCanvas(16, 16);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c03';
    ctx.fillRect(4, 4, 8, 8);
    const bitmap = canvas.transferToImageBitmap();
    try {
      const { mask, width, height } = await segmentPerson(bitmap, model);
      return { ok: true, width, height, length: mask.length, cached: [...segmenters.keys()] };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error), cached: [...segmenters.keys()] };
    } finally {
      bitmap.close();
    }
  },
});
