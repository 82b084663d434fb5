// Inline comments on the hunks of the local diff, kept in local storage for every project at once,
// and the follow-up prompt made of them when the service cannot format it.

export const INLINE_COMMENTS_KEY = 'zelq.review.inlineComments.v1';
export const NO_PROJECT_KEY = '__no_project__';

/**
 * These objects are stored as JSON, so every field must survive a round trip as a plain string or
 * number. The interface, `TEXT_FIELDS` and `isComment` have to change together.
 */
export interface InlineReviewComment {
  id: string;
  projectId: string;
  path: string;
  hunkIndex: number;
  hunkHeader: string;
  body: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A name added here becomes mandatory on read: stored comments without it are filtered out, and
 * the next add or remove then writes the list back without them.
 */
const TEXT_FIELDS = ['id', 'projectId', 'path', 'hunkHeader', 'body', 'createdAt', 'updatedAt'] as const;

function isComment(value: unknown): value is InlineReviewComment {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return TEXT_FIELDS.every((field) => typeof record[field] === 'string') && typeof record.hunkIndex === 'number';
}

/**
 * Reading the `localStorage` property can itself throw where the browser denies storage, so the
 * access sits inside the try. With null, reads give an empty list and writes do nothing.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Bad data costs as little as possible: text that does not parse or is no array reads as an empty
 * list, while one malformed entry is dropped and its neighbours stay.
 */
export function readInlineComments(): InlineReviewComment[] {
  const raw = storage()?.getItem(INLINE_COMMENTS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isComment) : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the stored list of all projects, so callers must pass the full list and not one
 * project's share. A `setItem` that fails, for example on a full quota, throws through to the
 * caller.
 */
export function writeInlineComments(comments: readonly InlineReviewComment[]): void {
  storage()?.setItem(INLINE_COMMENTS_KEY, JSON.stringify(comments));
}

export function listProjectInlineComments(projectKey: string): InlineReviewComment[] {
  return readInlineComments()
    .filter((comment) => comment.projectId === projectKey)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

function newId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `ric-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function addInlineComment(projectKey: string, hunk: { path: string; hunkIndex: number; hunkHeader: string; body: string }): InlineReviewComment {
  const body = hunk.body.trim();
  if (body === '') throw new Error('Review comment body cannot be empty.');
  const now = new Date().toISOString();
  const comments = readInlineComments();
  // Adding the same text to the same hunk twice refreshes the first comment instead of storing a
  // second. The header is not compared, so a match keeps its old `hunkHeader`, id and `createdAt`.
  const same = comments.find((comment) => comment.projectId === projectKey && comment.path === hunk.path && comment.hunkIndex === hunk.hunkIndex && comment.body.trim() === body);
  if (same) {
    same.updatedAt = now;
    writeInlineComments(comments);
    return same;
  }
  const entry: InlineReviewComment = {
    id: newId(),
    projectId: projectKey,
    path: hunk.path,
    hunkIndex: hunk.hunkIndex,
    hunkHeader: hunk.hunkHeader.trim() || '@@',
    body,
    createdAt: now,
    updatedAt: now,
  };
  writeInlineComments([...comments, entry]);
  return entry;
}

export function removeInlineComment(id: string): boolean {
  const comments = readInlineComments();
  const rest = comments.filter((comment) => comment.id !== id);
  if (rest.length === comments.length) return false;
  writeInlineComments(rest);
  return true;
}

export function clearProjectInlineComments(projectKey: string): number {
  const comments = readInlineComments();
  const rest = comments.filter((comment) => comment.projectId !== projectKey);
  const removed = comments.length - rest.length;
  if (removed > 0) writeInlineComments(rest);
  return removed;
}

export const FOLLOW_UP_PREAMBLE = 'Follow up on my inline review comments.';

export function formatFollowUpLocally(comments: ReadonlyArray<Pick<InlineReviewComment, 'path' | 'hunkHeader' | 'body'>>, preamble: string): string {
  const lines: string[] = [];
  if (preamble.trim() !== '') lines.push(preamble.trim(), '');
  lines.push('Review inline comments on local diff:', '');
  for (const comment of comments) {
    lines.push(`- **${comment.path}** \`${comment.hunkHeader.trim()}\``);
    // Later lines of a body are indented by two spaces so that they stay inside their list item:
    // "a\nb" becomes "  a\n  b".
    lines.push(`  ${comment.body.trim().replace(/\n/g, '\n  ')}`);
    lines.push('');
  }
  lines.push('Please address the inline review comments above.');
  return lines.join('\n').trimEnd();
}
