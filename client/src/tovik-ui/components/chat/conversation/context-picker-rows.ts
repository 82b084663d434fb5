// The rules of the "@" context picker: the mention token before the caret, and the rows it offers from
// the open tabs, the service's file search and the host's symbol search.

export type ContextPickerRowKind = 'tab' | 'file' | 'symbol';

export interface ContextPickerRow {
  kind: ContextPickerRowKind;
  /** "/" separators */
  path: string;
  score: number;
  preview?: string;
  explain?: string[];
}

export interface MentionToken {
  /** the characters after "@", possibly empty */
  token: string;
  /** offset of the "@" */
  start: number;
}

export interface SearchCandidate {
  path: string;
  score: number;
  preview?: string;
  explain?: string[];
}

export interface SearchMeta {
  vectorStoreAvailable: boolean;
  reasonCode?: string;
}

export interface SymbolHitRow {
  path: string;
  line: number;
  kind: string;
  name: string;
  preview: string;
}

const OPEN_BONUS = 0.25;
const TAB_SCORE = 0.85;
export const MAX_OPEN_PATHS_SENT = 32;
export const MAX_SYMBOL_ROWS = 6;

const slashes = (path: string) => path.replace(/\\/g, '/');

/** An "@" that starts the text or follows white space, then anything but white space and "@" up to the caret. */
export function findMentionToken(text: string, caret: number): MentionToken | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = /(^|\s)@([^\s@]*)$/.exec(before);
  if (!match) return null;
  const token = match[2] ?? '';
  return { token, start: before.length - token.length - 1 };
}

/** The open paths the token matches, in their order (all share one score), without repeats. */
export function openTabRows(token: string, openPaths: readonly string[]): ContextPickerRow[] {
  const query = token.trim().toLowerCase();
  const seen = new Set<string>();
  const rows: ContextPickerRow[] = [];
  for (const raw of openPaths) {
    if (typeof raw !== 'string') continue;
    const path = slashes(raw);
    if (path === '' || seen.has(path)) continue;
    seen.add(path);
    if (query !== '' && !path.toLowerCase().includes(query)) continue;
    rows.push({ kind: 'tab', path, score: TAB_SCORE + OPEN_BONUS, explain: ['open-tab'] });
  }
  // A stable sort: equal scores keep the open-path order.
  return rows.sort((a, b) => b.score - a.score);
}

/** The service's files, open ones ranked 0.25 higher for ordering only; ties keep the service's order. */
export function rankFileRows(candidates: readonly SearchCandidate[], openPaths: readonly string[]): ContextPickerRow[] {
  const open = new Set(openPaths.filter((path) => typeof path === 'string').map(slashes));
  return candidates
    .map((candidate, order) => {
      const path = slashes(candidate.path);
      const row: ContextPickerRow = { kind: 'file', path, score: candidate.score };
      if (candidate.preview !== undefined) row.preview = candidate.preview;
      if (candidate.explain !== undefined) row.explain = candidate.explain;
      return { row, order, rank: candidate.score + (open.has(path) ? OPEN_BONUS : 0) };
    })
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .map((entry) => entry.row);
}

/** The first six hits with a path, in the host's order. */
export function symbolRows(hits: readonly SymbolHitRow[]): ContextPickerRow[] {
  return hits
    .filter((hit) => typeof hit.path === 'string' && hit.path.trim() !== '')
    .slice(0, MAX_SYMBOL_ROWS)
    .map((hit) => ({ kind: 'symbol', path: slashes(hit.path), score: 0.55, explain: ['symbol'], preview: `${hit.name} (${hit.kind}:${hit.line})` }));
}

/** The service's search answer as read: items without a path dropped, a meta only when it is an object. */
export function readSearchAnswer(answer: unknown): { candidates: SearchCandidate[]; meta: SearchMeta | null } {
  const record = answer && typeof answer === 'object' ? (answer as { items?: unknown; meta?: unknown }) : {};
  const items = Array.isArray(record.items) ? record.items : [];
  const candidates: SearchCandidate[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { path, score, preview, explain } = item as Record<string, unknown>;
    if (typeof path !== 'string' || path.trim() === '') continue;
    const candidate: SearchCandidate = { path, score: typeof score === 'number' && Number.isFinite(score) ? score : 0 };
    if (typeof preview === 'string') candidate.preview = preview;
    if (Array.isArray(explain)) candidate.explain = explain.filter((entry): entry is string => typeof entry === 'string');
    candidates.push(candidate);
  }
  let meta: SearchMeta | null = null;
  if (record.meta && typeof record.meta === 'object') {
    const fields = record.meta as { vectorStoreAvailable?: unknown; reasonCode?: unknown };
    meta = { vectorStoreAvailable: fields.vectorStoreAvailable !== false };
    if (typeof fields.reasonCode === 'string' && fields.reasonCode !== '') meta.reasonCode = fields.reasonCode;
  }
  return { candidates, meta };
}

/** The text with the token from `start` to `caret` replaced by "@" + path + " ", and the caret after it. */
export function insertMention(text: string, path: string, start: number, caret: number): { text: string; caret: number } {
  return { text: `${text.slice(0, start)}@${path} ${text.slice(caret)}`, caret: start + path.length + 2 };
}
