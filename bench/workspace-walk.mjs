// The workspace walk and the searches against ripgrep over generated trees of 20,000 and 200,000 files
// (BENCH_FILES, comma-separated), as ratios of median times:
// - walk: the walk every listing, glob and search takes, against `rg --files`;
// - grep: the text search against `rg -i -l` on the same files, those its rules let it read (the
//   first 200 text files in walk order at most, up to the file that brings the hits to 100);
// - burst: three globs, two name searches and two text searches sent together, sharing one walk,
//   against ripgrep running the same seven at once; and the same seven one after another, each
//   walking anew, for what the sharing saves.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadModules, medianTime } from './harness.mjs';

const SIZES = (process.env.BENCH_FILES ?? '20000,200000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FILES_PER_FOLDER = 50;
const NEEDLE = 'needlemarker';
const run = promisify(execFile);
const rgOptions = { maxBuffer: 256 * 1024 * 1024 };
const lines = (output) => output.toString().split('\n').filter(Boolean);

if (spawnSync('rg', ['--version']).status !== 0) {
  console.error('ripgrep (rg) is needed for this benchmark: apt-get install ripgrep');
  process.exit(2);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-walk-'));
try {
  const { walkFilePaths, invalidateWalks, createWorkspaceSearch, createWorkspaceFiles, createWorkspaceRoot } = await loadModules(work, [
    'client/host/workspace-walk.ts',
    'client/host/workspace-search.ts',
    'client/host/workspace-files.ts',
    'client/host/workspace-root.ts',
  ]);

  for (const count of SIZES) {
    // Folders of 50 files two levels deep, a few lines each; one file in each folder holds the needle.
    const tree = path.join(work, `tree-${count}`);
    const folders = Math.ceil(count / FILES_PER_FOLDER);
    for (let i = 0; i < count; i += 1) {
      const folder = i % folders;
      const dir = path.join(tree, `pkg${folder % 20}`, `mod${Math.floor(folder / 20)}`);
      if (i < folders) mkdirSync(dir, { recursive: true });
      const marker = Math.floor(i / folders) === 7 ? 'const NeedleMarker = true;\n' : '';
      writeFileSync(path.join(dir, `file${i}.ts`), `export const value${i} = ${i};\n// filler line for the search to scan\n${marker}`);
    }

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
    let read = [];
    const search = createWorkspaceSearch({
      resolveSafe: (rel) => {
        read.push(rel);
        return workspace.resolveSafe(rel);
      },
      assertRoot: () => tree,
      pickFolderDialog: async () => null,
    });
    const files = createWorkspaceFiles({
      resolveSafe: workspace.resolveSafe,
      resolveSafeEntry: workspace.resolveSafeEntry,
      assertRoot: () => tree,
      enforceHookGate: async () => ({ allowed: true }),
      emitHookEvent() {},
    });
    // every timed run starts without a walk to share
    const time = (job) => medianTime(RUNS, () => (invalidateWalks(), job()));

    const walk = await time(() => walkFilePaths(tree, ''));
    const rgFiles = await time(() => lines(execFileSync('rg', ['--files', tree], rgOptions)));

    const grepFiles = {};
    const rgOnRead = async (needle) => {
      read = [];
      await search.grep(needle, 200);
      grepFiles[needle] = read.map((rel) => path.join(tree, rel));
    };
    await rgOnRead(NEEDLE);
    await rgOnRead('value12');
    const rgGrep = (needle) => run('rg', ['-i', '-l', needle, '--', ...grepFiles[needle]], rgOptions).then(({ stdout }) => lines(stdout), () => []);
    const grep = await time(() => search.grep(NEEDLE, 200));
    const rgSame = await time(() => rgGrep(NEEDLE));
    const rgWhole = await time(() => lines(execFileSync('rg', ['-i', '-l', NEEDLE, tree], rgOptions)));

    const burst = [
      () => files.globFiles({ pattern: '**/file1234*.ts' }),
      () => files.globFiles({ pattern: '*.md' }),
      () => files.globFiles({ pattern: 'pkg3/**' }),
      () => files.searchNames('file777'),
      () => files.searchNames('mod7/'),
      () => search.grep(NEEDLE, 200),
      () => search.grep('value12', 200),
    ];
    const rgFilesMatching = (glob) => run('rg', ['--files', '--iglob', glob, tree], rgOptions).then(({ stdout }) => lines(stdout), () => []);
    const rgNames = (needle) => run('rg', ['--files', tree], rgOptions).then(({ stdout }) => lines(stdout).filter((file) => file.toLowerCase().includes(needle)));
    const rgBurst = [
      () => rgFilesMatching('**/file1234*.ts'),
      () => rgFilesMatching('*.md'),
      () => rgFilesMatching('pkg3/**'),
      () => rgNames('file777'),
      () => rgNames('mod7/'),
      () => rgGrep(NEEDLE),
      () => rgGrep('value12'),
    ];
    const together = await time(() => Promise.all(burst.map((job) => job())));
    const apart = await time(async () => {
      for (const job of burst) {
        invalidateWalks();
        await job();
      }
    });
    const rgTogether = await time(() => Promise.all(rgBurst.map((job) => job())));

    const ms = (figure) => Math.round(figure.ms * 10) / 10;
    const ratio = (ours, theirs) => +(ours.ms / theirs.ms).toFixed(2);
    console.log(
      JSON.stringify({
        files: count,
        runs: RUNS,
        walk: { ms: ms(walk), rgFilesMs: ms(rgFiles), ratio: ratio(walk, rgFiles), found: walk.result.length, rgFound: rgFiles.result.length, goal: 'within 1.5x' },
        grep: {
          ms: ms(grep),
          rgSameFilesMs: ms(rgSame),
          ratio: ratio(grep, rgSame),
          filesRead: grepFiles[NEEDLE].length,
          hits: grep.result.length,
          rgHits: rgSame.result.length,
          rgWholeTreeMs: ms(rgWhole),
          goal: 'within 2x',
        },
        burst: { operations: burst.length, ms: ms(together), rgMs: ms(rgTogether), ratio: ratio(together, rgTogether), eachWalkingAnewMs: ms(apart), goal: 'within 1.5x' },
      }),
    );
    rmSync(tree, { recursive: true, force: true });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
