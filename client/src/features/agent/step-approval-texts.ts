// The server step approval texts in the window's interface language: the window's key catalogue where it
// has the text for the locale, else the built-in source texts (English and Russian).

import {
  approvalLeadForStep,
  approvalPlanText,
  approvalTitleForStep,
  builtInStepTexts,
  type StepTextLookup,
} from '../../../shared/agent-tools/step-texts.js';
import type { AgentTask, AgentTaskStep } from '../../../shared/agent-tools/agent-types.js';
import { getCurrentLocale, keyCatalogs, translateKeyFor } from '../../i18n/locale.js';

export function windowStepTexts(): StepTextLookup {
  const locale = getCurrentLocale();
  const builtIn = builtInStepTexts(locale);
  return {
    locale,
    translate: (key, values) =>
      keyCatalogs.get(locale)?.has(key) ? translateKeyFor(locale, key, values) : builtIn.translate(key, values),
  };
}

export function serverStepApprovalTitle(step: AgentTaskStep): string {
  return approvalTitleForStep(step, windowStepTexts());
}

export function serverStepApprovalLead(step: AgentTaskStep): string {
  return approvalLeadForStep(step, windowStepTexts());
}

export function serverStepPlanText(task: AgentTask | null | undefined, step: AgentTaskStep | null | undefined): string {
  return approvalPlanText(task, step, windowStepTexts());
}
