/*
 * Lists background runs beside the detail of the selected one, starts new runs from a typed goal,
 * and sends lifecycle actions to the selected run. The rows, the selection, the detail, the error
 * and the busy flag all come from one useRecordPage call, and the page itself keeps just the goal
 * text. Both create and act hand their service calls to step, then read the list again so that the
 * rows follow the change. While busy is set, the create button and the action buttons are
 * disabled.
 */
import { useState } from 'react';
import { useAppState } from '../../../adapters/registry.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import {
  backgroundRunActions,
  createBackgroundRun,
  getBackgroundRun,
  listBackgroundRuns,
  runBackgroundRunAction,
  type BackgroundRunAction,
} from '../../../services/background-runs.js';
import { formatRunTimestamp } from '../../../services/service-page-format.js';
import { TovikButton } from '../../components/TovikButton.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { ErrorBanner, ServicePageFrame, RecordList, useRecordPage } from './service-frame.js';

// The actions and states in words; a state the service names that is not listed shows as it came.
const ACTION_TEXT: Readonly<Record<BackgroundRunAction, string>> = {
  pause: 'Pause',
  resume: 'Resume',
  takeover: 'Take over',
  'promote-pr': 'Open pull request',
  terminate: 'Terminate',
};
/**
 * Keyed by plain string, not by a union as ACTION_TEXT is, so the compiler does not report a state
 * that has no entry here; the lookup below has to cope with it at run time.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = {
  queued: 'Queued',
  running: 'Running',
  paused: 'Paused',
  taken_over: 'Taken over',
  pr_opened: 'Pull request opened',
  terminated: 'Terminated',
  completed: 'Completed',
  failed: 'Failed',
};

const MODE_TEXT: Readonly<Record<string, string>> = { background: 'In the background', interactive: 'Interactive' };
const DEPLOYMENT_TEXT: Readonly<Record<string, string>> = { 'cloud-hosted': 'Hosted in the cloud', 'self-hosted': 'Self-hosted' };
const WORKSPACE_TEXT: Readonly<Record<string, string>> = { provisioning: 'Being prepared', ready: 'Ready', stopped: 'Stopped', failed: 'Failed' };

/** How often the selected run is read again while it stays selected. */
export const CLOUD_TASK_POLL_MS = 5_000;

