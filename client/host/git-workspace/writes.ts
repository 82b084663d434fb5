/*
 * Builds the git operations that write: to the index, the working files, the branches, the history
 * and the remote. Requests are checked first, and file paths go on through the context's
 * confinement, so git receives the confined list and the answer echoes that same list. git then
 * runs with an output cap, and its result becomes either a success record or a failure record with
 * a code of its own. Apart from `changeBranch`, the operations are wrapped by the context's
 * `operation`. Nothing is kept between calls, so what one operation finds is whatever the
 * repository holds at that moment.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { GitContext } from './context.js';
import type { GitBranchChange, GitFailure, GitWorkspace } from './records.js';
import {
  CAP,
  GIT_LIMITS,
  GitRefusal,
  revisionOf,
  runFailure,
  textOf,
  validateBranchName,
  validateHunkPatch,
  validateRelPaths,
  validateRemote,
  validateWriteReason,
  type HunkOperation,
} from './requests.js';
import { withTempFolder, type GitRunResult } from './runner.js';

// The operations that change the repository or the remote: staging, unstaging and discarding by file
// or hunk, branch creation and checkout, commits and pushes. Every one of them names a reason.

// git's words for a remote that wants credentials it may not ask for
const AUTH_FAILURE = /terminal prompts disabled|could not read (username|password)|authentication failed|permission denied \(|host key verification failed|invalid username or password/i;

/**
 * A value that is not a string is echoed as an empty reason; '  tidy up ' comes back as 'tidy up'.
 * Staging, unstaging and discarding by file use it, while commit and push check the reason and
 * leave it out of their answers.
 */
const reasonEcho = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export type GitWrites = Pick<GitWorkspace, 'stagePaths' | 'unstagePaths' | 'discardPaths' | 'applyHunk' | 'commit' | 'push'> & {
  /** creates or checks out a branch; any other action is refused */
  changeBranch(root: string, request: Record<string, unknown>, action: string): Promise<GitBranchChange | GitFailure>;
};

