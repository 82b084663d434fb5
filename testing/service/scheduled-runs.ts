/*
 * Registers the HTTP routes for automations and background runs on a router and keeps their
 * records in memory. Each handler looks up a record in one shared state object, checks the request
 * or the record's status, changes the record in place and sends it back. That state object is also
 * returned to the caller, so code holding it sees each change and can seed records of its own.
 * These routes only read and shrink the triage inbox, so its entries come from whoever holds the
 * state. Creating an automation or a background run also reports a title through the chronicle
 * callback.
 */
import { randomUUID } from 'node:crypto';
import { errorBody, notFound, now, segment, type Respond, type StandInRoutes } from './resource-kit.js';
import { nextCronRun, parseCron } from './cron-plan.js';
import type { RecordedRequest } from './types.js';

// Scheduled agent runs (automations) with their runs and the inbox of failed ones, and background runs
// ("cloud tasks"). Each action changes the record's status the way the service does and refuses an
// action its status does not allow; a background run read while queued starts running.

export type StandInRecord = Record<string, unknown> & { id: string };

/**
 * The maps are keyed by each record's own id. Map insertion order matters too: the automation list
 * is sent in that order and the background run list in its reverse.
 */
export interface ScheduledRunsState {
  automations: Map<string, StandInRecord>;
  /** automation id -> its runs, oldest first */
  automationRuns: Map<string, StandInRecord[]>;
  /** failed or retry-scheduled runs waiting for the user */
  triage: StandInRecord[];
  backgroundRuns: Map<string, StandInRecord>;
}

/**
 * Anything that is not a string becomes '', so the required-field checks treat a number, null or
 * blanks alike as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const bad = (respond: Respond, message: string) => respond({ status: 400, body: errorBody(message, 'validation_error') });
const conflict = (respond: Respond, message: string) => respond({ status: 409, body: errorBody(message, 'invalid_state') });
/**
 * A missing or non-object body becomes an empty record, so validation answers 400 instead of a
 * property read throwing.
 */
