// applyEdit with a split on a project of 1,000 blocks (500 linked pairs on the chain).
// Prints the median time against the one-frame budget and against a reference measured in
// the same run: a deep copy of the same project.
import { createDocumentStore } from '../renderer/store/document-store.js';
import { splitItemsIn } from '../renderer/document/timeline-edits.js';
import { audio, buildProject, track, video } from '../renderer/document/testing/builders.js';

const FRAME_BUDGET_MS = 16;
const PAIRS = 500;
const RUNS = 60;

/**
 * The prefix fills the fourth group and n the last twelve digits, so uuid('b000', 3) ends in
 * b000-000000000003. Separate prefixes keep links, videos, sounds and newly made blocks from
 * sharing an id.
 */
const uuid = (prefix: string, n: number) => `00000000-0000-4000-${prefix}-${String(n).padStart(12, '0')}`;
const videos = [];
const sounds = [];
for (let i = 0; i < PAIRS; i += 1) {
  const group = { linkGroupId: uuid('a000', i) };
  videos.push({ ...video('v', i * 2, 2, { ...group, trimStart: i * 2 }), id: uuid('b000', i) });
  sounds.push({ ...audio('s', i * 2, 2, { ...group, trimStart: i * 2 }), id: uuid('c000', i) });
}
const project = buildProject({ tracks: [track('video', videos), track('audio', sounds)] });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 30 of 60 sorted runs.
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const edits: number[] = [];
const copies: number[] = [];
let n = 0;
// Five extra rounds run first and are left out of the figures, so warm-up does not weigh on the
// medians.
for (let i = 0; i < RUNS + 5; i += 1) {
  const store = createDocumentStore();
  store.getState().open(project, null);
  // 37 shares no factor with 500, so the 65 rounds each cut a different pair.
  const target = uuid('b000', (i * 37) % PAIRS);
  const targetSound = uuid('c000', (i * 37) % PAIRS);
  // One second past the pair's start: round 14 picks pair 18, which starts at 36, and cuts at 37.
  const at = ((i * 37) % PAIRS) * 2 + 1;
  const edit = time(() =>
    store.getState().applyEdit({ label: 'Diviser' }, (d) => splitItemsIn(d, { itemIds: [target, targetSound], timeSec: at, makeId: () => uuid('d000', (n += 1)) })),
  );
  // Timed right after the edit, so both medians come from the same machine conditions.
  const copy = time(() => structuredClone(project));
  if (i >= 5) {
    edits.push(edit);
    copies.push(copy);
  }
}

const editMs = median(edits);
const copyMs = median(copies);
console.log(`applyEdit split, ${PAIRS * 2} blocks: median ${editMs.toFixed(2)} ms`);
console.log(`  against the frame budget (${FRAME_BUDGET_MS} ms): ${(editMs / FRAME_BUDGET_MS).toFixed(3)}`);
console.log(`  against a deep copy of the project (${copyMs.toFixed(2)} ms): ${(editMs / copyMs).toFixed(2)}`);
