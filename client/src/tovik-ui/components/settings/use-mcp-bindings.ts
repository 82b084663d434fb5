/*
 * Splits the panel into three layers that share one error line and one success line.
 * useBindingList owns the bindings, OAuth states, audits and both lines; useBindingChecks borrows
 * its setters and adds health results; useMcpBindings puts the forms and actions on top. Actions
 * on a binding run through step, and those that change one then call load, so the list shows the
 * service's answer rather than a local guess. A secret travels in a call of its own after the
 * binding is written, because it needs the binding's id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createMcpBinding,
  deleteMcpBinding,
  getMcpBindingOAuthStatus,
  listMcpBindingAudits,
  listMcpBindings,
  openSignInAddress,
  patchMcpBinding,
  putMcpBindingSecret,
  startMcpBindingOAuth,
  testMcpBinding,
} from '../../../adapters/integrations.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { busyStep } from '../../lib/busy-step.js';
import { useFormState } from './McpBindingForms.js';
import {
  afterCreate,
  bindingFormProblem,
  bindingToForm,
  createFormDefaults,
  formOauthConfig,
  formToBindingPayload,
  integrationErrorText,
  normalizeMcpBinding,
  secretToSave,
  type McpBinding,
  type McpBindingForm,
} from './mcp-binding.js';

// The MCP bindings panel's model: the project's bindings and their OAuth state, each binding's
// health and audit log, and the calls that create, edit, switch, sign in and delete.

export type Row = Record<string, unknown>;
/**
 * Keyed by binding id. Being read-only, a map is changed by putting a new object in its place,
 * which is also what makes React render again.
 */
export type ById<T> = Readonly<Record<string, T>>;

/**
 * Returns a copy and leaves the given map alone: { a: 1, b: 2 } without 'a' gives { b: 2 }, and an
 * unknown id gives an equal copy.
 */
const without = <T>(map: ById<T>, id: string): ById<T> => {
  const { [id]: _dropped, ...rest } = map;
  return rest;
};
/**
 * Anything but an array counts as empty, and entries that are null or plain values are dropped: [{
 * a: 1 }, null, 'x'] keeps one row.
 */
export const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item): item is Row => typeof item === 'object' && item !== null) : []);
/**
 * Only real numbers count; a missing value or the text '3' gives 0.
 */
export const count = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * Makes no call when the form yields no secret to save, so an edit that leaves the secret out
 * sends nothing about it.
 */
const saveSecret = async (project: string, bindingId: string, form: { secretKeyName: string; secretValue: string }) => {
  const secret = secretToSave(form);
  if (secret) await putMcpBindingSecret(project, bindingId, secret.keyName, secret.value);
};

