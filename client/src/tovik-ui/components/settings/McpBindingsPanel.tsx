/*
 * Lays out the MCP settings of a project around one shared model. The panel creates that model
 * from the project id and hands it to each row, while the create form gets just its own values and
 * callbacks. Errors and successes of all these actions therefore meet in one status line above the
 * list. A wrapper places the panel in a settings card and replaces it with a prompt when no
 * project is chosen.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import { McpBindingRow } from './McpBindingRow.js';
import { McpCreateBindingForm } from './McpBindingForms.js';
import { SettingsCard } from './SettingsCard.js';
import { SettingsStatus } from './settings-parts.js';
import { useMcpBindings } from './use-mcp-bindings.js';

// The MCP bindings of one project: the list with its health and audit cards, the health check, the
// audit log, OAuth sign-in, switching, deletion behind the approval gate, and the two forms.

export function McpBindingsPanel({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  // Called before the check for a project, since React needs the same hooks in the same order on
  // each render. The hook therefore has to accept a null id.
  const panel = useMcpBindings(projectId);
  const { loading, bindings } = panel;
  const header = <h2 className="tovik-mcp-header">MCP (stdio / HTTP+SSE)</h2>;
  if (!projectId) {
    return (
      <div className="tovik-mcp-panel" data-testid="mcp-panel">
        {header}
        <p className="tovik-settings-hint">{phrase('Выберите проект на сервере, чтобы управлять привязками MCP.')}</p>
      </div>
    );
  }

  // While loading, the list gives way to a notice and its rows are unmounted; the status line and
  // the create form stay on screen. What the user typed is held by the model, not by the inputs.
  // Rows are keyed by binding id, so they keep their identity when the list changes order.
  return (
    <div className="tovik-mcp-panel" data-testid="mcp-panel">
      <div className="tovik-mcp-header-row" data-testid="mcp-bind-servers">
        {header}
        <button type="button" className={tovikButtonClassName('ghost', 'sm')} data-testid="mcp-refresh" disabled={loading} onClick={() => void panel.load()}>
          {loading ? '…' : phrase('Обновить')}
        </button>
      </div>
      <p className="tovik-settings-hint">
        {phrase('Привязки дают агенту MCP-серверы: запускаемый процесс stdio или удаленный сервер HTTP/SSE, со списком разрешенных инструментов и секретами окружения (зашифрованы на сервере; для локальных проверочных серверов хранятся в хранилище секретов ОС). Операторский список разрешённых серверов (')}
        <code>MCP_PROBE_SERVERS_JSON</code>
        {phrase(') объединяется с привязками проекта.')}
      </p>
      <SettingsStatus error={panel.error} errorTestId="mcp-error" message={panel.success} messageTestId="mcp-success" live={false} />
      {loading ? (
        <p className="tovik-settings-hint">{phrase('Загрузка…')}</p>
      ) : (
        <div className="tovik-mcp-list">
          {bindings.length === 0 ? <p className="tovik-settings-hint">{phrase('Нет привязок.')}</p> : bindings.map((binding) => <McpBindingRow key={binding.id} binding={binding} panel={panel} />)}
        </div>
      )}
      <McpCreateBindingForm form={panel.createForm} set={panel.setCreate} creating={panel.creating} onSubmit={() => void panel.create()} />
    </div>
  );
}

/** What the integrations tab mounts for the project chosen in its project card. */
export function McpBindingsSection({ projectId }: { projectId: string | null }) {
  const phrase = usePhrase();
  // Returning here keeps the panel unmounted without a project, so its hook does not run at all.
  // The panel's own prompt covers the case where it is mounted directly with a null id.
  if (!projectId) {
    return (
      <SettingsCard testId="tovik-mcp-no-project">
        <p className="tovik-settings-hint">{phrase('Select an active project to manage MCP bindings.')}</p>
      </SettingsCard>
    );
  }
  // The project id passed on here is known to be set, and a change of project reaches the mounted
  // panel as a new prop rather than as a fresh mount.
  return (
    <SettingsCard testId="tovik-settings-mcp">
      <h2>{phrase('MCP bindings')}</h2>
      <p className="tovik-settings-hint">{phrase('Full MCP editor — stdio, HTTP-SSE, secrets, health checks.')}</p>
      <McpBindingsPanel projectId={projectId} />
    </SettingsCard>
  );
}
