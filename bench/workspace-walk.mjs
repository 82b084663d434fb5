// The workspace walk and the text search against ripgrep over one generated tree of 20,000 files:
// `rg --files` for the walk, `rg -i -l` for the search, as ratios of median times in one run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadModules, medianTime } from './harness.mjs';

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

if (spawnSync('rg', ['--version']).status !== 0) {
  console.error('ripgrep (rg) is needed for this benchmark: apt-get install ripgrep');
  process.exit(2);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-walk-'));
const tree = path.join(work, 'tree');
try {
  // 20,000 files in 400 folders two levels deep, a few lines each; one in fifty holds the needle.
  for (let i = 0; i < FILES; i += 1) {
    const dir = path.join(tree, `pkg${i % 20}`, `mod${Math.floor(i / 20) % 20}`);
    if (i < 400) mkdirSync(dir, { recursive: true });
    const body = `export const value${i} = ${i};\n// filler line for the search to scan\n${i % 50 === 0 ? 'const NeedleMarker = true;\n' : ''}`;
    writeFileSync(path.join(dir, `file${i}.ts`), body);
  }

  const { walkFilePaths, createWorkspaceSearch, createWorkspaceRoot } = await loadModules(work, ['client/host/workspace-walk.ts', 'client/host/workspace-search.ts', 'client/host/workspace-root.ts']);

  const workspace = createWorkspaceRoot({
    getSelectedRoot: () => tree,
    setSelectedRoot() {},
    effectiveWorkspaceRoot: () => tree,
    assertRoot: () => tree,
    stopAllDevServers: async () => undefined,
    setVisualSessionWorkspaceRoot() {},
    clearTerminal() {},
    appendTerminal() {},
    desktopPath: () => work,
    pickFolderDialog: async () => null,
  });
  const search = createWorkspaceSearch({ resolveSafe: workspace.resolveSafe, assertRoot: () => tree, pickFolderDialog: async () => null });

  const time = (work) => medianTime(RUNS, work);

  // The walk every listing, glob and search takes: names from the listings, no stat per file.
  const ours = await time(() => walkFilePaths(tree, ''));
  const rgFiles = await time(() => execFileSync('rg', ['--files', tree], { maxBuffer: 64 * 1024 * 1024 }).toString().split('\n').filter(Boolean));
  const grep = await time(() => search.grep('needlemarker', 20_000));
  const rgGrep = await time(() => execFileSync('rg', ['-i', '-l', 'needlemarker', tree], { maxBuffer: 64 * 1024 * 1024 }).toString().split('\n').filter(Boolean));

  console.log(
    JSON.stringify({
      files: FILES,
      runs: RUNS,
      walk: { ms: Math.round(ours.ms), rgFilesMs: Math.round(rgFiles.ms), ratio: +(ours.ms / rgFiles.ms).toFixed(2), found: ours.result.length, rgFound: rgFiles.result.length, goal: 'within 1.5x' },
      grep: { ms: Math.round(grep.ms), rgMs: Math.round(rgGrep.ms), ratio: +(grep.ms / rgGrep.ms).toFixed(2), hits: grep.result.length, rgHits: rgGrep.result.length, goal: 'within 2x' },
    }),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
