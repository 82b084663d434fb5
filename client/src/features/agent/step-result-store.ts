import { apiRequest } from '../../services/session.js';
import { StepResultOutbox } from './step-results.js';

// The window's one outbox of step results, shared by every mount of the agent task host.

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export const stepResults = new StepResultOutbox({
  post: (taskId, stepId, output) =>
    apiRequest(`/agent/tasks/${encodeURIComponent(taskId)}/client-result`, { method: 'POST', body: JSON.stringify({ stepId, output }) }),
  storage: sessionStore(),
});
