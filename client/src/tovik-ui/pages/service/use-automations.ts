/*
 * Loads a project's schedules and triage inbox together, follows one selected schedule to its
 * runs, and sends the steps a user takes on them. Each step that succeeds reloads both lists, so
 * the rows shown come from the service and are not patched locally. List answers and run answers
 * are counted under separate keys, so a newer request of one kind makes only older ones of that
 * kind stale. Both kinds share one error line.
 */
import { useCallback, useEffect, useState } from 'react';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import {
  createAutomation,
  deleteAutomation,
  listAutomationRuns,
  listAutomations,
  listAutomationTriage,
  pauseAutomation,
  resumeAutomation,
  triggerAutomation,
  type Automation,
  type AutomationRun,
  type AutomationTriageItem,
} from '../../../services/automations.js';
import { formatUserError } from '../../../services/error-text.js';
import { defaultRunAtLocal } from '../../../services/service-page-format.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { loadExecutionMode } from '../../lib/ui-prefs.js';
import { automationCreateBody, systemTimeZone, type AutomationForm } from './automation-form.js';
import { busyStep } from '../../lib/busy-step.js';
import { useLatestAnswer } from './service-frame.js';

// The automations page's model: the schedules and the triage inbox of the project, the chosen
// schedule's runs, the new schedule's form, and the calls that create, pause, resume, run and delete.

export type Action = 'pause' | 'resume' | 'trigger' | 'delete';
/**
 * Keyed by the whole Action union, so a new action without a call here fails to compile.
 */
const actionCalls: Record<Action, (id: string) => Promise<unknown>> = {
  pause: pauseAutomation,
  resume: resumeAutomation,
  trigger: triggerAutomation,
  delete: deleteAutomation,
};

export function useAutomations(projectId: string | null) {
  const { t } = useI18n();
  const phrase = usePhrase();
  const latest = useLatestAnswer();

  // The initializer runs on the first render only; a later project change reaches the scope
  // through the effect below.
  const [form, setForm] = useState<AutomationForm>(() => ({
    name: '',
    goal: '',
    kind: 'cron',
    cron: '0 9 * * *',
    interval: '60',
    runAt: defaultRunAtLocal(),
    timezone: systemTimeZone(),
    mode: loadExecutionMode(),
    scope: projectId ? 'project' : 'standalone',
    sessionId: '',
  }));
  const field = <K extends keyof AutomationForm>(key: K, value: AutomationForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  const [automations, setAutomations] = useState<Automation[]>([]);
  const [triage, setTriage] = useState<AutomationTriageItem[]>([]);
  const [runs, setRuns] = useState<AutomationRun[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Raising this count reruns the runs effect while the selected id stays the same.
  const [runsLoad, setRunsLoad] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const loadLists = useCallback(async () => {
    const current = latest('lists');
    setBusy(true);
    setError(null);
    try {
      // One failing call rejects the pair, so neither list is replaced by half an answer.
      const [list, inbox] = await Promise.all([listAutomations(projectId), listAutomationTriage(projectId)]);
      if (!current()) return;
      setAutomations(list.rows);
      setTriage(inbox.rows);
    } catch (failure) {
      if (current()) setError(formatUserError(failure));
    } finally {
      // An overtaken load leaves the flag alone, because the newer load still needs it.
      if (current()) setBusy(false);
    }
  }, [latest, projectId]);

  useEffect(() => {
    void loadLists();
  }, [loadLists]);

  // The scope follows the project: "project" needs one, "standalone" is for none; "thread" stays.
  useEffect(() => {
    setForm((current) => {
      if (current.scope === 'project' && !projectId) return { ...current, scope: 'standalone' };
      if (current.scope === 'standalone' && projectId) return { ...current, scope: 'project' };
      return current;
    });
  }, [projectId]);

  useEffect(() => {
    // Taken before the empty check, so clearing the selection also makes a runs request in flight
    // stale; its rows would otherwise refill the emptied list.
    const current = latest('runs');
    if (!selectedId) {
      setRuns([]);
      return;
    }
    listAutomationRuns(selectedId).then(
      (answer) => current() && setRuns(answer.rows),
      (failure: unknown) => current() && setError(formatUserError(failure)),
    );
  }, [latest, selectedId, runsLoad]);

  const create = async () => {
    const outcome = automationCreateBody(form, projectId);
    // A form problem is shown translated and nothing is sent.
    if ('problem' in outcome) return setError(t(outcome.problem));
    await busyStep({ setBusy, setError }, async () => {
      await createAutomation(outcome.body);
      // Reached only once the create call succeeded, so a failed one keeps the typed text. Timing,
      // mode and scope stay for the next schedule.
      setForm((current) => ({ ...current, name: '', goal: '', sessionId: '' }));
      await loadLists();
    });
  };

  const act = async (action: Action, automation: { id: string; name: string }) => {
    // Only deleting asks first, and it asks before the busy step starts, so declining changes
    // nothing.
    if (action === 'delete') {
      const agreed = await appConfirm(phrase('Delete the schedule "{{value0}}"? Its run history goes with it.', { value0: automation.name }), {
        title: phrase('Delete schedule'),
        confirmLabel: t('automations.delete'),
        danger: true,
      });
      if (!agreed) return;
    }
    await busyStep({ setBusy, setError }, async () => {
      await actionCalls[action](automation.id);
      if (automation.id === selectedId) {
        // Clearing the selection empties the runs through their effect; the other actions keep it
        // and fetch the runs again.
        if (action === 'delete') setSelectedId(null);
        else setRunsLoad((count) => count + 1);
      }
      await loadLists();
    });
  };

  // Looked up in the current rows, so it turns null when a reload no longer lists the selected id.
  const selected = automations.find((automation) => automation.id === selectedId) ?? null;
  return { form, field, automations, triage, runs, selectedId, setSelectedId, selected, busy, error, create, act };
}

export type AutomationsModel = ReturnType<typeof useAutomations>;