export function CloudTasksPage() {
  const phrase = usePhrase();
  const { activeProject } = useAppState();
  // Both readers are module-level functions, so they stay the same from render to render and need
  // no useCallback. The interval is handed over here because a run's status can change without any
  // press on this page.
  const page = useRecordPage({ list: listBackgroundRuns, get: getBackgroundRun, pollMs: CLOUD_TASK_POLL_MS });
  const { rows: listed, selectedId, detail, busy, step } = page;
  // the selected run as its detail, read last, has it: the list and the detail never disagree
  const runs = listed.map((run) => (detail && run.id === detail.id ? { ...run, status: detail.status } : run));
  // each table looked up where it is named, so that the phrase scanner follows it to its texts
  const known = (table: Readonly<Record<string, string>>, value: string | null | undefined): value is string => typeof value === 'string' && Object.hasOwn(table, value);
  // Null, undefined and the empty string become a dash, so a run without a mode or a workspace
  // still fills its place in the line. Any other value passes through unchanged.
  const shown = (value: string | null | undefined) => (value == null || value === '' ? '—' : value);
  // With 'taken_over' the table has an entry and phrase('Taken over') is shown; a status such as
  // 'archived' has none and shows as 'archived'. Since known asks for own keys, a value like
  // 'constructor' does not reach something inherited from Object.prototype.
  const statusText = (status: string) => (known(STATUS_TEXT, status) ? phrase(STATUS_TEXT[status]!) : shown(status));
  const modeText = (mode?: string | null) => (known(MODE_TEXT, mode) ? phrase(MODE_TEXT[mode]!) : shown(mode));
  const deploymentText = (mode?: string | null) => (known(DEPLOYMENT_TEXT, mode) ? phrase(DEPLOYMENT_TEXT[mode]!) : shown(mode));
  const workspaceText = (state?: string | null) => (known(WORKSPACE_TEXT, state) ? phrase(WORKSPACE_TEXT[state]!) : shown(state));
  const [goal, setGoal] = useState('');

  // A goal of nothing but spaces ends here without a request, the same test that disables the
  // button. The project id is left out of the body when no project is active, and the repo falls
  // back to a fixed name when the project is missing or has no path.
  const create = () => {
    const trimmed = goal.trim();
    if (!trimmed) return;
    void step(async () => {
      const answer = await createBackgroundRun({
        goal: trimmed,
        repo: activeProject?.path || 'local/workspace',
        ...(activeProject ? { projectId: activeProject.id } : {}),
        deploymentMode: 'cloud-hosted',
        mode: 'background',
      });
      // These steps need the answer: the new run's id is known once the service has replied. A
      // rejected create skips them all, so the typed goal stays in the box for another try.
      page.select(answer.run.id);
      setGoal('');
      await page.loadList();
    });
  };

  // Each action button comes here. The order is confirm, act, reload: a declined dialog returns
  // before step is entered, and a rejected action skips both reloads.
  const act = async (action: BackgroundRunAction) => {
    if (!selectedId) return;
    // The id belongs to the render whose button was pressed. It is kept through the dialog and the
    // awaits below, so selecting another row meanwhile does not redirect the action to that row.
    const id = selectedId;
    // Terminating is the one action that asks first; the others go straight to the service.
    if (action === 'terminate') {
      const agreed = await appConfirm(phrase('Terminate this cloud task? The run stops and its hosted workspace is shut down.'), {
        title: phrase('Terminate cloud task'),
        confirmLabel: phrase('Terminate'),
        danger: true,
      });
      if (!agreed) return;
    }
    await step(async () => {
      await runBackgroundRunAction(id, action);
      // The list is read before the detail, one after the other. The detail read brings the new
      // status, which the merge into runs above then also puts on the row.
      await page.loadList();
      await page.loadDetail(id);
    });
  };

  // The heading counts the same merged rows that the list shows. A row cuts its goal to 80
  // characters, while the detail shows it whole, and either falls back to the id when the goal is
  // empty. The action row is built from backgroundRunActions whatever the run's status is, so
  // adding an action there also needs a text in ACTION_TEXT.
  return (
    <ServicePageFrame
      testId="tovik-cloud-tasks"
      title={phrase('Cloud Tasks')}
      description={
        <>
          {phrase('Create, monitor, pause, resume, takeover, and terminate background runs via')} <code>/background-runs</code>.
        </>
      }
    >
      <section className="tovik-service-card">
        <textarea
          rows={3}
          value={goal}
          placeholder={phrase('Describe the cloud task goal…')}
          aria-label={phrase('Cloud task goal')}
          onChange={(event) => setGoal(event.target.value)}
        />
        <div className="tovik-service-actions">
          <TovikButton variant="primary" disabled={busy || !goal.trim()} onClick={create}>
            {phrase('Create cloud task')}
          </TovikButton>
        </div>
      </section>
      <ErrorBanner error={page.error} />
      <div className="tovik-service-split">
        <RecordList label={phrase('Cloud tasks')} heading={phrase('Runs ({{value0}})', { value0: runs.length })} rows={runs} selectedId={selectedId} testIdPrefix="tovik-cloud-task-" onSelect={page.select}>
          {(run) => (
            <>
              <strong data-status={run.status}>{statusText(run.status)}</strong>
              <span>{run.goal ? run.goal.slice(0, 80) : run.id}</span>
              <span className="tovik-service-muted">{formatRunTimestamp(run.startedAt || run.createdAt)}</span>
            </>
          )}
        </RecordList>
        <section className="tovik-service-card" data-testid="tovik-cloud-task-detail">
          {!detail ? (
            <p className="tovik-service-muted">{phrase('Select a cloud task to inspect health, artifacts, and lifecycle actions.')}</p>
          ) : (
            <>
              <h2>{detail.goal || detail.id}</h2>
              <div>
                {phrase('Status:')} <strong data-testid="tovik-cloud-task-status" data-status={detail.status}>{statusText(detail.status)}</strong> {phrase('· Mode:')} {modeText(detail.mode)} {phrase('· Branch:')} {detail.branchName ?? '—'}
              </div>
              <div>
                {phrase('Workspace:')} {detail.workspace?.provider ?? '—'} / {deploymentText(detail.workspace?.deploymentMode)} ({workspaceText(detail.workspace?.status)})
              </div>
              <div className="tovik-service-actions">
                {backgroundRunActions.map((action) => (
                  <TovikButton key={action} size="sm" variant={action === 'terminate' ? 'destructive' : 'ghost'} disabled={busy} data-testid={`tovik-cloud-task-action-${action}`} onClick={() => void act(action)}>
                    {phrase(ACTION_TEXT[action])}
                  </TovikButton>
                ))}
              </div>
              <h3>{phrase('Artifacts ({{value0}})', { value0: detail.artifacts?.length ?? 0 })}</h3>
              <ul className="tovik-service-list">
                {(detail.artifacts ?? []).map((artifact) => (
                  <li key={artifact.id} className="tovik-service-muted">
                    {artifact.kind}: {artifact.label || artifact.path}
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      </div>
    </ServicePageFrame>
  );
}
