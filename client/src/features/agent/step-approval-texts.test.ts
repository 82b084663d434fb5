/*
 * Checks that the approval title, lead and plan text change with the interface locale, which is
 * state shared by the whole module. Each test sets the locale before it asks for a text, and the
 * hook after each test puts English back so that no test inherits another's language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, setLocale, translateKeyFor } from '../../i18n/locale.js';
import { serverStepApprovalLead, serverStepApprovalTitle, serverStepPlanText, windowStepTexts } from './step-approval-texts.js';

afterEach(() => setLocale('en'));

describe('step approval texts in the window', () => {
  it('follow the interface locale', () => {
    const step = { toolName: 'run_command', input: { command: 'npm test' } };
    setLocale('en');
    expect([serverStepApprovalTitle(step), serverStepApprovalLead(step)]).toEqual([
      'Approve: run command',
      'The agent wants to run an action that requires your permission.',
    ]);
    setLocale('ru');
    expect([serverStepApprovalTitle(step), serverStepApprovalLead(step), serverStepPlanText(null, { input: {} })]).toEqual([
      'Подтвердите: Команда в терминале',
      'Агент хочет выполнить действие, которое требует вашего разрешения.',
      'План не был передан текстом. Откройте историю шагов ниже или отклоните и запустите задачу заново.',
    ]);
  });

  it('take the catalogue text where the catalogue has the key', async () => {
    setLocale('en');
    expect(windowStepTexts().translate('agentApproval.sending')).toBe('Sending…');
    expect(windowStepTexts().translate('agentApproval.approveTool', { tool: 'x' })).toBe('Approve: x');
    await loadLocaleCatalogs('de');
    setLocale('de');
    expect(windowStepTexts()).toMatchObject({ locale: 'de' });
    // The expected title is looked up in the loaded German catalogue, so a reworded translation
    // does not break the test. The next check rules out a fallback to the English title.
    expect(serverStepApprovalTitle({ toolName: 'plan' })).toBe(translateKeyFor('de', 'agentApproval.planTitle'));
    expect(serverStepApprovalTitle({ toolName: 'plan' })).not.toBe('Approve agent plan');
  });
});
