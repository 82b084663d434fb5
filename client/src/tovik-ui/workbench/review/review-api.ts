/*
 * Wraps the review service's HTTP endpoints and turns their untyped answers into records the panel
 * can read. Calls go through `apiRequest`; answers that are used then pass a reader that checks
 * the container and the ids it relies on, and fills in missing lists. An answer without its
 * essential part raises `InvalidReviewsAnswer`, whereas optional parts fall back to defaults. Most
 * scalar fields are cast and not checked, so their declared types describe what is expected of the
 * service. The module keeps no state between calls.
 */
import { translatePhrase } from '../../../i18n/locale.js';
import { apiRequest } from '../../../services/session.js';

// The review service's endpoints and the records the panel reads of their answers.

export interface ReviewRunSummary {
  id: string;
  createdAt?: string;
  startedAt?: string;
  mode?: string;
  findingsCount?: number;
}

/**
 * Of these fields `readReviewRun` verifies just `id`. The others arrive as the service sent them,
 * so a finding may lack a field that is declared as required here.
 */
export interface ReviewFinding {
  id: string;
  severity: string;
  status: string;
  category: string;
  confidence: number;
  title: string;
  body: string;
  filePath?: string;
  lineStart?: number;
  lineEnd?: number;
  reproSteps?: string;
  whyItMatters?: string;
  howToVerify?: string;
  patchSuggestion?: string;
  resolvedAt?: string;
}

/**
 * `findings` and `artifacts` are arrays whatever the service sent, because `readReviewRun`
 * replaces them; the remaining fields besides `id` are taken over unchecked.
 */
export interface ReviewRun {
  id: string;
  status?: string;
  mode?: string;
  repo?: string;
  baseCommit?: string;
  headCommit?: string;
  summary?: string;
  findings: ReviewFinding[];
  artifacts: unknown[];
  cost?: unknown;
}

export interface ReviewCapabilities {
  modes: string[];
  categories: string[];
  severities: string[];
}

export interface ReviewMergeGate {
  verdict?: string;
  summary?: string;
  reasons: string[];
  unblockHints?: string[];
  blockingFindings: Array<{ id?: string; severity?: string; title?: string; status?: string }>;
  githubState?: string;
}

export interface FindingPatchReport {
  outcome: 'native_git' | 'partial_writes';
  touchedPaths: string[];
  appliedHunkIds: string[];
  totalHunkCount: number;
}

export const REVIEW_MODES = ['local-pre-pr', 'pull-request', 'security', 'test-gap', 'migration', 'performance', 'regression'] as const;
export const DEFAULT_SEVERITIES = ['critical', 'high', 'medium', 'low'];
export const HISTORY_TAKE = 50;

/**
 * Copies the constant lists on each call, so a caller that alters its capabilities cannot change
 * the defaults of the next one.
 */
export const defaultCapabilities = (): ReviewCapabilities => ({ modes: [...REVIEW_MODES], categories: [], severities: [...DEFAULT_SEVERITIES] });

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * The fallback stands in for a value that is no array; an empty array is a valid answer and stays
 * empty. Entries of another type are dropped, so ['high', 3] gives ['high'].
 */
const textList = (value: unknown, fallback: string[]): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : fallback);

/**
 * Each list falls back by itself, so an answer that names only `modes` still gets the default
 * severities.
 */
export function normalizeCapabilities(value: unknown): ReviewCapabilities {
  const defaults = defaultCapabilities();
  if (!isRecord(value)) return defaults;
  return { modes: textList(value.modes, defaults.modes), categories: textList(value.categories, defaults.categories), severities: textList(value.severities, defaults.severities) };
}

export class InvalidReviewsAnswer extends Error {
  constructor() {
    super(translatePhrase('Reviews API returned an invalid response'));
  }
}

/** A history answer: its rows (each with an id) and its capabilities; an answer that is no object fails. */
export function readReviewList(answer: unknown): { rows: ReviewRunSummary[]; capabilities: ReviewCapabilities } {
  if (!isRecord(answer)) throw new InvalidReviewsAnswer();
  const rows = Array.isArray(answer.rows) ? answer.rows.filter((row): row is ReviewRunSummary => isRecord(row) && typeof row.id === 'string') : [];
  return { rows, capabilities: normalizeCapabilities(answer.capabilities) };
}

/** A run as the detail shows it; lists the service left out read as empty. */
export function readReviewRun(answer: unknown): ReviewRun {
  if (!isRecord(answer) || typeof answer.id !== 'string') throw new InvalidReviewsAnswer();
  const findings = Array.isArray(answer.findings) ? answer.findings.filter((entry): entry is ReviewFinding => isRecord(entry) && typeof entry.id === 'string') : [];
  // The checked lists come after the spread so that they override the raw ones; in the other order
  // a null `findings` would reach the panel.
  return { ...(answer as unknown as ReviewRun), findings, artifacts: Array.isArray(answer.artifacts) ? answer.artifacts : [] };
}

