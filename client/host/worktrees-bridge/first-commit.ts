import { appendFile, lstat, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { secretContent, secretFileName } from '../secret-scan.js';
import type { WorktreesContext } from './context.js';
import { GitStepError, Refusal, type AskedFrom, type FirstCommitPlan, type FirstCommitQuestion } from './records.js';

export type { FirstCommitPlan, FirstCommitQuestion };

// A worktree needs a commit to start from. A folder that is no repository, or a repository without a
// commit, gets one only when the user says yes to a question that tells what will happen; it takes
// what git would track under the folder's ignore rules and never a file that looks like a secret.

const FIRST_COMMIT_MESSAGE = 'Initialize repository for worktree support';
const FIRST_COMMIT_EMAIL = 'worktrees@zelq.invalid';
/** Paths handed to one git run: well below any system's argument limit. */
const PATHS_PER_RUN = 200;
const READS_AT_ONCE = 16;


const splitZ = (text: string): string[] => text.split('\0').filter(Boolean);

/** What git would track in `folder`: the index and the files its ignore rules let in. */
async function trackable(ctx: WorktreesContext, folder: string, isRepository: boolean): Promise<string[]> {
  const list = ['ls-files', '-z', '--cached', '--others', '--exclude-standard'];
  if (isRepository) return [...new Set(splitZ((await ctx.gitOrThrow(folder, ['--literal-pathspecs', ...list])).stdout))];
  // No repository yet: a throwaway one outside the folder answers with the folder's own ignore rules.
  const probe = await mkdtemp(path.join(os.tmpdir(), 'zelq-first-commit-'));
  try {
    await ctx.gitOrThrow(probe, ['init', '--bare', '--quiet', probe]);
    return splitZ((await ctx.gitOrThrow(folder, [`--git-dir=${probe}`, `--work-tree=${folder}`, '--literal-pathspecs', ...list])).stdout);
  } finally {
    await rm(probe, { recursive: true, force: true });
  }
}

async function looksSecret(folder: string, relative: string): Promise<boolean> {
  if (secretFileName(relative)) return true;
  const file = path.join(folder, relative);
  try {
    // a link is committed as a link: its target's content is not the commit's
    if (!(await lstat(file)).isFile()) return false;
    return await secretContent(relative, await readFile(file));
  } catch {
    // gone meanwhile: git will not find it either
    return false;
  }
}

export async function planFirstCommit(ctx: WorktreesContext, folder: string, isRepository: boolean): Promise<FirstCommitPlan> {
  const files = await trackable(ctx, folder, isRepository);
  const secret = new Array<boolean>(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      secret[index] = await looksSecret(folder, files[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, files.length) }, worker));
  return { taken: files.filter((_file, index) => !secret[index]), leftOut: files.filter((_file, index) => secret[index]) };
}

async function inChunks(ctx: WorktreesContext, top: string, head: string[], paths: string[]): Promise<void> {
  for (let start = 0; start < paths.length; start += PATHS_PER_RUN) {
    await ctx.gitOrThrow(top, ['--literal-pathspecs', ...head, '--', ...paths.slice(start, start + PATHS_PER_RUN)]);
  }
}

/** A path as an anchored, literal line of an ignore file. */
function ignoreLine(relative: string): string {
  const escaped = relative.replace(/[\\*?[\]]/g, (mark) => `\\${mark}`).replace(/^([!#])/, '\\$1').replace(/ $/, '\\ ');
  return `/${escaped}`;
}

/**
 * The top folder of the repository holding `root`, with a commit to start a worktree from. Where
 * that needs a new repository or a first commit, the user is asked first; a no (or nobody to ask)
 * answers "first_commit_declined" and leaves the folder as it was.
 */
export async function repositoryWithCommit(ctx: WorktreesContext, root: string, from: AskedFrom | undefined): Promise<string> {
  const absolute = path.resolve(root);
  const lookup = await ctx.git(absolute, ['rev-parse', '--show-toplevel']);
  const inRepository = lookup.ok && lookup.stdout.trim() !== '';
  if (!inRepository && !/not a git repository/i.test(lookup.stderr)) {
    if (lookup.stderr.trim()) throw new GitStepError(lookup);
    throw new Error(lookup.error ?? 'Failed to resolve git root.');
  }
  let top = inRepository ? lookup.stdout.trim() : absolute;
  if (inRepository) {
    const head = await ctx.git(top, ['rev-parse', '--verify', '--quiet', 'HEAD']);
    if (head.ok && head.stdout.trim()) return top;
  }
  const question: FirstCommitQuestion = { folder: top, createsRepository: !inRepository, plan: await planFirstCommit(ctx, top, inRepository) };
  const yes = ctx.deps.confirmFirstCommit ? await ctx.deps.confirmFirstCommit(question, from ?? {}) : false;
  if (!yes) throw new Refusal('first_commit_declined', ctx.deps.firstCommitDeclinedText?.(from ?? {}));

  if (!inRepository) {
    await ctx.gitOrThrow(absolute, ['init']);
    top = (await ctx.gitOrThrow(absolute, ['rev-parse', '--show-toplevel'])).stdout.trim();
  }
  // The same rules over the folder as it is now: the question promised the rules, not a list.
  const plan = await planFirstCommit(ctx, top, true);
  if (plan.leftOut.length > 0) {
    const exclude = path.resolve(top, (await ctx.gitOrThrow(top, ['rev-parse', '--git-path', 'info/exclude'])).stdout.trim());
    await mkdir(path.dirname(exclude), { recursive: true });
    await appendFile(exclude, `\n# looks like a secret: kept out of git by ZELQ\n${plan.leftOut.map(ignoreLine).join('\n')}\n`);
    // a secret the user had staged stays on disk, out of the index
    await inChunks(ctx, top, ['rm', '--cached', '--quiet', '--ignore-unmatch'], plan.leftOut);
  }
  await inChunks(ctx, top, ['add'], plan.taken);
  await ctx.git(top, ['-c', 'user.name=ZELQ', '-c', `user.email=${FIRST_COMMIT_EMAIL}`, 'commit', '--allow-empty', '-m', FIRST_COMMIT_MESSAGE]);
  return top;
}
