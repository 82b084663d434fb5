import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, mkdtemp, readlink, realpath, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readPatchNames } from '../shared/unified-diff.js';
import { GIT_LOCAL_TIME_LIMIT_MS, recordOf, runGit, textOf, withTempFolder, type GitRunResult } from './git-workspace/index.js';
import type { IpcRegistry } from './platform/index.js';

// Unified diffs of two texts, labelled with one workspace-relative name, and the apply of a whole
// patch to the workspace; both through the git client.

const DIFF_OUTPUT_CAP = 20_971_520;
const APPLY_OUTPUT_CAP = 8_388_608;

export interface TextDiffsDeps {
  /** the host's root check ("workspace_not_opened", "workspace_changed"); answers the effective root */
  assertRoot(): string;
  /** the workspace's path confinement, for every file a patch names */
  resolveSafe(rel: unknown): Promise<string>;
  /** the app's temporary folder */
  tempDir(): string;
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
}

export interface TextDiffs {
  unifiedDiffFromTexts(request: unknown): Promise<string>;
  applyPatch(patch: unknown): Promise<true>;
}

/**
 * Keeps git's output from its first hunk on, under "--- a/" and "+++ b/" headers that name the
 * workspace file, so that the answer applies relative to the workspace root.
 */
export function rewriteUnifiedDiffPaths(output: string, name: string): string {
  const lines = output.replace(/\r\n/g, '\n').split('\n');
  const first = lines.findIndex((line) => line.startsWith('@@'));
  if (first < 0) return output.trim() ? output : '';
  return `--- a/${name}\n+++ b/${name}\n${lines.slice(first).join('\n')}\n`;
}