/**
 * A missing or malformed evaluation does not throw: it yields a gate with empty lists and no
 * verdict. Empty `reasons` alone therefore do not show that the gate passed; `verdict` has to be
 * looked at too.
 */
function readMergeGate(answer: unknown): ReviewMergeGate {
  const evaluation = isRecord(answer) && isRecord(answer.evaluation) ? answer.evaluation : {};
  return {
    ...(evaluation as Partial<ReviewMergeGate>),
    reasons: textList(evaluation.reasons, []),
    unblockHints: textList(evaluation.unblockHints, []),
    blockingFindings: Array.isArray(evaluation.blockingFindings) ? evaluation.blockingFindings.filter(isRecord) : [],
  };
}

const post = (path: string, body: Record<string, unknown>) => apiRequest(path, { method: 'POST', body: JSON.stringify(body) });
/**
 * Encoding keeps an id within one path segment: "a/b" becomes "/reviews/a%2Fb" and cannot address
 * another endpoint.
 */
const idPath = (id: string) => `/reviews/${encodeURIComponent(id)}`;

export interface ReviewListQuery {
  status?: string;
  mode?: string;
  projectId?: string;
  q?: string;
  take?: number;
}

/**
 * Empty filters are left out, but `take` is tested against undefined, so 0 is still sent. For
 * example { status: '', q: ' auth ', take: 50 } gives "q=auth&take=50".
 */
export function reviewListQuery(query: ReviewListQuery): string {
  const params = new URLSearchParams();
  if (query.status) params.set('status', query.status);
  if (query.mode) params.set('mode', query.mode);
  if (query.projectId) params.set('projectId', query.projectId);
  if (query.q && query.q.trim() !== '') params.set('q', query.q.trim());
  if (query.take !== undefined) params.set('take', String(query.take));
  return params.toString();
}

export interface RunReviewRequest {
  mode: string;
  projectId?: string;
  diffText: string;
  repo?: string;
  headCommit?: string;
}

export const reviewApi = {
  async listReviews(query: ReviewListQuery) {
    const text = reviewListQuery(query);
    return readReviewList(await apiRequest(text ? `/reviews?${text}` : '/reviews'));
  },
  async getReview(id: string): Promise<ReviewRun> {
    return readReviewRun(await apiRequest(idPath(id)));
  },
  async runReview(request: RunReviewRequest): Promise<{ id: string }> {
    // Optional fields are added below only when they hold text, so an empty `repo` or `headCommit`
    // is omitted from the request.
    const body: Record<string, unknown> = { sourceType: 'local-diff', mode: request.mode, diffText: request.diffText };
    if (request.projectId) body.projectId = request.projectId;
    if (request.repo) body.repo = request.repo;
    if (request.headCommit) body.headCommit = request.headCommit;
    const answer = await post('/reviews/run', body);
    const review = isRecord(answer) && isRecord(answer.review) ? answer.review : null;
    if (!review || typeof review.id !== 'string') throw new InvalidReviewsAnswer();
    return { id: review.id };
  },
  // Without a report the body carries the finding's id alone, with no `patchApply` key.
  async applyReviewFinding(id: string, findingId: string, report?: FindingPatchReport): Promise<void> {
    await post(`${idPath(id)}/apply-finding`, report ? { findingId, patchApply: report } : { findingId });
  },
  async getReviewMergeGate(id: string): Promise<ReviewMergeGate> {
    return readMergeGate(await apiRequest(`${idPath(id)}/merge-gate`));
  },
  async resolveReviewFinding(id: string, findingId: string, status: 'resolved' | 'dismissed' = 'resolved'): Promise<void> {
    await post(`${idPath(id)}/resolve`, { findingId, status });
  },
  // An answer that is no object gives undefined here instead of an error, and `exportText` turns
  // that into an empty text.
  async exportReview(id: string, format = 'markdown'): Promise<unknown> {
    const answer = await post(`${idPath(id)}/export`, { format });
    return isRecord(answer) ? answer.payload : undefined;
  },
  async formatInlineFollowUp(request: { comments: Array<{ path: string; hunkHeader: string; body: string }>; preamble: string }): Promise<{ text: string; commentCount: number }> {
    const answer = await post('/reviews/inline-comments/format-follow-up', request);
    if (!isRecord(answer) || typeof answer.text !== 'string') throw new InvalidReviewsAnswer();
    // The text is essential, the count is not: when the service omits it, the number of comments
    // sent stands in.
    return { text: answer.text, commentCount: typeof answer.commentCount === 'number' ? answer.commentCount : request.comments.length };
  },
};

/** An exported payload as the saved file holds it: a text unchanged, anything else as indented JSON. */
export function exportText(payload: unknown): string {
  // `JSON.stringify` returns undefined for an undefined payload, which the fallback makes an empty
  // string.
  return typeof payload === 'string' ? payload : JSON.stringify(payload, null, 2) ?? '';
}

export const exportFileName = (runId: string) => `review-${runId.slice(0, 8)}.md`;
