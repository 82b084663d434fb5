/*
 * Turns requests into git command lines, and what git prints into records or plain text. The path
 * runs from reading and limiting the request's values, through path confinement, to one or more
 * capped git runs whose output is then parsed. Methods wrapped by operation get the root and
 * request handed to them, getStatus asks for the root itself, and the others take it from their
 * caller. Nothing is kept between calls, and an answer made of several runs is not a single
 * snapshot: the repository may change between them.
 */
import path from 'node:path';
import type { GitContext } from './context.js';
import type { GitBlameLine, GitBranchEntry, GitBranchList, GitLogEntry, GitWorkspace } from './records.js';
import { CAP, countOf, GIT_LIMITS, revisionOf, runFailure, textOf, validateRelPath } from './requests.js';

// The operations that only read: status, diffs, history, blame, the branch list and the older raw
// channels, which answer the empty text for any git failure.

export type GitReads = Pick<GitWorkspace, 'head' | 'getStatus' | 'getDiff' | 'getLog' | 'getBlame' | 'rawStatus' | 'rawDiff' | 'rawBranch' | 'showHead' | 'showPrefix'> & {
  /**
   * Kept outside GitWorkspace because branchOperation is the public entry; it hands over the root
   * and the request once the action is known to be list.
   */
  listBranches(root: string, request: Record<string, unknown>): Promise<GitBranchList>;
};

/**
 * The methods use closures and never `this`, which lets the caller spread them into another
 * object; keep it so when adding one.
 */