export function createGitWrites(ctx: GitContext): GitWrites {
  const { git, confined, confinedAll, operation, networkMs } = ctx;
  return {
    stagePaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      // The "--" ends git's options, so a file whose name begins with a dash is still read as a
      // path.
      const run = await git(root, ['add', '--', ...paths], CAP.standard);
      if (!run.ok) return runFailure('git_stage_failed', run, 'git add failed');
      return { ok: true, operation: 'stage', paths, reason: reasonEcho(request.reason), stdout: run.stdout.trim() };
    }),

    unstagePaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      // With `--staged` alone, git resets the index entries to HEAD and leaves the working files
      // as they are.
      const run = await git(root, ['restore', '--staged', '--', ...paths], CAP.standard);
      if (!run.ok) return runFailure('git_unstage_failed', run, 'git restore --staged failed');
      return { ok: true, operation: 'unstage', paths, reason: reasonEcho(request.reason), stdout: run.stdout.trim() };
    }),

    discardPaths: operation(async (root, request) => {
      const paths = await confinedAll(validateRelPaths(request.paths));
      // Paths are handled one at a time because the state of each decides which command discards
      // it. The first failure ends the loop and is answered with its path; paths earlier in the
      // list have been discarded by then and stay so.
      for (const rel of paths) {
        const probe = await git(root, ['status', '--porcelain', '--', rel], CAP.half);
        // Porcelain lines begin with two state letters: '?? new.txt' is untracked, 'A  new.txt' is
        // newly added, ' M old.txt' is changed. Just the first non-empty line decides, even when
        // the path is a folder with several. A failed probe gives '' and so takes the plain
        // restore below.
        const line = probe.ok ? (probe.stdout.split('\n').find((entry) => entry !== '') ?? '') : '';
        let run: GitRunResult;
        let fallback = 'git restore failed';
        if (line.startsWith('??')) {
          run = await git(root, ['clean', '-f', '--', rel], CAP.standard);
          fallback = 'git clean failed';
        } else if (line.startsWith('A')) {
          // A newly added file has no version in HEAD to restore. Taking it out of the index makes
          // it untracked, and then `clean` can delete it; in the other order `clean` would leave
          // it alone, because it skips files in the index.
          run = await git(root, ['restore', '--staged', '--', rel], CAP.standard);
          if (run.ok) run = await git(root, ['clean', '-f', '--', rel], CAP.standard);
        } else {
          // Index and working file both go back to HEAD, so staged and unstaged edits of this path
          // are dropped together.
          run = await git(root, ['restore', '--staged', '--worktree', '--', rel], CAP.standard);
        }
        if (!run.ok) return { ...runFailure('git_discard_failed', run, fallback), path: rel };
      }
      return { ok: true, operation: 'discard', paths, reason: reasonEcho(request.reason) };
    }),

    applyHunk: operation(async (root, request) => {
      const checked = validateHunkPatch(request);
      await confined(checked.path);
      // `--cached` limits the patch to the index and `--reverse` takes it back out. Unstaging
      // therefore reverses it in the index, while discarding reverses it in the working file.
      const modes: Record<HunkOperation, string[]> = { stage: ['--cached'], unstage: ['--cached', '--reverse'], discard: ['--reverse'] };
      const run = await withTempFolder('zelq-git-hunk-', async (folder) => {
        const file = path.join(folder, 'hunk.patch');
        await writeFile(file, checked.patch, 'utf8');
        // `-p` drops leading path parts: with a strip of 1, 'a/src/x.ts' in the patch means
        // 'src/x.ts'. git runs inside the callback because the patch file lives in the temporary
        // folder, and the run is handed out as the callback's result.
        return git(root, ['apply', `-p${checked.strip}`, '--whitespace=nowarn', ...modes[checked.operation], file], CAP.standard);
      });
      if (!run.ok) return runFailure(`git_hunk_${checked.operation}_failed`, run, `git apply ${checked.operation} hunk failed`);
      return { ok: true, operation: checked.operation, paths: [checked.path], reason: checked.reason, hunkCount: checked.hunkCount };
    }),

    async changeBranch(root, request, action) {
      // Name and reason are checked before the action is looked at, so an unsupported action is
      // reported just for a request that passes both.
      const branch = validateBranchName(request.name);
      validateWriteReason(request.reason);
      if (action === 'create') {
        const startPoint = revisionOf(request.startPoint, 'git_branch_create_failed');
        // Without a start point the argument is left out and git starts the branch at the current
        // HEAD. Creating does not check the branch out.
        const run = await git(root, ['branch', branch, ...(startPoint ? [startPoint] : [])], CAP.half);
        if (!run.ok) return runFailure('git_branch_create_failed', run, '');
        return { ok: true, action: 'create', branch };
      }
      if (action === 'checkout') {
        // the trailing "--" makes git take the name as a branch, never as a file
        const run = await git(root, ['checkout', branch, '--'], CAP.half);
        if (!run.ok) return runFailure('git_branch_checkout_failed', run, '');
        return { ok: true, action: 'checkout', branch };
      }
      return { ok: false, code: 'invalid_action', error: `unsupported git_branch action: ${action}` };
    },

    commit: operation(async (root, request) => {
      const message = textOf(request.message).trim();
      if (!message) throw new GitRefusal('missing_message');
      if (message.length > GIT_LIMITS.commitMessage) throw new GitRefusal('message_too_long');
      validateWriteReason(request.reason);
      const push = request.push;
      // A commit never pushes. Absent or empty values pass (undefined, false, 0, null, ''), but
      // anything else is refused, including the string 'false'.
      if (push !== undefined && push !== false && push !== 0 && push !== null && push !== '') throw new GitRefusal('push_forbidden');
      // one argument, so a message that begins with "-" is still the message
      const args = ['commit', `--message=${message}`];
      // Amending and `-a` need a literal true; a string such as 'true' has no effect. `-a` takes
      // in changed and deleted tracked files, not untracked ones.
      if (request.amend === true) args.push('--amend', '--no-edit');
      if (request.all === true) args.push('-a');
      const run = await git(root, args, CAP.standard);
      if (!run.ok) {
        // git says so on standard output
        const said = [run.stdout.trim(), run.stderr.trim()].filter(Boolean).join('\n');
        // A run that was cut off by the time limit may have printed part of its output, so its
        // words are not taken as proof that there was nothing to commit.
        if (!run.timedOut && /nothing to commit|no changes added to commit/i.test(said)) return { ok: false, code: 'nothing_to_commit', error: said };
        return runFailure('git_commit_failed', run, 'git commit failed');
      }
      // The commit stands by now, so a failed lookup of its short hash gives a null head instead
      // of a failure.
      const head = await git(root, ['rev-parse', '--short', 'HEAD'], CAP.small);
      return { ok: true, committed: true, head: head.ok ? head.stdout.trim() : null, output: run.stdout.trim() };
    }),

    push: operation(async (root, request) => {
      validateWriteReason(request.reason);
      const remote = validateRemote(request.remote);
      const branchText = textOf(request.branch).trim();
      // With no branch named, the argument is omitted and git's own push settings choose what to
      // send; the answer then carries a null branch.
      const branch = branchText ? validateBranchName(branchText) : null;
      const args = ['push'];
      if (request.setUpstream === true) args.push('-u');
      args.push(remote);
      if (branch) args.push(branch);
      const run = await git(root, args, CAP.history, { timeoutMs: networkMs });
      if (!run.ok) {
        if (!run.timedOut && AUTH_FAILURE.test(run.stderr)) {
          return { ok: false, code: 'git_auth_required', error: `${run.stderr.trim()}\nThe remote asks for credentials that git may not prompt for here; store them with a credential helper.` };
        }
        return runFailure('git_push_failed', run, 'git push failed');
      }
      // git reports a push on standard error, so that text is used when standard output is empty.
      return { ok: true, pushed: true, remote, branch, output: (run.stdout.trim() || run.stderr.trim()) };
    }),
  };
}
