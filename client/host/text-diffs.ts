import { randomBytes } from 'node:crypto';
import { realpath, unlink, writeFile } from 'node:fs/promises';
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
