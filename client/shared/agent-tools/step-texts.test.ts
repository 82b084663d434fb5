/*
 * Pins the texts shown for agent steps: status labels, tool titles, and the title, lead and plan
 * text of the approval dialog. The expectations run against lookups built from the built-in
 * English and Russian tables, so they cover both the choice of a text key and the fallback between
 * languages. Steps are plain objects with just the fields a case needs.
 */
import { describe, expect, it } from 'vitest';
import {
  agentApprovalMessages,
  approvalLeadForStep,
  approvalPlanText,
  approvalTitleForStep,
  approvalToolName,
  builtInStepTexts,
  stepStatusLabel,
  taskStatusLabel,
  toolTitle,
} from './step-texts.js';
import type { AgentTask, AgentTaskStep } from './agent-types.js';

const en = builtInStepTexts('en');
const ru = builtInStepTexts('ru');

describe('labels and titles', () => {
  // A status without a label comes back unchanged, so "waiting" is shown as it is instead of as an
  // empty label.
  it.each<[string, string, string]>([
    ['task', 'awaiting_client_tool', 'Работает на вашем ПК'],
    ['task', 'paused_by_policy', 'paused_by_policy'],
    ['step', 'awaiting_client', 'на клиенте'],
    ['step', 'waiting', 'waiting'],
  ])('%s status %s -> %s', (kind, status, label) => {
    expect(kind === 'task' ? taskStatusLabel(status) : stepStatusLabel(status)).toBe(label);
  });

  // Three paths meet here: a known name gets its Russian title, an unknown one has its underscores
  // turned into spaces, and an empty or null name gets the generic step title. The "constructor"
  // row makes sure that a name which plain objects inherit is not taken for a known tool.
  it.each<[string | null | undefined, string]>([
    ['run_command', 'Команда в терминале'],
    ['shell', 'Команда в терминале'],
    ['browser_pdf', 'browser pdf'],
    ['', 'Шаг агента'],
    [null, 'Шаг агента'],
    ['constructor', 'constructor'],
  ])('tool %j -> %s', (name, title) => {
    expect(toolTitle(name)).toBe(title);
  });

  it('names the tool in the interface language', () => {
    expect(approvalToolName('run_command', en)).toBe('run command');
    expect(approvalToolName('run_command', ru)).toBe('Команда в терминале');
    expect(approvalToolName(undefined, ru)).toBe('Шаг агента');
    // A locale without a table takes the English texts, and since it is not "ru" it does not use
    // the Russian titles either.
    expect(approvalToolName(undefined, builtInStepTexts('de'))).toBe('Agent step');
  });
});

describe('approval texts of a server step', () => {
  const plan = { id: 'p', toolName: 'plan', status: 'awaiting_approval' };
  const command = { id: 'c', toolName: 'run_command', input: { command: 'npm test' } };
  // Here the command sits in the security preview and not in the input itself; it must still bring
  // the command lead.
  const previewed = { id: 'v', toolName: 'package_install', input: { __securityPreview: { command: 'npm i x' } } };
  // A command of blanks counts as no command, so this step gets the general lead.
  const other = { id: 'o', toolName: 'write_file', input: { command: '  ' } };

  it.each<[string, AgentTaskStep, string, string]>([
    ['en', plan, 'Approve agent plan', 'The agent prepared a plan and is waiting for your decision. After approval it will create and modify files in the open folder.'],
    ['en', command, 'Approve: run command', 'The agent wants to run an action that requires your permission.'],
    ['en', previewed, 'Approve: package install', 'The agent wants to run an action that requires your permission.'],
    ['en', other, 'Approve: write file', 'This step is blocked until you approve it.'],
    ['en', {}, 'Approve: Agent step', 'This step is blocked until you approve it.'],
    ['ru', plan, 'Подтвердите план агента', 'Агент составил план и ждёт вашего решения. После подтверждения начнёт создавать и менять файлы в открытой папке.'],
    ['ru', command, 'Подтвердите: Команда в терминале', 'Агент хочет выполнить действие, которое требует вашего разрешения.'],
    ['ru', other, 'Подтвердите: Запись файла', 'Этот шаг заблокирован до вашего подтверждения.'],
    ['ru', { toolName: 'browser_pdf' }, 'Подтвердите: browser pdf', 'Этот шаг заблокирован до вашего подтверждения.'],
  ])('%s %j', (locale, step, title, lead) => {
    const texts = builtInStepTexts(locale);
    expect(approvalTitleForStep(step, texts)).toBe(title);
    expect(approvalLeadForStep(step, texts)).toBe(lead);
  });

  // The rows follow the order of the sources: the task's plan, then the step's plan, then its
  // text. A blank plan or one that is not a string, such as 3, is passed over, and the chosen text
  // is trimmed.
  it.each<[AgentTask | null, AgentTaskStep | null, string]>([
    [{ plan: '  1. Do it  ' }, { input: { plan: 'step plan' } }, '1. Do it'],
    [{ plan: '   ' }, { input: { plan: ' step plan ' } }, 'step plan'],
    [{}, { input: { plan: 3, text: ' as text ' } }, 'as text'],
    [null, { input: null }, 'План не был передан текстом. Откройте историю шагов ниже или отклоните и запустите задачу заново.'],
  ])('plan text of %j %j', (task, step, expected) => {
    expect(approvalPlanText(task, step, ru)).toBe(expected);
  });

  it('falls back to English for a locale or key the table lacks, and to the key itself', () => {
    expect(builtInStepTexts('ru').translate('agentApproval.deny')).toBe('Deny');
    expect(builtInStepTexts('fr').translate('agentApproval.planTitle')).toBe('Approve agent plan');
    expect(en.translate('agentApproval.nope')).toBe('agentApproval.nope');
    // A placeholder without a value becomes empty text, so the raw braces never reach the dialog.
    expect(en.translate('agentApproval.approveTool')).toBe('Approve: ');
    // English is the last table asked, so a key that stood only in the Russian one would show up
    // as a bare key in other languages.
    expect(Object.keys(agentApprovalMessages.ru).every((key) => key in agentApprovalMessages.en)).toBe(true);
  });
});