const body = (request: RecordedRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
/**
 * Gives null without the parameter. The list handlers test it for truthiness, so an empty
 * projectId also means no filter.
 */
const projectOf = (request: RecordedRequest) => new URLSearchParams(request.query).get('projectId');

/**
 * Picks the next start from the schedule kind, counted from the given moment in epoch
 * milliseconds. Null means nothing is planned: the automation is not active, its single run time
 * has passed, or the cron search found no time.
 */
function nextRunOf(automation: Record<string, unknown>, from = Date.now()): string | null {
  if (automation.status !== 'active') return null;
  // An interval counts from now, not from the last run: 15 minutes adds 900,000 ms.
  if (automation.scheduleKind === 'interval') return new Date(from + Number(automation.intervalMinutes) * 60_000).toISOString();
  // The comparison is strict, so a time equal to now or earlier gives null. A later one is
  // returned exactly as the client wrote it.
  if (automation.scheduleKind === 'once') return typeof automation.runAt === 'string' && Date.parse(automation.runAt) > from ? automation.runAt : null;
  const next = nextCronRun(String(automation.cronExpression ?? ''), String(automation.timezone ?? 'UTC'), from);
  return next === null ? null : new Date(next).toISOString();
}

/** What is wrong with an automation's create body, or null. */
function automationProblem(fields: Record<string, unknown>): string | null {
  // Checks run in order and the first problem wins, so the client sees one message at a time.
  if (!text(fields.name) || !text(fields.goal)) return 'name and goal are required';
  if (!text(fields.timezone)) return 'timezone is required';
  const kind = fields.scheduleKind;
  if (kind === 'cron') return parseCron(text(fields.cronExpression)) ? null : 'cronExpression must be five cron fields (minute hour day month weekday)';
  if (kind === 'interval') return Number.isInteger(fields.intervalMinutes) && (fields.intervalMinutes as number) >= 1 ? null : 'intervalMinutes must be a whole number of at least 1';
  // The trailing Z is tested separately because Date.parse also accepts local times and offsets. A
  // past time passes here, and the automation is then created with a null nextRunAt.
  if (kind === 'once') return typeof fields.runAt === 'string' && /Z$/.test(fields.runAt) && !Number.isNaN(Date.parse(fields.runAt)) ? null : 'runAt must be an ISO time in UTC';
  return 'scheduleKind must be cron, interval or once';
}

/**
 * Keyed by the last path segment of the action route. An action is allowed only when the run's
 * current status is in its from list; for example, a completed run can be promoted but not paused.
 * No entry leads out of terminated or pr_opened.
 */
const runActions: Record<string, { from: readonly string[]; to: string }> = {
  pause: { from: ['queued', 'running'], to: 'paused' },
  resume: { from: ['paused', 'taken_over'], to: 'running' },
  takeover: { from: ['queued', 'running', 'paused'], to: 'taken_over' },
  'promote-pr': { from: ['running', 'paused', 'taken_over', 'completed'], to: 'pr_opened' },
  terminate: { from: ['queued', 'running', 'paused', 'taken_over'], to: 'terminated' },
};

const listFields = (run: StandInRecord) => ({ id: run.id, status: run.status, goal: run.goal, startedAt: run.startedAt, createdAt: run.createdAt });

export function createScheduledRuns(router: StandInRoutes, chronicle: (kind: string, title: string, projectId: unknown) => void): ScheduledRunsState {
  const state: ScheduledRunsState = { automations: new Map(), automationRuns: new Map(), triage: [], backgroundRuns: new Map() };

  // In place: a test holds the same list.
  const dropTriage = (automationId: string) => {
    // Walks backwards because splice shifts later items down; going forwards would skip the item
    // after each removed one.
    for (let at = state.triage.length - 1; at >= 0; at -= 1) if (state.triage[at]!.automationId === automationId) state.triage.splice(at, 1);
  };
  // Sends the 404 itself when the id is unknown, so a caller that gets null must return without
  // responding again.
  const found = (respond: Respond, id: string | undefined): StandInRecord | null => {
    const automation = state.automations.get(segment(id));
    if (!automation) respond(notFound('Automation'));
    return automation ?? null;
  };

  router.on('GET', '/automations', (request, respond) => {
    const projectId = projectOf(request);
    const rows = [...state.automations.values()].filter((row) => !projectId || row.projectId === projectId);
    respond({ status: 200, body: { rows } });
  });
  router.on('GET', '/automations/triage', (request, respond) => {
    const projectId = projectOf(request);
    // The project is looked up through the automation, not on the inbox entry. With a filter set,
    // an entry whose automation is not in the map drops out.
    const rows = state.triage.filter((row) => !projectId || state.automations.get(String(row.automationId))?.projectId === projectId);
    respond({ status: 200, body: { rows } });
  });
  router.on('POST', '/automations', (request, respond) => {
    const fields = body(request);
    const problem = automationProblem(fields);
    if (problem) return bad(respond, problem);
    const automation: StandInRecord = {
      id: `auto-${randomUUID()}`,
      name: text(fields.name),
      goal: text(fields.goal),
      projectId: fields.projectId ?? null,
      status: 'active',
      scheduleKind: fields.scheduleKind,
      cronExpression: fields.cronExpression ?? null,
      intervalMinutes: fields.intervalMinutes ?? null,
      runAt: fields.runAt ?? null,
      timezone: fields.timezone,
      retryMaxAttempts: 3,
      retryBackoffMs: 60_000,
      notificationTarget: fields.notificationTarget ?? { kind: 'audit_only' },
      triggerPayload: fields.triggerPayload ?? null,
      permissionSnapshot: { queueAgentEnabled: true, agentPlanApprovalRequired: false },
      createdAt: now(),
    };
    // Set after the record is built, because the calculation reads its status and schedule fields.
    automation.nextRunAt = nextRunOf(automation);
    state.automations.set(automation.id, automation);
    chronicle('automation', `Automation created: ${automation.name}`, automation.projectId);
    respond({ status: 201, body: automation });
  });
  router.on('GET', /^\/automations\/([^/]+)\/runs$/, (_request, respond, [id]) => {
    const automation = found(respond, id);
    // Runs are stored oldest first and sent newest first. The copy matters because reverse works
    // in place and would reorder the stored list.
    if (automation) respond({ status: 200, body: { rows: [...(state.automationRuns.get(automation.id) ?? [])].reverse() } });
  });
  // Both routes share one handler and differ in the status they require and set. Pausing twice
  // therefore answers 409 the second time.
  for (const [action, from, to] of [
    ['pause', 'active', 'paused'],
    ['resume', 'paused', 'active'],
  ] as const) {
    router.on('POST', new RegExp(`^/automations/([^/]+)/${action}$`), (_request, respond, [id]) => {
      const automation = found(respond, id);
      if (!automation) return;
      if (automation.status !== from) return conflict(respond, `Automation is ${String(automation.status)}, not ${from}`);
      automation.status = to;
      // Follows the status change: pausing clears the time to null, and resuming an interval
      // starts a full interval from now.
      automation.nextRunAt = nextRunOf(automation);
      respond({ status: 200, body: automation });
    });
  }
  router.on('POST', /^\/automations\/([^/]+)\/trigger$/, (_request, respond, [id]) => {
    const automation = found(respond, id);
    if (!automation) return;
    const runs = state.automationRuns.get(automation.id) ?? [];
    const retried = state.triage.filter((item) => item.automationId === automation.id);
    // Continues from the highest attempt waiting in the inbox: entries with attempts 1 and 2 make
    // this run attempt 3, and an empty inbox gives 1. It has to be read before the entries are
    // dropped below.
    const attemptNumber = retried.length > 0 ? Math.max(...retried.map((item) => Number(item.attemptNumber))) + 1 : 1;
    const run: StandInRecord = { id: `run-${randomUUID()}`, status: 'queued', attemptNumber, scheduledFor: now(), agentTaskId: `task-${randomUUID()}` };
    runs.push(run);
    // Needed for the first run, when the list was just created and is not in the map yet.
    state.automationRuns.set(automation.id, runs);
    // A run now answers what waited in the inbox for this schedule.
    dropTriage(automation.id);
    respond({ status: 202, body: run });
  });
  router.on('DELETE', /^\/automations\/([^/]+)$/, (_request, respond, [id]) => {
    const automation = found(respond, id);
    if (!automation) return;
    state.automations.delete(automation.id);
    state.automationRuns.delete(automation.id);
    dropTriage(automation.id);
    respond({ status: 204 });
  });

  // Same contract as the automation lookup: null means the 404 has already been sent.
  const foundRun = (respond: Respond, id: string | undefined): StandInRecord | null => {
    const run = state.backgroundRuns.get(segment(id));
    if (!run) respond(notFound('Background run'));
    return run ?? null;
  };
  router.on('GET', '/background-runs', (_request, respond) => {
    respond({ status: 200, body: { rows: [...state.backgroundRuns.values()].reverse().map(listFields) } });
  });
  router.on('POST', '/background-runs', (request, respond) => {
    const fields = body(request);
    if (!text(fields.goal)) return bad(respond, 'goal is required');
    if (!text(fields.repo)) return bad(respond, 'repo is required');
    const id = `bg-${randomUUID()}`;
    // The branch name keeps 11 characters of the id, the "bg-" prefix plus the first eight of the
    // UUID, so bg-1a2b3c4d-... gives zelq/bg-1a2b3c4d.
    const run: StandInRecord = {
      id,
      status: 'queued',
      goal: text(fields.goal),
      repo: fields.repo,
      projectId: fields.projectId ?? null,
      mode: fields.mode ?? 'background',
      branchName: `zelq/${id.slice(0, 11)}`,
      workspace: { provider: 'stand-in-cloud', deploymentMode: fields.deploymentMode ?? 'cloud-hosted', status: 'provisioning' },
      artifacts: [],
      createdAt: now(),
      startedAt: null,
    };
    state.backgroundRuns.set(id, run);
    chronicle('background_run', `Cloud task created: ${String(run.goal)}`, run.projectId);
    respond({ status: 201, body: { run } });
  });
  router.on('GET', /^\/background-runs\/([^/]+)$/, (_request, respond, [id]) => {
    const run = foundRun(respond, id);
    if (!run) return;
    // The change happens before the response, so the first single read already shows running.
    // Listing the runs does not start them.
    if (run.status === 'queued') {
      run.status = 'running';
      run.startedAt = now();
      // Spreading keeps the provider and deployment mode while the status alone is replaced.
      run.workspace = { ...(run.workspace as object), status: 'ready' };
    }
    respond({ status: 200, body: run });
  });
  router.on('POST', /^\/background-runs\/([^/]+)\/([^/]+)$/, (_request, respond, [id, name]) => {
    const run = foundRun(respond, id);
    if (!run) return;
    const action = runActions[segment(name)];
    if (!action) return respond(notFound('Action'));
    // The check comes before any change, so a refused action leaves the run as it was.
    if (!action.from.includes(String(run.status))) return conflict(respond, `Cannot ${segment(name)} a run that is ${String(run.status)}`);
    run.status = action.to;
    if (action.to === 'pr_opened') {
      // Numbers follow the list length, so the first pull request on an empty list is art-1 with
      // path pulls/1.
      const artifacts = run.artifacts as StandInRecord[];
      artifacts.push({ id: `art-${artifacts.length + 1}`, kind: 'pull_request', label: `Pull request for ${String(run.branchName)}`, path: `pulls/${artifacts.length + 1}` });
    }
    if (action.to === 'terminated') run.workspace = { ...(run.workspace as object), status: 'stopped' };
    respond({ status: 200, body: run });
  });
  return state;
}
