// Display texts of agent steps: status labels, tool titles, and the title, lead and plan text of the dialog
// that asks the user to approve a server-side step. Texts come through a lookup so the window can use its
// catalogues; the built-in table holds the English and Russian source texts.

import { stepStatusLabels, taskStatusLabels, toolTitles, type AgentTask, type AgentTaskStep } from './agent-types.js';
import { isRecord } from '../values.js';

export type TextValues = Readonly<Record<string, unknown>>;

/**
 * The locale is more than a label: approvalToolName compares it with "ru" to decide how a tool is
 * named. A lookup over other catalogues must therefore report the language it really answers in.
 */
export interface StepTextLookup {
  locale: string;
  translate(key: string, values?: TextValues): string;
}

/**
 * The English table must hold every key, because it is the fallback for each missing text. The
 * Russian one may be partial: it has no "agentApproval.deny", for example, so that key reads
 * "Deny" there.
 */
export const agentApprovalMessages: Readonly<Record<'en' | 'ru', Readonly<Record<string, string>>>> = {
  en: {
    'agentApproval.planTitle': 'Approve agent plan',
    'agentApproval.approveTool': 'Approve: {{tool}}',
    'agentApproval.genericStep': 'Agent step',
    'agentApproval.planLead':
      'The agent prepared a plan and is waiting for your decision. After approval it will create and modify files in the open folder.',
    'agentApproval.commandLead': 'The agent wants to run an action that requires your permission.',
    'agentApproval.stepLead': 'This step is blocked until you approve it.',
    'agentApproval.planMissing': 'No plan text was provided. Review step history below or deny and rerun the task.',
    'agentApproval.plan': 'Plan',
    'agentApproval.command': 'Command',
    'agentApproval.risk': 'Risk',
    'agentApproval.sending': 'Sending…',
    'agentApproval.approvePlan': 'Approve plan and continue',
    'agentApproval.approve': 'Approve and continue',
    'agentApproval.deny': 'Deny',
  },
  ru: {
    'agentApproval.planTitle': 'Подтвердите план агента',
    'agentApproval.approveTool': 'Подтвердите: {{tool}}',
    'agentApproval.genericStep': 'Шаг агента',
    'agentApproval.planLead':
      'Агент составил план и ждёт вашего решения. После подтверждения начнёт создавать и менять файлы в открытой папке.',
    'agentApproval.commandLead': 'Агент хочет выполнить действие, которое требует вашего разрешения.',
    'agentApproval.stepLead': 'Этот шаг заблокирован до вашего подтверждения.',
    'agentApproval.planMissing':
      'План не был передан текстом. Откройте историю шагов ниже или отклоните и запустите задачу заново.',
  },
};

/**
 * The global flag makes replace handle every placeholder in a text. Sharing one such pattern
 * between calls works because replace starts from the beginning each time, whereas test or exec
 * would carry their position over.
 */
const placeholder = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The built-in texts of a locale, English where the locale has none; an unknown key answers itself. */
export function builtInStepTexts(locale: string): StepTextLookup {
  // The cast lets any locale string index the table; for "de" the result is undefined and each key
  // then falls through to English.
  const own = (agentApprovalMessages as Record<string, Readonly<Record<string, string>> | undefined>)[locale];
  return {
    locale,
    translate(key, values) {
      // The fallback is made key by key, so a partly translated locale mixes its own texts with
      // English ones.
      const text = own?.[key] ?? agentApprovalMessages.en[key];
      if (text === undefined) return key;
      // A function as the replacement inserts values literally; in a replacement string, sequences
      // such as "$&" in a tool name would be expanded.
      return text.replace(placeholder, (_, name: string) => {
        const value = values?.[name];
        // Only undefined and null become empty; 0 and false are still printed.
        return value === undefined || value === null ? '' : String(value);
      });
    },
  };
}

const english = builtInStepTexts('en');

export function taskStatusLabel(status: string): string {
  return taskStatusLabels.get(status) ?? status;
}

export function stepStatusLabel(status: string): string {
  return stepStatusLabels.get(status) ?? status;
}

/**
 * Used where no title is known: "browser_pdf" becomes "browser pdf".
 */
const spaced = (name: string) => name.replaceAll('_', ' ');

/**
 * Answers in Russian whatever the interface language, both for known tools and for a missing name.
 * Callers that need the interface language go through approvalToolName.
 */
export function toolTitle(name?: string | null): string {
  if (!name) return 'Шаг агента';
  return toolTitles.get(name) ?? spaced(name);
}

/**
 * Outside Russian the titles are bypassed, since they are Russian texts: "run_command" gives "run
 * command" in English but "Команда в терминале" in Russian. The missing name is handled first so
 * that its generic text comes from the lookup.
 */
export function approvalToolName(toolName: string | null | undefined, texts: StepTextLookup = english): string {
  if (!toolName) return texts.translate('agentApproval.genericStep');
  return texts.locale === 'ru' ? toolTitle(toolName) : spaced(toolName);
}

const isPlan = (step: AgentTaskStep) => step.toolName === 'plan';
/**
 * Narrows an unknown value to a string, which lets callers trim it without a further check.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * A plan has a title of its own; any other step has its tool name put into the {{tool}}
 * placeholder, as in "Approve: write file".
 */
export function approvalTitleForStep(step: AgentTaskStep, texts: StepTextLookup = english): string {
  if (isPlan(step)) return texts.translate('agentApproval.planTitle');
  return texts.translate('agentApproval.approveTool', { tool: approvalToolName(step.toolName, texts) });
}

/**
 * Step input is unknown data, so each level is checked before it is read. A command counts whether
 * it stands in the input itself or in its security preview, and blank text counts in neither
 * place.
 */
function namesCommand(input: unknown): boolean {
  if (!isRecord(input)) return false;
  const preview = input.__securityPreview;
  return nonBlank(input.command) || (isRecord(preview) && nonBlank(preview.command));
}

/**
 * The lead follows from what the input holds, not from the tool's name: write_file with a real
 * command in its input would get the command lead.
 */
export function approvalLeadForStep(step: AgentTaskStep, texts: StepTextLookup = english): string {
  if (isPlan(step)) return texts.translate('agentApproval.planLead');
  return texts.translate(namesCommand(step.input) ? 'agentApproval.commandLead' : 'agentApproval.stepLead');
}

/**
 * Accepts a missing task or step, and input that is not a record is treated as empty, so the
 * dialog gets some text in every case.
 */
export function approvalPlanText(task: AgentTask | null | undefined, step: AgentTaskStep | null | undefined, texts: StepTextLookup = english): string {
  const input = isRecord(step?.input) ? step.input : {};
  // The order sets the priority: the task's own plan wins over the step's. With a blank task plan
  // and a step plan of " step plan ", the answer is "step plan".
  for (const candidate of [task?.plan, input.plan, input.text]) {
    if (nonBlank(candidate)) return candidate.trim();
  }
  return texts.translate('agentApproval.planMissing');
}
