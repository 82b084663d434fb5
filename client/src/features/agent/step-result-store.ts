import { apiRequest } from '../../services/session.js';
import { StepResultOutbox } from './step-results.js';
import { currentWindowStepClaims } from './window-step-claims.js';

// The window's one outbox of step results, shared by every mount of the agent task host, and in
// agreement with the app's other windows about which of them runs a step.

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
  claims: currentWindowStepClaims(),
});
