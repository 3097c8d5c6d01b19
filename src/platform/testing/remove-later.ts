// Removing a browser's profile folder in tests, while Chromium's last processes may still write to it.
import { rmSync } from 'node:fs';

/** Removes `dir`, trying again for up to 3 s while it cannot be removed. */
export async function removeLater(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 30; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
