/*
 * Turns a diff into a stored review run with findings, then lets a client poll, gate, resolve,
 * report on and export it. Posting a run makes its findings once, with the built-in rules or a
 * script set by the caller; later routes look the run up by id and change it in place. Reading a
 * single run advances its status as a side effect, while the merge gate looks only at the
 * findings. Answers that show a run or a finding are detached copies, so later changes do not
 * reach them.
 */
import { randomUUID } from 'node:crypto';
import { errorBody, notFound, now, segment, type StandInRoutes } from './resource-kit.js';

// Code reviews of a posted local diff. A run is read queued, then running, then completed: each read
// of it moves it one step, so a client that polls sees every status. Its findings come from the diff:
// one per hunk, on the hunk's added lines; the first file with two hunks gets a finding whose patch
// changes one line in each of them, so it applies to the working tree the diff was read from.

// The service's own record (the host side of the tests may not reach the window's types).
export interface StandInReviewFinding {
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
  patchSuggestion?: string;
  resolvedAt?: string;
  [member: string]: unknown;
}

export interface StandInReviewRun {
  id: string;
  status: string;
  mode: string;
  projectId: string | null;
  repo: string | null;
  headCommit: string | null;
  baseCommit: string | null;
  summary: string;
  diffText: string;
  findings: StandInReviewFinding[];
  artifacts: unknown[];
  cost: { inputTokens: number; outputTokens: number };
  createdAt: string;
  startedAt: string | null;
  /** every apply report the client posted for this run */
  applied: Array<{ findingId: string; patchApply?: unknown }>;
}

/**
 * Each returned finding may be partial: the run route fills what is left out, and a field given
 * here wins, id and status included.
 */
export type ReviewFindingScript = (diffText: string) => Array<Partial<StandInReviewFinding>>;

const SEVERITIES = ['high', 'medium', 'low', 'critical', 'info'];
const CATEGORIES = ['correctness', 'maintainability', 'tests', 'security', 'style'];
const STEPS = ['queued', 'running', 'completed'];
const MODES = ['local-pre-pr', 'pull-request', 'security', 'test-gap', 'migration', 'performance', 'regression'];

interface DiffHunk {
  path: string;
  newStart: number;
  /** the new side of the hunk: [kind, text] with kind " " or "+" */
  newSide: Array<[string, string]>;
}

/**
 * Reads a unified diff line by line, with path and current as the position. Removed lines match no
 * branch and are dropped, so newSide holds the hunk as it stands after the change, and an index in
 * it plus newStart gives the line number.
 */
function hunksOf(diffText: string): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let path: string | null = null;
  let current: DiffHunk | null = null;
  for (const line of diffText.split('\n')) {
    if (line.startsWith('+++ ')) {
      const name = line.slice(4).trim();
      // A deleted file has no new side, so its path is null and the hunks below it are skipped.
      path = name === '/dev/null' ? null : name.replace(/^b\//, '');
      current = null;
    } else if (line.startsWith('diff --git ')) {
      current = null;
    } else if (line.startsWith('@@')) {
      const header = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
      // The counts are optional, so "@@ -3 +3 @@" parses too; after a header that does not parse,
      // lines are ignored until the next hunk.
      current = path && header ? { path, newStart: Number(header[1]), newSide: [] } : null;
      if (current) hunks.push(current);
    } else if (current && (line.startsWith(' ') || line.startsWith('+'))) {
      current.newSide.push([line[0]!, line.slice(1)]);
    }
  }
  return hunks;
}

/** A patch hunk that marks the first added line (else the first line) of a hunk's new side. */
function markingHunk(hunk: DiffHunk): string {
  const target = Math.max(0, hunk.newSide.findIndex(([kind]) => kind === '+'));
  // One line is swapped for one, so old and new side have the same length and a later hunk of the
  // patch needs no shifted start. With newStart 10, a context line a and an added line b, the
  // result is "@@ -10,2 +10,2 @@", " a", "-b", "+b (reviewed)".
  const body = hunk.newSide.flatMap(([, text], at) => (at === target ? [`-${text}`, `+${text} (reviewed)`] : [` ${text}`]));
  const count = hunk.newSide.length;
  return [`@@ -${hunk.newStart},${count} +${hunk.newStart},${count} @@`, ...body].join('\n');
}

