import { useCallback, useEffect, useRef, useState } from 'react';
import {
  createMcpBinding,
  deleteMcpBinding,
  getMcpBindingOAuthStatus,
  isReconnectableMcpError,
  listMcpBindingAudits,
  listMcpBindings,
  mcpAuthSecretsHint,
  openSignInAddress,
  patchMcpBinding,
  putMcpBindingSecret,
  startMcpBindingOAuth,
  testMcpBinding,
} from '../../../adapters/integrations.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { McpCreateBindingForm, McpEditBindingForm, useFormState } from './McpBindingForms.js';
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
import { SettingsCard } from './SettingsCard.js';
import { formatAuditTime, truncatedJson } from './settings-values.js';

// The MCP bindings of one project: the list with its health and audit cards, the health check, the
// audit log, OAuth sign-in, switching, deletion behind the approval gate, and the two forms.

type Phrase = ReturnType<typeof usePhrase>;
type Row = Record<string, unknown>;
type ById<T> = Readonly<Record<string, T>>;

const without = <T,>(map: ById<T>, id: string): ById<T> => {
  const { [id]: _dropped, ...rest } = map;
  return rest;
};
const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item): item is Row => typeof item === 'object' && item !== null) : []);
const namespaces = (value: unknown) => listOf(value).map((item) => String(item.namespace ?? '')).filter((name) => name !== '');
const count = (value: unknown) => (typeof value === 'number' ? value : 0);