/** The project's bindings as last listed, with the panel's error and done lines. */
function useBindingList(projectId: string | null) {
  const [bindings, setBindings] = useState<McpBinding[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [oauth, setOauth] = useState<ById<Row>>({});
  const [audits, setAudits] = useState<ById<Row[]>>({});
  // The project whose answers may land: a load for a project left meanwhile changes nothing.
  const current = useRef(projectId);
  // Written during render, so a load still waiting can compare the project it started with to the
  // one shown now; its own projectId is frozen by the closure.
  current.current = projectId;

  // Rebuilt only when the project changes, which is what makes the effect in useMcpBindings load
  // again.
  const load = useCallback(async () => {
    const project = projectId;
    if (!project) {
      setBindings([]);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const answer = await listMcpBindings(project);
      const list = (answer.bindings ?? []).map(normalizeMcpBinding).filter((binding): binding is McpBinding => binding !== null);
      // Only http_sse bindings with an OAuth configuration are asked for their state. Each failed
      // request becomes null, so one of them costs that binding its entry and not the whole list.
      const statuses = await Promise.all(
        list
          .filter((binding) => binding.transportType === 'http_sse' && binding.oauthConfig)
          .map((binding) => getMcpBindingOAuthStatus(project, binding.id).then((status) => [binding.id, status] as const, () => null)),
      );
      // Checked after both waits, so bindings and OAuth states are replaced together or not at
      // all.
      if (current.current !== project) return;
      setBindings(list);
      setOauth(Object.fromEntries(statuses.filter((entry) => entry !== null)));
    } catch (failure) {
      if (current.current !== project) return;
      setError(integrationErrorText(failure));
      setBindings([]);
      setAudits({});
      setOauth({});
    } finally {
      // A late load must not switch off the loading mark that the current project's load has set.
      if (current.current === project) setLoading(false);
    }
  }, [projectId]);

  /** A call that starts with both lines cleared and shows its failure in the error line. */
  const step = (setBusy: (busy: boolean) => void, call: () => Promise<void>) =>
    busyStep(
      {
        setBusy,
        // A null text clears the success line as well; a failure text leaves that line alone.
        setError: (text) => {
          setError(text);
          if (text === null) setSuccess(null);
        },
        describe: integrationErrorText,
      },
      call,
    );

  return { bindings, loading, error, setError, success, setSuccess, oauth, audits, setAudits, load, step };
}

type BindingList = ReturnType<typeof useBindingList>;

/** Each binding's last health check and audit log. */
function useBindingChecks(projectId: string | null, list: BindingList) {
  const phrase = usePhrase();
  const { setError, setSuccess, setAudits } = list;
  // The binding whose log is being read, or null. It is separate from busyId because reading a log
  // does not go through step.
  const [logsId, setLogsId] = useState<string | null>(null);
  const [health, setHealth] = useState<ById<Row>>({});
  const [healthErrors, setHealthErrors] = useState<ById<string>>({});

  // With quiet set, as check uses it, the success line is neither cleared nor written, leaving it
  // to the caller. Failures end here in the error line and are not thrown on, so a check whose log
  // cannot be read still reports its own result.
  const loadAudits = async (binding: McpBinding, quiet = false) => {
    if (!projectId) return;
    setLogsId(binding.id);
    setError(null);
    if (!quiet) setSuccess(null);
    try {
      const answer = await listMcpBindingAudits(projectId, binding.id, 25);
      const rows = listOf(answer.audits);
      setAudits((map) => ({ ...map, [binding.id]: rows }));
      if (!quiet) {
        // Two phrases rather than an English plural ending, which other languages cannot take.
        const label = String(answer.label ?? binding.label);
        // One row takes the first phrase; 0 and 5 both take the second.
        setSuccess(
          rows.length === 1
            ? phrase('MCP logs: 1 recent call for {{value0}}.', { value0: label })
            : phrase('MCP logs: {{value0}} recent calls for {{value1}}.', { value0: String(rows.length), value1: label }),
        );
      }
    } catch (failure) {
      setError(integrationErrorText(failure));
    } finally {
      setLogsId(null);
    }
  };

  const check = async (project: string, binding: McpBinding) => {
    let result: Record<string, unknown>;
    try {
      result = await testMcpBinding(project, binding.id);
    } catch (failure) {
      // kept for the binding's card until its next successful check
      const text = integrationErrorText(failure);
      setHealthErrors((map) => ({ ...map, [binding.id]: text }));
      // Drops the earlier good result, so that it does not stand beside the new error.
      setHealth((map) => without(map, binding.id));
      // Thrown on so that step puts it in the panel's error line too; the stored copy above serves
      // the card alone.
      throw failure;
    }
    setHealth((map) => ({ ...map, [binding.id]: result }));
    setHealthErrors((map) => without(map, binding.id));
    // Quiet, because the line about the check itself follows.
    await loadAudits(binding, true);
    setSuccess(
      phrase('Проверка пройдена: {{value0}} · инструментов: {{value1}}, ресурсов: {{value2}}, подсказок: {{value3}}, шаблонов: {{value4}} ({{value5}})', {
        value0: String(result.namespace ?? ''),
        value1: String(count(result.toolsCount)),
        value2: String(count(result.resourcesCount)),
        value3: String(count(result.promptsCount)),
        value4: String(count(result.templatesCount)),
        value5: String(result.transportType ?? ''),
      }),
    );
  };

  const forget = (id: string) => {
    setHealth((map) => without(map, id));
    setAudits((map) => without(map, id));
  };
  return { logsId, health, healthErrors, loadAudits, check, forget };
}

export function useMcpBindings(projectId: string | null) {
  const phrase = usePhrase();
  const list = useBindingList(projectId);
  const checks = useBindingChecks(projectId, list);
  const { bindings, setError, setSuccess, load, step } = list;
  const [busyId, setBusyId] = useState<string | null>(null);
  const [createForm, setCreate, replaceCreate] = useFormState(createFormDefaults);
  const [creating, setCreating] = useState(false);
  // One binding at a time, as an id with its own copy of the form; typing changes that copy and
  // not the listed binding.
  const [editing, setEditing] = useState<{ id: string; form: McpBindingForm } | null>(null);

  useEffect(() => {
    // An open edit belongs to the project being left, so it is closed before the new list arrives.
    setEditing(null);
    void load();
  }, [load]);

  /** One action on a binding: busy while it runs, both lines cleared at its start, the error line set on failure. */
  const act = (id: string, action: (project: string) => Promise<void>) => {
    // Without a project this does nothing. Otherwise the action receives the id as an argument and
    // keeps using it across its waits, even if another project is chosen meanwhile.
    if (!projectId) return Promise.resolve();
    return step((busy) => setBusyId(busy ? id : null), () => action(projectId));
  };

  const create = async () => {
    if (!projectId) return setError(phrase('Выберите серверный проект.'));
    const form = createForm;
    // cwd is blanked both for this check and for the payload, so a value in the create form's
    // state takes no part in either.
    const problem = bindingFormProblem({ ...form, cwd: '' }, form.label);
    if (problem) return setError(phrase(problem));
    const oauthConfig = formOauthConfig(form);
    await step(setCreating, async () => {
      // The second argument is the enabled state, as in update: a new binding starts switched on.
      const created = await createMcpBinding(projectId, { label: form.label.trim(), ...formToBindingPayload({ ...form, cwd: '' }, true), ...(oauthConfig ? { oauthConfig } : {}) });
      const createdId = typeof created.id === 'string' ? created.id : '';
      try {
        // Has its own try because the binding already exists by now; step's general failure text
        // would read as if nothing had been created.
        if (createdId) await saveSecret(projectId, createdId, form);
      } catch (failure) {
        // The binding exists: the form must not create it again, and the list shows it.
        replaceCreate(afterCreate(form));
        // Must come before the error is set, since load clears the error line when it starts.
        await load();
        setError(phrase('Binding "{{value0}}" was created, but its secret was not saved: {{value1}} Save the secret from its edit form.', { value0: form.label.trim(), value1: integrationErrorText(failure) }));
        return;
      }
      replaceCreate(afterCreate(form));
      setSuccess(phrase('Привязка создана.'));
      // Load touches only the error line, so the success message written above survives it.
      await load();
    });
  };

  const update = async () => {
    if (!projectId || !editing) return;
    const { id, form } = editing;
    const problem = bindingFormProblem(form);
    if (problem) return setError(phrase(problem));
    const binding = bindings.find((entry) => entry.id === id);
    const oauthConfig = formOauthConfig(form);
    await act(id, async (project) => {
      // Passes on the listed enabled state, so saving an edit does not switch the binding; true is
      // used when the binding is no longer in the list.
      await patchMcpBinding(project, id, { ...formToBindingPayload(form, binding?.enabled ?? true), ...(oauthConfig ? { oauthConfig } : {}) });
      // Runs before the editor closes: if saving the secret fails, the form stays open with what
      // was typed.
      await saveSecret(project, id, form);
      setSuccess(phrase('Привязка «{{value0}}» обновлена.', { value0: binding?.label ?? id }));
      setEditing(null);
      await load();
    });
  };

  const test = (binding: McpBinding) => act(binding.id, (project) => checks.check(project, binding));

  const authenticate = (binding: McpBinding) =>
    act(binding.id, async (project) => {
      const answer = await startMcpBindingOAuth(project, binding.id);
      if (typeof answer.authorizeUrl !== 'string' || answer.authorizeUrl === '') throw new Error(phrase('The service gave no sign-in address.'));
      openSignInAddress(answer.authorizeUrl);
      // Nothing here waits for the sign-in to finish; the OAuth state stays as last read until
      // another load.
      setSuccess(phrase('OAuth открыт в браузере. После входа вернитесь в ZELQ и нажмите «Тест».'));
    });

  const toggle = (binding: McpBinding) =>
    act(binding.id, async (project) => {
      // Sends the opposite of the row's flag and changes nothing locally; the switch moves when
      // load brings the new list.
      await patchMcpBinding(project, binding.id, { enabled: !binding.enabled });
      await load();
    });

  const remove = async (binding: McpBinding) => {
    if (!projectId) return;
    const approved = await requestApproval({
      category: 'mcp_tool',
      scopeKey: `mcp:delete:${binding.id}`,
      label: phrase('Delete MCP binding'),
      title: phrase('Удалить MCP-привязку'),
      message: phrase('Удалить MCP-привязку? Новые вызовы агента перестанут использовать ее.'),
      confirmLabel: 'Удалить',
      danger: true,
    });
    // The question is asked outside act, so the row is not busy while it is open and declining
    // leaves the message lines alone.
    if (!approved) return;
    await act(binding.id, async (project) => {
      await deleteMcpBinding(project, binding.id);
      // Closes the editor only if it shows the deleted binding; an edit of another one stays open.
      setEditing((open) => (open?.id === binding.id ? null : open));
      checks.forget(binding.id);
      await load();
    });
  };

  const startEdit = (binding: McpBinding) => {
    setEditing({ id: binding.id, form: bindingToForm(binding) });
    setError(null);
    setSuccess(null);
  };
  // Takes the id first and returns the setter for that form. A change for a binding that is no
  // longer being edited returns the same state, so a late event cannot write into another
  // binding's form.
  const setEditField =
    (id: string) =>
    <K extends keyof McpBindingForm>(key: K, value: McpBindingForm[K]) =>
    setEditing((open) => (open && open.id === id ? { id, form: { ...open.form, [key]: value } } : open));

  return { ...list, ...checks, busyId, createForm, setCreate, creating, create, editing, setEditing, startEdit, setEditField, update, test, authenticate, toggle, remove };
}

export type McpBindingsModel = ReturnType<typeof useMcpBindings>;
