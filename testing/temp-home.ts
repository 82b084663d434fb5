import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh home folder for this test file's host (its ~/.zelq); `restore` puts the real one back and removes it. */
export function swapHome(prefix: string): { home: string; restore(): void } {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const saved = process.env.HOME;
  process.env.HOME = home;
  return {
    home,
    restore() {
      if (saved === undefined) delete process.env.HOME;
      else process.env.HOME = saved;
      rmSync(home, { recursive: true, force: true });
    },
  };
}