function HealthCard({ binding, result, error, busy, onRetry, phrase }: { binding: McpBinding; result?: Row; error?: string; busy: boolean; onRetry: () => void; phrase: Phrase }) {
  const id = binding.id;
  if (error !== undefined) {
    return (
      <div className="tovik-mcp-card tovik-mcp-card-failed" data-testid={`mcp-health-error-${id}`}>
        <strong>
          {phrase('health failed')}
          {binding.transportType === 'http_sse' ? ' (HTTP/SSE)' : ''}
        </strong>
        <p>{error}</p>
        {isReconnectableMcpError(error) && <p>{phrase('Transport reconnect exhausted. Check remote URL, bearer/OAuth secrets, and network reachability, then retry.')}</p>}
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-retry-${id}`} disabled={busy} onClick={onRetry}>
          {phrase('Retry health check')}
        </button>
      </div>
    );
  }
  if (!result) return null;
  const lists: Array<[string, string, string[]]> = [
    ['tools', phrase('tools:'), namespaces(result.tools)],
    ['resources', phrase('resources:'), namespaces(result.resources)],
    ['templates', phrase('templates:'), namespaces(result.templates)],
  ];
  return (
    <div className="tovik-mcp-card tovik-mcp-card-ok" data-testid={`mcp-health-${id}`}>
      <strong>
        {phrase('health OK · namespace:')} {String(result.namespace ?? '')}
      </strong>
      {lists.map(([key, label, names]) =>
        names.length === 0 ? null : (
          <p key={key} data-testid={`mcp-health-${key}-${id}`}>
            {label} {names.join(', ')}
          </p>
        ),
      )}
    </div>
  );
}

function AuditCard({ bindingId, audits, phrase }: { bindingId: string; audits: Row[]; phrase: Phrase }) {
  return (
    <div className="tovik-mcp-card" data-testid={`mcp-audit-log-${bindingId}`}>
      <strong>
        {phrase('logs -')} {audits.length} {phrase('recent calls')}
      </strong>
      {audits.length === 0 ? (
        <p>{phrase('No MCP tool calls recorded yet.')}</p>
      ) : (
        audits.map((audit, index) => (
          <div key={String(audit.id ?? index)} className="tovik-mcp-audit" data-testid={`mcp-audit-log-row-${String(audit.id ?? index)}`}>
            <p className={audit.ok === true ? 'tovik-mcp-ok' : 'tovik-mcp-failed'}>
              {audit.ok === true ? 'OK' : 'ERROR'} - {String(audit.mcpToolName ?? '')} - {count(audit.durationMs)}ms <span className="tovik-mcp-time">{formatAuditTime(String(audit.createdAt ?? ''))}</span>
            </p>
            <p>
              {phrase('openai:')} {String(audit.openAiToolName ?? '')}
              {typeof audit.agentTaskId === 'string' && audit.agentTaskId !== '' ? ` - task: ${audit.agentTaskId}` : ''}
            </p>
            {typeof audit.errorMessage === 'string' && audit.errorMessage !== '' && (
              <p className="tovik-mcp-failed">
                {phrase('error:')} {audit.errorMessage}
              </p>
            )}
            <p>
              stdout {count(audit.stdoutBytes)}b - stderr {count(audit.stderrBytes)}b
            </p>
            <pre className="tovik-mcp-arguments">{truncatedJson(audit.argumentsRedacted)}</pre>
          </div>
        ))
      )}
    </div>
  );
}

function OAuthLine({ binding, status, phrase }: { binding: McpBinding; status?: Row; phrase: Phrase }) {
  return (
    <p className="tovik-mcp-meta" data-testid={`mcp-oauth-status-${binding.id}`}>
      OAuth: {status?.hasOAuthToken === true ? phrase('token stored') : phrase('not authenticated')}
      {status?.hasClientSecret === false ? ` · ${phrase('save OAUTH_CLIENT_SECRET')}` : ''}
      {typeof status?.callbackUrl === 'string' && status.callbackUrl !== '' ? ` · callback ${status.callbackUrl}` : ''}
    </p>
  );
}

export function McpBindingsPanel({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  const [bindings, setBindings] = useState<McpBinding[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [logsId, setLogsId] = useState<string | null>(null);
  const [health, setHealth] = useState<ById<Row>>({});
  const [healthErrors, setHealthErrors] = useState<ById<string>>({});
  const [audits, setAudits] = useState<ById<Row[]>>({});
  const [oauth, setOauth] = useState<ById<Row>>({});
  const [createForm, setCreate, replaceCreate] = useFormState(createFormDefaults);
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<{ id: string; form: McpBindingForm } | null>(null);
  // The project whose answers may land: a load for a project left meanwhile changes nothing.
  const current = useRef(projectId);
  current.current = projectId;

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
      const statuses = await Promise.all(
        list
          .filter((binding) => binding.transportType === 'http_sse' && binding.oauthConfig)
          .map((binding) => getMcpBindingOAuthStatus(project, binding.id).then((status) => [binding.id, status] as const, () => null)),
      );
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
      if (current.current === project) setLoading(false);
    }
  }, [projectId]);

  useEffect(() => {
    setEditing(null);
    void load();
  }, [load]);

  const saveSecret = async (project: string, bindingId: string, form: { secretKeyName: string; secretValue: string }) => {
    const secret = secretToSave(form);
    if (secret) await putMcpBindingSecret(project, bindingId, secret.keyName, secret.value);
  };

  /** One action on a binding: busy while it runs, both lines cleared at its start, the error line set on failure. */
  const act = async (id: string, action: () => Promise<void>) => {
    setBusyId(id);
    setError(null);
    setSuccess(null);
    try {
      await action();
    } catch (failure) {
      setError(integrationErrorText(failure));
    } finally {
      setBusyId(null);
    }
  };

  const create = async () => {
    if (!projectId) return setError(phrase('Выберите серверный проект.'));
    const form = createForm;
    const problem = bindingFormProblem({ ...form, cwd: '' }, form.label);
    if (problem) return setError(phrase(problem));
    const oauthConfig = formOauthConfig(form);
    setCreating(true);
    setError(null);
    setSuccess(null);
    try {
      const created = await createMcpBinding(projectId, { label: form.label.trim(), ...formToBindingPayload({ ...form, cwd: '' }, true), ...(oauthConfig ? { oauthConfig } : {}) });
      const createdId = typeof created.id === 'string' ? created.id : '';
      try {
        if (createdId) await saveSecret(projectId, createdId, form);
      } catch (failure) {
        // The binding exists: the form must not create it again, and the list shows it.
        replaceCreate(afterCreate(form));
        await load();
        setError(phrase('Binding "{{value0}}" was created, but its secret was not saved: {{value1}} Save the secret from its edit form.', { value0: form.label.trim(), value1: integrationErrorText(failure) }));
        return;
      }
      replaceCreate(afterCreate(form));
      setSuccess(phrase('Привязка создана.'));
      await load();
    } catch (failure) {
      setError(integrationErrorText(failure));
    } finally {
      setCreating(false);
    }
  };

  const update = async () => {
    if (!projectId || !editing) return;
    const { id, form } = editing;
    const problem = bindingFormProblem(form);
    if (problem) return setError(phrase(problem));
    const binding = bindings.find((entry) => entry.id === id);
    const oauthConfig = formOauthConfig(form);
    await act(id, async () => {
      await patchMcpBinding(projectId, id, { ...formToBindingPayload(form, binding?.enabled ?? true), ...(oauthConfig ? { oauthConfig } : {}) });
      await saveSecret(projectId, id, form);
      setSuccess(phrase('Привязка «{{value0}}» обновлена.', { value0: binding?.label ?? id }));
      setEditing(null);
      await load();
    });
  };

  const loadAudits = async (binding: McpBinding, quiet = false) => {
    if (!projectId) return;
    setLogsId(binding.id);
    setError(null);
    if (!quiet) setSuccess(null);
    try {
      const answer = await listMcpBindingAudits(projectId, binding.id, 25);
      const list = listOf(answer.audits);
      setAudits((map) => ({ ...map, [binding.id]: list }));
      if (!quiet) {
        // Two phrases rather than an English plural ending, which other languages cannot take.
        const label = String(answer.label ?? binding.label);
        setSuccess(
          list.length === 1
            ? phrase('MCP logs: 1 recent call for {{value0}}.', { value0: label })
            : phrase('MCP logs: {{value0}} recent calls for {{value1}}.', { value0: String(list.length), value1: label }),
        );
      }
    } catch (failure) {
      setError(integrationErrorText(failure));
    } finally {
      setLogsId(null);
    }
  };

  const test = async (binding: McpBinding) => {
    if (!projectId) return;
    await act(binding.id, async () => {
      let result: Record<string, unknown>;
      try {
        result = await testMcpBinding(projectId, binding.id);
      } catch (failure) {
        // kept for the binding's card until its next successful check
        const text = integrationErrorText(failure);
        setHealthErrors((map) => ({ ...map, [binding.id]: text }));
        setHealth((map) => without(map, binding.id));
        throw failure;
      }
      setHealth((map) => ({ ...map, [binding.id]: result }));
      setHealthErrors((map) => without(map, binding.id));
      await loadAudits(binding, true);
      setSuccess(
        phrase('Тест OK: {{value0}} · {{value1}} tools, {{value2}} resources, {{value3}} prompts, {{value4}} templates ({{value5}})', {
          value0: String(result.namespace ?? ''),
          value1: String(count(result.toolsCount)),
          value2: String(count(result.resourcesCount)),
          value3: String(count(result.promptsCount)),
          value4: String(count(result.templatesCount)),
          value5: String(result.transportType ?? ''),
        }),
      );
    });
  };

  const authenticate = async (binding: McpBinding) => {
    if (!projectId) return;
    await act(binding.id, async () => {
      const answer = await startMcpBindingOAuth(projectId, binding.id);
      if (typeof answer.authorizeUrl !== 'string' || answer.authorizeUrl === '') throw new Error(phrase('The service gave no sign-in address.'));
      openSignInAddress(answer.authorizeUrl);
      setSuccess(phrase('OAuth открыт в браузере. Вернитесь в Tovik и нажмите Health после авторизации.'));
    });
  };

  const toggle = async (binding: McpBinding) => {
    if (!projectId) return;
    await act(binding.id, async () => {
      await patchMcpBinding(projectId, binding.id, { enabled: !binding.enabled });
      await load();
    });
  };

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
    if (!approved) return;
    await act(binding.id, async () => {
      await deleteMcpBinding(projectId, binding.id);
      setEditing((open) => (open?.id === binding.id ? null : open));
      setHealth((map) => without(map, binding.id));
      setAudits((map) => without(map, binding.id));
      await load();
    });
  };

  const header = <h2 className="tovik-mcp-header">MCP (stdio / HTTP+SSE)</h2>;
  if (!projectId) {
    return (
      <div className="tovik-mcp-panel" data-testid="mcp-panel">
        {header}
        <p className="tovik-settings-hint">{phrase('Выберите проект на сервере, чтобы управлять привязками MCP.')}</p>
      </div>
    );
  }

  return (
    <div className="tovik-mcp-panel" data-testid="mcp-panel">
      <div className="tovik-mcp-header-row" data-testid="mcp-bind-servers">
        {header}
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid="mcp-refresh" disabled={loading} onClick={() => void load()}>
          {loading ? '…' : phrase('Обновить')}
        </button>
      </div>
      <p className="tovik-settings-hint">
        {phrase('Привязки дают агенту MCP-серверы: запускаемый процесс stdio или удаленный сервер HTTP/SSE, со списком разрешенных инструментов и секретами окружения (зашифрованы на сервере; для локальных probe-серверов хранятся в хранилище секретов ОС). Операторский allowlist (')}
        <code>MCP_PROBE_SERVERS_JSON</code>
        {phrase(') объединяется с привязками проекта.')}
      </p>
      {error && (
        <p className="tovik-settings-error" role="alert" data-testid="mcp-error">
          {error}
        </p>
      )}
      {success && (
        <p className="tovik-settings-message" data-testid="mcp-success">
          {success}
        </p>
      )}
      {loading ? (
        <p className="tovik-settings-hint">{phrase('Загрузка…')}</p>
      ) : (
        <div className="tovik-mcp-list">
          {bindings.length === 0 ? (
            <p className="tovik-settings-hint">{phrase('Нет привязок.')}</p>
          ) : (
            bindings.map((binding) => {
              const id = binding.id;
              const busy = busyId === id;
              return (
                <div key={id} className="tovik-mcp-row" data-testid={`mcp-row-${id}`}>
                  <HealthCard binding={binding} result={health[id]} error={healthErrors[id]} busy={busy} onRetry={() => void test(binding)} phrase={phrase} />
                  {audits[id] && <AuditCard bindingId={id} audits={audits[id]} phrase={phrase} />}
                  <p className="tovik-mcp-title">
                    <strong>{binding.label}</strong> {binding.transportType ?? 'stdio'} · {binding.command ?? ''}
                    {binding.timeoutMs !== undefined ? ` · ${binding.timeoutMs}ms` : ''}
                    {!binding.enabled && (
                      <>
                        {' '}
                        <span className="tovik-mcp-off">{phrase('· выкл.')}</span>
                      </>
                    )}
                  </p>
                  {binding.remoteUrl ? <p className="tovik-mcp-meta">url: {binding.remoteUrl}</p> : null}
                  {binding.transportType === 'http_sse' && (
                    <p className="tovik-mcp-meta" data-testid={`mcp-auth-status-${id}`}>
                      {mcpAuthSecretsHint(binding.secretKeySlots)}
                    </p>
                  )}
                  {binding.oauthConfig && <OAuthLine binding={binding} status={oauth[id]} phrase={phrase} />}
                  {binding.args && binding.args.length > 0 && (
                    <p className="tovik-mcp-meta" data-testid={`mcp-row-args-${id}`}>
                      args: {binding.args.join(' ')}
                    </p>
                  )}
                  {binding.allowedTools && binding.allowedTools.length > 0 && <p className="tovik-mcp-meta">allowlist: {binding.allowedTools.join(', ')}</p>}
                  <p className="tovik-mcp-meta" data-testid={`mcp-row-approval-mode-${id}`}>
                    approval: {binding.approvalMode ?? 'ask'}
                  </p>
                  {editing?.id === id && (
                    <McpEditBindingForm
                      bindingId={id}
                      form={editing.form}
                      set={(key, value) => setEditing((open) => (open && open.id === id ? { id, form: { ...open.form, [key]: value } } : open))}
                      busy={busy}
                      onSave={() => void update()}
                      onCancel={() => setEditing(null)}
                    />
                  )}
                  <div className="tovik-settings-actions tovik-mcp-buttons">
                    <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-test-${id}`} disabled={busy} onClick={() => void test(binding)}>
                      {phrase('Тест')}
                    </button>
                    {binding.oauthConfig && (
                      <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-oauth-${id}`} disabled={busy} onClick={() => void authenticate(binding)}>
                        {phrase('Authenticate')}
                      </button>
                    )}
                    <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-logs-${id}`} disabled={logsId === id} onClick={() => void loadAudits(binding)}>
                      {logsId === id ? '...' : phrase('Logs')}
                    </button>
                    <button
                      type="button"
                      className={tovikButtonClassName('ghost', 'sm')}
                      data-testid={`mcp-edit-${id}`}
                      disabled={busy}
                      onClick={() => {
                        setEditing({ id, form: bindingToForm(binding) });
                        setError(null);
                        setSuccess(null);
                      }}
                    >
                      {phrase('Изменить')}
                    </button>
                    <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid={`mcp-toggle-${id}`} disabled={busy} onClick={() => void toggle(binding)}>
                      {binding.enabled ? phrase('Отключить') : phrase('Включить')}
                    </button>
                    <button type="button" className={tovikButtonClassName('destructive', 'sm')} data-testid={`mcp-delete-${id}`} disabled={busy} onClick={() => void remove(binding)}>
                      {phrase('Удалить')}
                    </button>
                  </div>
                </div>
              );
            })
          )}
        </div>
      )}
      <McpCreateBindingForm form={createForm} set={setCreate} creating={creating} onSubmit={() => void create()} />
    </div>
  );
}

/** What the integrations tab mounts for the project chosen in its project card. */
export function McpBindingsSection({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  if (!projectId) {
    return (
      <SettingsCard testId="tovik-mcp-no-project">
        <p className="tovik-settings-hint">{phrase('Select an active project to manage MCP bindings.')}</p>
      </SettingsCard>
    );
  }
  return (
    <SettingsCard testId="tovik-settings-mcp">
      <h2>{phrase('MCP bindings')}</h2>
      <p className="tovik-settings-hint">{phrase('Full MCP editor — stdio, HTTP-SSE, secrets, health checks.')}</p>
      <McpBindingsPanel projectId={projectId} />
    </SettingsCard>
  );
}
