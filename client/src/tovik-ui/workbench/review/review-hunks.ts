import { diffGitHeaderPaths, patchHeaderPath } from '../../../../shared/patch-names.js';

// The local diff as the Files section works on it: the diff of a scope, and a file's diff cut into
// one patch per hunk that git can stage, unstage or discard alone. Patches are byte-exact: a CR of a
// CR LF file and a hunk's last context line, blank or not, reach git as the diff had them.

export type ReviewDiffScope = 'unstaged' | 'staged' | 'all';
export type HunkScope = 'unstaged' | 'staged';

export interface ReviewHunk {
  /** scope, ":", path, "#" and index */
  id: string;
  path: string;
  scope: HunkScope;
  index: number;
  headerLine: string;
  summary: string;
  /** the hunk's lines after its "@@" line as the screen draws them, CRs dropped */
  lines: string[];
  /** the file section's header lines, this hunk's lines, and a final line feed */
  patch: string;
}

export type ParsedHunks = { ok: true; hunks: ReviewHunk[] } | { ok: false; reason: string };

export const REVIEW_DIFF_BYTES = 2_000_000;
export const BINARY_HUNKS_REASON = 'Binary git diffs cannot be edited by hunk.';
export const NO_HUNKS_REASON = 'No text hunks were found in this git diff.';

const SUMMARY_LINES = 3;
const SUMMARY_LINE_CHARS = 140;

/** The diff's file sections, each cut before the line feed that precedes a "diff --git " line, kept byte for byte. */
export function splitDiffFiles(text: string): string[] {
  if (text.trim() === '') return [];
  if (!text.includes('diff --git ')) return [text];
  const sections: string[] = [];
  let start = 0;
  for (let at = text.indexOf('\ndiff --git '); at >= 0; at = text.indexOf('\ndiff --git ', at + 1)) {
    sections.push(text.slice(start, at + 1));
    start = at + 1;
  }
  sections.push(text.slice(start));
  return sections.filter((section) => section.trim() !== '');
}

/** A section's lines: split at line feeds, the empty piece after the last one dropped; CRs stay. */
function linesOf(section: string): string[] {
  const lines = section.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function hunkSummary(bodyLines: readonly string[]): string {
  const changed = bodyLines.filter((line) => (line.startsWith('+') && !line.startsWith('+++')) || (line.startsWith('-') && !line.startsWith('---')));
  if (changed.length === 0) {
    const first = (bodyLines[0] ?? '').replace(/\r$/, '');
    return first !== '' ? first : 'git hunk';
  }
  return changed
    .slice(0, SUMMARY_LINES)
    .map((line) => line.replace(/\r$/, '').slice(0, SUMMARY_LINE_CHARS))
    .join('  ');
}

function hunksOfFileSection(section: string, scope: HunkScope): ReviewHunk[] {
  const lines = linesOf(section);
  const gitLine = lines.find((line) => line.startsWith('diff --git '));
  const [gitOld, gitNew] = gitLine ? diffGitHeaderPaths(gitLine) : [null, null];
  const gitPath = gitNew ?? gitOld ?? null;
  const firstHunk = lines.findIndex((line) => line.startsWith('@@'));
  if (firstHunk < 0) return [];
  const header = lines.slice(0, firstHunk);
  let oldPath: string | null = null;
  let newPath: string | null = null;
  for (const line of header) {
    if (line.startsWith('--- ')) oldPath = patchHeaderPath(line.slice(4));
    else if (line.startsWith('+++ ')) newPath = patchHeaderPath(line.slice(4));
  }
  const path = newPath ?? oldPath ?? gitPath;
  if (!path) return [];
  const hunks: ReviewHunk[] = [];
  let at = firstHunk;
  while (at < lines.length) {
    let end = at + 1;
    while (end < lines.length && !lines[end]!.startsWith('@@') && !lines[end]!.startsWith('diff --git ')) end += 1;
    const own = lines.slice(at, end);
    const index = hunks.length;
    hunks.push({
      id: `${scope}:${path}#${index}`,
      path,
      scope,
      index,
      headerLine: own[0]!,
      summary: hunkSummary(own.slice(1)),
      lines: own.slice(1).map((line) => line.replace(/\r$/, '')),
      patch: [...header, ...own, ''].join('\n'),
    });
    at = end;
  }
  return hunks;
}

export function parseReviewHunks(diff: string, scope: HunkScope): ParsedHunks {
  if (diff.trim() === '') return { ok: true, hunks: [] };
  if (diff.includes('GIT binary patch') || diff.includes('\nBinary files ')) return { ok: false, reason: BINARY_HUNKS_REASON };
  const hunks = splitDiffFiles(diff).flatMap((section) => hunksOfFileSection(section, scope));
  return hunks.length === 0 ? { ok: false, reason: NO_HUNKS_REASON } : { ok: true, hunks };
}

export type DiffReader = (options: { staged?: boolean; path?: string; maxBytes?: number }) => Promise<string>;

/** The diff a review run is sent: one scope, or both under their own headings. */
export async function readDiffByScope(getGitDiff: DiffReader, scope: ReviewDiffScope): Promise<string> {
  if (scope === 'staged') return getGitDiff({ staged: true, maxBytes: REVIEW_DIFF_BYTES });
  if (scope !== 'all') return getGitDiff({ staged: false, maxBytes: REVIEW_DIFF_BYTES });
  const [unstaged, staged] = await Promise.all([getGitDiff({ staged: false, maxBytes: REVIEW_DIFF_BYTES }), getGitDiff({ staged: true, maxBytes: REVIEW_DIFF_BYTES })]);
  const parts: string[] = [];
  if (unstaged.trim() !== '') parts.push(`# Unstaged diff\n${unstaged.trimEnd()}`);
  if (staged.trim() !== '') parts.push(`# Staged diff\n${staged.trimEnd()}`);
  return parts.join('\n\n');
}

/** A path as a test id piece: runs of other characters become one dash, with none at the ends. */
export function pathTestSlug(path: string): string {
  return path.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'path';
}

/** The hunk rows' form of the same: the dashes at the ends stay. */
export function hunkTestSlug(path: string): string {
  return path.replace(/[^A-Za-z0-9_-]+/g, '-');
}
