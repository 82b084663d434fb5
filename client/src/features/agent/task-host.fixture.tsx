import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ServiceStandIn } from '../../../../testing/service/server.js';
import { I18nProvider } from '../../i18n/I18nProvider.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { agentTaskUi } from '../../tovik-ui/dialogs/agent-task-ui.js';
import { AgentTaskHost } from './AgentTaskHost.js';
import { clientStepRuns } from './client-step-runs.js';
import { stepResults } from './step-result-store.js';

// For the task host's tests: a signed-in window with no task, step result or stored state of an earlier test.

export function startTaskHostTest(standIn: ServiceStandIn): void {
  const { accessToken, refreshToken } = standIn.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.clearProjectsAndTasks();
  localStorage.clear();
  sessionStorage.clear();
  stepResults.reset();
  clientStepRuns.reset();
}

export function endTaskHostTest(): void {
  cleanup();
  clearSession();
}

/** The task host of one task, with whatever else the test mounts beside it. */
export function mountTaskHost(taskId: string, beside?: ReactNode) {
  return render(
    <I18nProvider>
      <AgentTaskHost taskId={taskId} projectId={null} ui={agentTaskUi} />
      {beside}
    </I18nProvider>,
  );
}