export function createTextDiffs(deps: TextDiffsDeps): TextDiffs {
  const timeoutMs = deps.timeLimitMs ?? GIT_LOCAL_TIME_LIMIT_MS;
  return {
    async unifiedDiffFromTexts(request) {
      const fields = recordOf(request);
      const oldText = textOf(fields.oldText);
      const newText = textOf(fields.newText);
      const name = (fields.relPath == null ? 'file' : textOf(fields.relPath)).trim().replace(/\\/g, '/');
      if (!name || name.includes('..')) throw new Error('path_traversal');
      const output = await withTempFolder('zelq-diff-', async (folder) => {
        await writeFile(path.join(folder, 'old'), oldText, 'utf8');
        await writeFile(path.join(folder, 'new'), newText, 'utf8');
        // Run inside the temporary folder, so no repository's settings take part.
        const run = await runGit(null, ['diff', '--no-index', '--no-color', '--no-ext-diff', '--', 'old', 'new'], {
          cwd: folder,
          maxBytes: DIFF_OUTPUT_CAP,
          timeoutMs,
          env: deps.env,
        });
        // status 1 only says the texts differ
        if (run.ok || (run.code === 1 && !run.error)) return run.stdout;
        throw new Error(run.stderr.trim() || run.error || 'git diff failed');
      });
      // Only the final line breaks go: a blank last context line or trailing blanks belong to the patch.
      const cleaned = output.replace(/\r\n/g, '\n').replace(/\n+$/, '');
      if (!cleaned.trim()) return '';
      return rewriteUnifiedDiffPaths(cleaned, name);
    },

    async applyPatch(patch) {
      const root = deps.assertRoot();
      const patchText = textOf(patch);
      const reading = readPatchNames(patchText);
      if (!reading.ok) throw new Error(`${reading.code}: ${reading.message}`);
      for (const name of reading.names) await deps.resolveSafe(name);
      const run = await gitIn(root, deps.env, timeoutMs);
      const file = path.join(deps.tempDir(), `zelq-patch-${randomBytes(8).toString('hex')}.patch`);
      try {
        await writeFile(file, patchText, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        const apply = ['apply', `-p${reading.strip}`, '--whitespace=nowarn'];
        await assertGitWritesNamed(run, apply, file, reading.names);
        if (LINK_MODE.test(patchText)) await assertLinksStayInside({ root, names: reading.names, apply, file, deps, timeoutMs });
        const applied = await run([...apply, file]);
        if (!applied.ok) throw new Error(applied.stderr.trim() || applied.error || 'git apply failed');
        return true;
      } finally {
        await unlink(file).catch(() => undefined);
      }
    },
  };
}

type GitIn = (args: string[]) => Promise<GitRunResult>;

/**
 * git run in the workspace root, reading the patch against that folder alone: in a repository's
 * subfolder git would take "diff --git" names from the repository's top instead.
 */
async function gitIn(root: string, env: NodeJS.ProcessEnv | undefined, timeoutMs: number): Promise<GitIn> {
  const base = env ?? process.env;
  const ceiling = [path.dirname(await realpath(root)), base.GIT_CEILING_DIRECTORIES].filter(Boolean).join(path.delimiter);
  return (args) => runGit(root, args, { maxBytes: APPLY_OUTPUT_CAP, timeoutMs, env: { ...base, GIT_CEILING_DIRECTORIES: ceiling } });
}

// A git patch makes or changes a symbolic link only under this file mode.
const LINK_MODE = /^(?:new file mode|new mode|index [0-9a-f]+\.\.[0-9a-f]+) 120000\s*$/m;
// as many links as a path may pass through before the system gives up on it
const MAX_LINK_HOPS = 40;

const within = (folder: string, target: string) => target === folder || target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

async function linkTarget(file: string): Promise<string | null> {
  const stat = await lstat(file).catch(() => null);
  return stat?.isSymbolicLink() ? readlink(file) : null;
}

/** The parts of a path as written; "." and ".." are kept, so that they apply after the links before them. */
const partsOf = (written: string) => written.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');

/**
 * Where the link `target`, written in the folder `folder`, leads: every link on its way followed before a
 * ".." after it applies, as the system does. `linkAt` answers a link's target or null.
 */
async function followLinks(folder: string, target: string, linkAt: (file: string) => Promise<string | null>): Promise<string> {
  const start = (written: string, base: string) =>
    path.isAbsolute(written) ? { current: path.parse(written).root, parts: partsOf(written) } : { current: base, parts: partsOf(written) };
  let { current, parts } = start(target, folder);
  for (let hops = 0; parts.length > 0; ) {
    const part = parts.shift()!;
    if (part === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    const link = await linkAt(next);
    if (link === null) {
      current = next;
      continue;
    }
    hops += 1;
    if (hops > MAX_LINK_HOPS) throw new Error('path_traversal: the patch makes a link that never resolves');
    const followed = start(link, current);
    current = followed.current;
    parts = [...followed.parts, ...parts];
  }
  return current;
}

/**
 * A link out of the workspace is a way out for every program run in it, so a patch may not make one.
 * The patch is applied to copies of the files it names, so its links are exactly the ones git makes;
 * each is followed, through the workspace's links and the patch's own, and must end inside the root.
 */
async function assertLinksStayInside(options: {
  root: string;
  names: readonly string[];
  apply: string[];
  file: string;
  deps: TextDiffsDeps;
  timeoutMs: number;
}): Promise<void> {
  const { root, names, apply, file, deps, timeoutMs } = options;
  const copy = await mkdtemp(path.join(deps.tempDir(), 'zelq-patch-links-'));
  try {
    for (const name of names) {
      // the names were checked already; the copy keeps a link a link
      const source = path.join(root, name);
      const stat = await lstat(source).catch(() => null);
      if (!stat || (!stat.isFile() && !stat.isSymbolicLink())) continue;
      const target = path.join(copy, name);
      await mkdir(path.dirname(target), { recursive: true });
      if (stat.isSymbolicLink()) await symlink(await readlink(source), target);
      else await copyFile(source, target);
    }
    const applied = await (await gitIn(copy, deps.env, timeoutMs))([...apply, file]);
    if (!applied.ok) throw new Error(applied.stderr.trim() || applied.error || 'git apply failed');
    // where the patch names a file, its copy tells what the workspace will hold there
    const realRoot = await realpath(root);
    const patched = new Map(names.map((name) => [path.resolve(realRoot, name), path.join(copy, name)]));
    const linkAt = (at: string) => linkTarget(patched.get(at) ?? at);
    for (const name of names) {
      const made = await linkTarget(path.join(copy, name));
      if (made === null) continue;
      // a relative target is read in the link's folder, whose own links are followed too
      const written = path.isAbsolute(made) ? made : `${path.posix.dirname(name.replaceAll('\\', '/'))}/${made}`;
      const reached = await followLinks(realRoot, written, linkAt);
      if (!within(realRoot, reached)) throw new Error(`path_traversal: the patch makes ${JSON.stringify(name)} a link to ${JSON.stringify(made)}, outside the workspace`);
    }
  } finally {
    await rm(copy, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The names in "git apply --numstat -z" output: count, tab, count, tab, name, NUL. */
function numstatNames(output: string): string[] {
  return output.split('\0').filter((entry) => entry !== '').map((entry) => entry.replace(/^[^\t]*\t[^\t]*\t/, ''));
}

/**
 * Asks git which files it would write (forward for the new names, reversed for the old ones) and
 * refuses the patch unless each is a name that was checked and shown.
 */
async function assertGitWritesNamed(run: GitIn, apply: string[], file: string, names: readonly string[]): Promise<void> {
  const named = new Set(names);
  for (const direction of [[], ['--reverse']]) {
    const listed = await run([...apply, ...direction, '--numstat', '-z', file]);
    if (!listed.ok) throw new Error(listed.stderr.trim() || listed.error || 'git apply failed');
    const foreign = numstatNames(listed.stdout).find((name) => !named.has(name));
    if (foreign !== undefined) throw new Error(`patch_names_disagree: git would write ${JSON.stringify(foreign)}, which the patch's headers do not name`);
  }
}

export function registerTextDiffIpc(ipc: IpcRegistry, textDiffs: TextDiffs): void {
  ipc.handle('diff:unifiedFromTexts', (_event, request) => textDiffs.unifiedDiffFromTexts(request));
  ipc.handle('patch:apply', (_event, patch) => textDiffs.applyPatch(patch));
}