function findingsOf(diffText: string): Array<Partial<StandInReviewFinding>> {
  const hunks = hunksOf(diffText);
  // Picks the first hunk of the first path that has two or more hunks; later hunks of that path
  // fail the findIndex test, so one finding at most carries a patch.
  const twice = hunks.find((hunk, at) => hunks.findIndex((other) => other.path === hunk.path) === at && hunks.filter((other) => other.path === hunk.path).length >= 2);
  return hunks.map((hunk, at) => {
    let lineStart = hunk.newStart;
    // Fallback for a hunk that adds nothing: the whole new side, or just newStart when that side
    // is empty.
    let lineEnd = hunk.newStart + Math.max(0, hunk.newSide.length - 1);
    const added = hunk.newSide.map(([kind], index) => (kind === '+' ? index : -1)).filter((index) => index >= 0);
    // The range runs from the first to the last added line, context between them included:
    // newStart 10 with added indexes 1 and 4 gives 11 to 14.
    if (added.length > 0) {
      lineStart = hunk.newStart + added[0]!;
      lineEnd = hunk.newStart + added[added.length - 1]!;
    }
    // Severity and category cycle by position, so the sixth finding starts over at high and
    // correctness. Confidence runs 0.5, 0.7, 0.9, 0.6, 0.8 and then repeats, so the same diff
    // gives the same values again.
    const finding: Partial<StandInReviewFinding> = {
      severity: SEVERITIES[at % SEVERITIES.length]!,
      category: CATEGORIES[at % CATEGORIES.length]!,
      confidence: 0.5 + ((at * 7) % 5) / 10,
      title: `Check the change in ${hunk.path}`,
      body: `The change at line ${lineStart} of \`${hunk.path}\` needs a second look.`,
      filePath: hunk.path,
      lineStart,
      lineEnd,
    };
    if (twice && hunk === twice) {
      const both = hunks.filter((other) => other.path === hunk.path).slice(0, 2);
      finding.title = `Mark the reviewed lines of ${hunk.path}`;
      finding.patchSuggestion = [`--- a/${hunk.path}`, `+++ b/${hunk.path}`, ...both.map(markingHunk), ''].join('\n');
    }
    return finding;
  });
}

function exportMarkdown(run: StandInReviewRun): string {
  const lines = [`# Review ${run.id}`, '', `Status: ${run.status}`, `Mode: ${run.mode}`, '', run.summary, '', '## Findings', ''];
  for (const finding of run.findings) lines.push(`- [${finding.severity}] ${finding.title} (${finding.status})${finding.filePath ? ` — ${finding.filePath}:${finding.lineStart ?? ''}` : ''}`);
  return `${lines.join('\n')}\n`;
}

