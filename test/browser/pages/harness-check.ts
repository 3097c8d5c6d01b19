// Page side of the harness's own test.
import { z } from 'zod';

const zPoint = z.object({ x: z.number().default(0), y: z.number() });

async function fontLoads(): Promise<boolean> {
  const face = new FontFace('HarnessCheck', 'url(/fonts/inter-latin-ext.woff2)');
  await face.load();
  return face.status === 'loaded';
}

function evalBlocked(): boolean {
  try {
     
    // Building a function from a string falls under the same ban as eval, and throws when the
    // policy forbids it.
    new Function('return 1')();
    return false;
  } catch {
    return true;
  }
}

async function foreignFetchFails(): Promise<boolean> {
  try {
    await fetch('https://example.invalid/x');
    return false;
  } catch {
    return true;
  }
}

// Put on the global object because callPage looks functions up there by name; the result is plain
// data, so it can travel back to the test.
Object.assign(globalThis, {
  harnessCheck: async () => ({
    parsed: zPoint.parse({ y: 2, extra: true }),
    evalBlocked: evalBlocked(),
    font: await fontLoads(),
    foreignFetchFails: await foreignFetchFails(),
  }),
});