export function createGitReads(ctx: GitContext): GitReads {
  const { git, trimmedOr, requireRoot, confined, operation } = ctx;
  return {
    async head(root) {
      return trimmedOr(root, ['rev-parse', 'HEAD'], CAP.standard);
    },

    async getStatus() {
      const root = requireRoot();
      // Git also prints HEAD for a detached checkout, so that state and a repository without
      // commits both answer HEAD as the branch.
      const branch = await trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.half);
      const entries = await git(root, ['status', '--porcelain', '-b'], CAP.standard);
      // GitStatus has no failure form, so a failed run becomes empty text and dirty stays false.
      const porcelain = entries.ok ? entries.stdout : '';
      let ahead = 0;
      let behind = 0;
      let tracking: string | null = null;
      // The left side is the upstream and the right side is HEAD, so "2 3" means 2 behind and 3
      // ahead. Without an upstream the run fails, leaving zeros and a null tracking.
      const counts = await git(root, ['rev-list', '--left-right', '--count', '@{upstream}...HEAD'], CAP.small);
      if (counts.ok) {
        const fields = counts.stdout.trim().split(/\s+/);
        if (fields.length >= 2) {
          behind = Number(fields[0]) || 0;
          ahead = Number(fields[1]) || 0;
        }
        const upstream = await trimmedOr(root, ['rev-parse', '--abbrev-ref', '@{upstream}'], CAP.small);
        if (upstream) tracking = upstream;
      }
      const head = await trimmedOr(root, ['rev-parse', '--short', 'HEAD'], CAP.small);
      const dirty = porcelain.split('\n').some((line) => line.trim() !== '' && !line.startsWith('##'));
      return { ok: true, branch: branch || 'HEAD', head, tracking, ahead, behind, dirty, porcelain };
    },

    getDiff: operation(async (root, request) => {
      const maxBytes = countOf(request.maxBytes, GIT_LIMITS.diffDefaultBytes, GIT_LIMITS.diffMinBytes, GIT_LIMITS.diffMaxBytes);
      const staged = request.staged === true;
      // Both flags override the user's git settings: colour codes or an external diff program
      // would change the "diff --git" headers that cutDiffHead searches for.
      const args = ['diff', '--no-color', '--no-ext-diff'];
      if (staged) args.push('--cached');
      const ref = revisionOf(request.ref, 'git_diff_failed');
      if (ref) args.push(ref);
      // Ends the revisions, so a file that shares its name with a branch is still read as a path.
      args.push('--');
      if (request.path != null) args.push(await confined(validateRelPath(request.path)));
      // The whole output is counted but only its head kept (one byte more than answered, to see
      // where the cut falls): a long diff answers its beginning.
      const run = await git(root, args, maxBytes + 1, { overflow: 'count' });
      if (!run.ok) return runFailure('git_diff_failed', run, 'git diff failed');
      const whole = Buffer.from(run.stdout, 'utf8');
      const byteLength = run.byteLength ?? whole.length;
      // Compares the counted size, not the kept one: with a limit of 1024 and 7000 bytes of
      // output, 1025 bytes are kept and 7000 is reported.
      const truncated = byteLength > maxBytes;
      return {
        ok: true,
        diff: truncated ? cutDiffHead(whole, maxBytes) : run.stdout,
        maxBytes,
        byteLength,
        truncated,
        staged,
        path: request.path == null ? null : textOf(request.path),
      };
    }),

    getLog: operation(async (root, request) => {
      const count = countOf(request.maxCount, GIT_LIMITS.logDefault, 1, GIT_LIMITS.logMax);
      // Fields are separated by tabs, with the subject last because it may contain tabs itself.
      const args = ['log', `--max-count=${count}`, '--date=iso-strict', '--pretty=format:%H%x09%h%x09%an%x09%ae%x09%ad%x09%s'];
      const since = textOf(request.since).trim();
      if (since) args.push(`--since=${since}`);
      args.push('--');
      if (request.path != null) args.push(await confined(validateRelPath(request.path)));
      const run = await git(root, args, CAP.history);
      if (!run.ok) return runFailure('git_log_failed', run, 'git log failed');
      const commits = run.stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line): GitLogEntry => {
          // The rest pattern gathers the pieces of a split subject: "with", "tab" are joined back
          // with the tab between them.
          const [hash = '', shortHash = '', author = '', email = '', date = '', ...subject] = line.split('\t');
          return { hash, shortHash, author, email, date, subject: subject.join('\t') };
        });
      return { ok: true, commits, count: commits.length };
    }),

    getBlame: operation(async (root, request) => {
      const rel = await confined(validateRelPath(request.path));
      const startLine = countOf(request.startLine, 1, 1, Number.MAX_SAFE_INTEGER);
      const lastInWindow = startLine + GIT_LIMITS.blameWindow - 1;
      // A missing end takes the full window. An end that is zero or not a number falls back to the
      // start, giving one line; otherwise it is held between the start and the window's last line,
      // so 10 to 5 becomes 10 to 10.
      const endLine = request.endLine == null ? lastInWindow : Math.min(Math.max(Math.trunc(Number(request.endLine)) || startLine, startLine), lastInWindow);
      const run = await git(root, ['blame', '--line-porcelain', '-L', `${startLine},${endLine}`, '--', rel], CAP.history);
      if (!run.ok) return runFailure('git_blame_failed', run, 'git blame failed');
      return { ok: true, path: rel, startLine, endLine, lines: parseBlamePorcelain(run.stdout) };
    }),

    async listBranches(root, request) {
      const branches: GitBranchEntry[] = [];
      // Git forbids control characters in ref names, so a tab cannot occur inside a field.
      const local = await git(root, ['branch', '--format=%(refname:short)\t%(upstream:short)\t%(objectname:short)'], CAP.branches);
      // A failed run adds no entries and does not stop the steps after it.
      if (local.ok) {
        for (const line of local.stdout.split('\n').filter(Boolean)) {
          const [name = '', upstream = '', head = ''] = line.split('\t');
          branches.push({ name, upstream: upstream || null, head: head || null, remote: false });
        }
      }
      if (request.includeRemote === true) {
        const remote = await git(root, ['branch', '-r', '--format=%(refname:short)\t%(objectname:short)'], CAP.branches);
        if (remote.ok) {
          for (const line of remote.stdout.split('\n').filter(Boolean)) {
            const [name = '', head = ''] = line.split('\t');
            branches.push({ name, upstream: null, head: head || null, remote: true });
          }
        }
      }
      const current = await trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.small);
      return { ok: true, current, branches };
    },

    async rawStatus(root) {
      const run = await git(root, ['status', '--porcelain'], CAP.standard);
      return run.ok ? run.stdout : '';
    },
    async rawDiff(root) {
      const run = await git(root, ['diff', '--no-color', '--no-ext-diff'], CAP.raw);
      return run.ok ? run.stdout : '';
    },
    async rawBranch(root) {
      return trimmedOr(root, ['rev-parse', '--abbrev-ref', 'HEAD'], CAP.half);
    },
    async showHead(root, rel) {
      // Git names paths inside a commit with forward slashes on every platform.
      const posix = textOf(rel).split(path.sep).join('/');
      // Refusal here is a rejected promise, not a failure record. The test is on the text, so a
      // plain name such as "a..b" is refused as well.
      if (!posix || posix.includes('..')) throw new Error('path_traversal');
      // "./" reads the path from the workspace folder, which may lie below the repository's top
      const run = await git(root, ['show', `HEAD:./${posix}`], CAP.raw);
      return run.ok ? run.stdout : '';
    },
    async showPrefix(root) {
      return trimmedOr(root, ['rev-parse', '--show-prefix'], CAP.small);
    },
  };
}