export function createReviews(router: StandInRoutes) {
  const runs = new Map<string, StandInReviewRun>();
  const state: { script: ReviewFindingScript | null } = { script: null };
  const bodyOf = (value: unknown) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  // The clone cuts the answer loose from the stored run, so a later step or resolve cannot alter
  // an answer already given.
  const shown = (run: StandInReviewRun) => {
    const { diffText: _diff, applied: _applied, projectId: _project, ...rest } = run;
    return structuredClone(rest);
  };

  router.on('GET', '/reviews', (request, respond) => {
    const query = new URLSearchParams(request.query);
    const projectId = query.get('projectId');
    // An absent, zero or non-numeric take falls back to 50.
    const take = Number(query.get('take') ?? 50) || 50;
    const rows = [...runs.values()]
      .filter((run) => !projectId || run.projectId === projectId)
      .reverse()
      .slice(0, take)
      .map((run) => ({ id: run.id, createdAt: run.createdAt, startedAt: run.startedAt, mode: run.mode, status: run.status, findingsCount: run.findings.length }));
    respond({ status: 200, body: { rows, capabilities: { modes: MODES, categories: CATEGORIES, severities: ['critical', 'high', 'medium', 'low', 'info'] } } });
  });

  router.on('POST', '/reviews/run', (request, respond) => {
    const body = bodyOf(request.body);
    if (body.sourceType !== 'local-diff') return respond({ status: 400, body: errorBody('sourceType must be local-diff', 'validation_error') });
    const diffText = typeof body.diffText === 'string' ? body.diffText : '';
    if (diffText.trim() === '') return respond({ status: 400, body: errorBody('diffText is required', 'validation_error') });
    const mode = text(body.mode) ?? 'local-pre-pr';
    if (!MODES.includes(mode)) return respond({ status: 400, body: errorBody(`unknown review mode: ${mode}`, 'validation_error') });
    // The script is read at this moment, so setting one changes only runs posted afterwards.
    const made = (state.script ?? findingsOf)(diffText);
    const run: StandInReviewRun = {
      id: randomUUID().replace(/-/g, ''),
      status: 'queued',
      mode,
      projectId: text(body.projectId),
      repo: text(body.repo),
      headCommit: text(body.headCommit),
      baseCommit: text(body.headCommit),
      summary: `Reviewed ${hunksOf(diffText).length} hunk(s) of the local diff.`,
      diffText,
      findings: made.map((finding, at) => ({
        id: `finding-${at + 1}-${randomUUID().slice(0, 8)}`,
        severity: 'medium',
        status: 'open',
        category: 'correctness',
        confidence: 0.8,
        title: `Finding ${at + 1}`,
        body: 'Needs a look.',
        ...finding,
      })),
      artifacts: [],
      cost: { inputTokens: diffText.length, outputTokens: made.length * 40 },
      createdAt: now(),
      startedAt: null,
      applied: [],
    };
    runs.set(run.id, run);
    respond({ status: 201, body: { review: shown(run) } });
  });

  // Answers 404 for an unknown id and calls then only with a found run, so each route body can
  // rely on having one.
  const withRun = (ids: string[], respond: (answer: { status: number; body?: unknown }) => void, then: (run: StandInReviewRun) => void) => {
    const run = runs.get(segment(ids[0]));
    if (!run) return respond(notFound('Review'));
    then(run);
  };

  router.on('GET', /^\/reviews\/([^/]+)$/, (_request, respond, ids) =>
    withRun(ids, respond, (run) => {
      // Copied before the step: the first read shows queued, the second running with startedAt
      // set, the third completed, and further reads stay there.
      const answer = shown(run);
      // the next read finds the run one step further
      const step = STEPS.indexOf(run.status);
      if (step >= 0 && step < STEPS.length - 1) {
        run.status = STEPS[step + 1]!;
        if (run.status === 'running') run.startedAt = now();
      }
      respond({ status: 200, body: answer });
    }),
  );

  router.on('GET', /^\/reviews\/([^/]+)\/merge-gate$/, (_request, respond, ids) =>
    withRun(ids, respond, (run) => {
      const open = run.findings.filter((finding) => finding.status === 'open');
      const blocking = open.filter((finding) => finding.severity === 'critical' || finding.severity === 'high');
      // One open high finding gives block, one open medium gives warn, and no open finding at all
      // gives pass, even while the run is still queued.
      const verdict = blocking.length > 0 ? 'block' : open.length > 0 ? 'warn' : 'pass';
      respond({
        status: 200,
        body: {
          evaluation: {
            verdict,
            summary: `${open.length} open finding(s), ${blocking.length} blocking.`,
            reasons: blocking.length > 0 ? ['Critical or high findings are open.'] : open.length > 0 ? ['Open findings remain.'] : [],
            unblockHints: blocking.length > 0 ? ['Resolve or dismiss the blocking findings.'] : [],
            blockingFindings: blocking.map(({ id, severity, title, status }) => ({ id, severity, title, status })),
            githubState: verdict === 'pass' ? 'success' : 'pending',
          },
        },
      });
    }),
  );

  const findingOf = (run: StandInReviewRun, body: Record<string, unknown>) => run.findings.find((finding) => finding.id === body.findingId);

  router.on('POST', /^\/reviews\/([^/]+)\/resolve$/, (request, respond, ids) =>
    withRun(ids, respond, (run) => {
      const body = bodyOf(request.body);
      const finding = findingOf(run, body);
      if (!finding) return respond(notFound('Finding'));
      // Any status other than dismissed counts as resolved; both take the finding out of the merge
      // gate.
      finding.status = body.status === 'dismissed' ? 'dismissed' : 'resolved';
      finding.resolvedAt = now();
      respond({ status: 200, body: { ok: true, finding: structuredClone(finding) } });
    }),
  );

  router.on('POST', /^\/reviews\/([^/]+)\/apply-finding$/, (request, respond, ids) =>
    withRun(ids, respond, (run) => {
      const body = bodyOf(request.body);
      if (!findingOf(run, body)) return respond(notFound('Finding'));
      // Only the report is kept; the finding's own status does not change until resolve is posted.
      // A patchApply of null is recorded, while an absent one leaves no key.
      run.applied.push({ findingId: String(body.findingId), ...(body.patchApply === undefined ? {} : { patchApply: body.patchApply }) });
      respond({ status: 200, body: { ok: true } });
    }),
  );

  router.on('POST', /^\/reviews\/([^/]+)\/export$/, (request, respond, ids) =>
    withRun(ids, respond, (run) => {
      const format = bodyOf(request.body).format ?? 'markdown';
      if (format === 'json') return respond({ status: 200, body: { payload: shown(run) } });
      respond({ status: 200, body: { payload: exportMarkdown(run) } });
    }),
  );

  router.on('POST', '/reviews/inline-comments/format-follow-up', (request, respond) => {
    const body = bodyOf(request.body);
    const comments = Array.isArray(body.comments) ? body.comments.map(bodyOf) : [];
    const preamble = typeof body.preamble === 'string' ? body.preamble.trim() : '';
    const blocks = comments.map((comment) => `* ${String(comment.path)} ${String(comment.hunkHeader)}\n  ${String(comment.body)}`);
    // An empty preamble is filtered out, so the text then starts with the first comment. Entries
    // that were not objects have become empty ones and still count in commentCount.
    respond({ status: 200, body: { text: [preamble, ...blocks].filter(Boolean).join('\n\n'), commentCount: comments.length } });
  });

  return {
    runs,
    // Passing null brings back the findings built from the diff.
    scriptFindings(script: ReviewFindingScript | null) {
      state.script = script;
    },
  };
}