/** Cuts a diff to at most `maxBytes` bytes of its head, at a file boundary when one whole file fits, else at a line. */
export function cutDiffHead(diff: Buffer, maxBytes: number): string {
  if (diff.length <= maxBytes) return diff.toString('utf8');
  const head = diff.subarray(0, maxBytes);
  // The match starts at the newline before a header, so the first header, at offset 0, is never
  // found. If the limit falls inside the next header, the line cut below can end at that same file
  // boundary.
  const fileBoundary = head.lastIndexOf('\ndiff --git ');
  if (fileBoundary > 0) return head.subarray(0, fileBoundary + 1).toString('utf8');
  const lineBoundary = head.lastIndexOf('\n');
  if (lineBoundary >= 0) return head.subarray(0, lineBoundary + 1).toString('utf8');
  // one line longer than the limit: cut before a character that does not fit whole
  let end = maxBytes;
  // Bytes of the form 10xxxxxx continue a character. This looks at the first byte left out, so the
  // buffer must reach past the limit; getDiff keeps one extra byte for that. For "ééé" and 3, byte
  // 3 is a continuation and byte 2 is not, so two bytes remain.
  while (end > 0 && ((diff[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return diff.subarray(0, end).toString('utf8');
}

/** `git blame --line-porcelain` output as one entry per line of the file. */
export function parseBlamePorcelain(output: string): GitBlameLine[] {
  const lines: GitBlameLine[] = [];
  let open: GitBlameLine | null = null;
  for (const line of output.split('\n')) {
    // File content is prefixed with a tab in this format, so a source line that looks like a hash
    // cannot start an entry.
    if (/^[0-9a-f]{40}\s/.test(line)) {
      if (open) lines.push(open);
      const fields = line.split(/\s+/);
      const number = Number(fields[2]);
      open = { hash: fields[0] ?? '', line: Number.isFinite(number) ? number : 0, author: '', authorTime: '', content: '' };
    } else if (!open) {
      continue;
    } else if (line.startsWith('author ')) {
      // The space in the matched prefix keeps author-mail and author-time from landing here.
      open.author = line.slice(7).trim();
    } else if (line.startsWith('author-time ')) {
      open.authorTime = line.slice(12).trim();
    } else if (line.startsWith('\t')) {
      // Removes just the marker tab, so the line's own indentation stays. The content line is the
      // last of its entry, which is why the entry is closed here.
      open.content = line.slice(1);
      lines.push(open);
      open = null;
    }
  }
  // Output that stops before a content line still yields its last entry, with empty content.
  if (open) lines.push(open);
  return lines;
}
