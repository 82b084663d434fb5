/*
 * Renders one binding and connects its buttons to the panel's model. The model keeps results for
 * all rows in maps keyed by binding id, and the row picks out its own entries and passes them to
 * the cards. Clicks call the model's methods with the binding, and their outcome returns through
 * the model on a later render. The row itself holds no state.
 */
import { mcpAuthSecretsHint } from '../../../adapters/integrations.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import { AuditCard, HealthCard, OAuthLine } from './McpBindingCards.js';
import { McpEditBindingForm } from './McpBindingForms.js';
import type { McpBinding } from './mcp-binding.js';
import type { McpBindingsModel } from './use-mcp-bindings.js';

// One binding of the list: its cards, what it runs, its edit form when open, and its buttons.

function BindingFacts({ binding, panel }: { binding: McpBinding; panel: McpBindingsModel }) {
  // Absent fields are either left out or shown with a default: a binding without a transport reads
  // as stdio, and one without an approval mode reads as ask. These defaults are for display and
  // are not written back to the record. The authentication hint depends on the transport, whereas
  // the OAuth line depends on a stored OAuth configuration.
  const phrase = usePhrase();
  const id = binding.id;
  return (
    <>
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
      {binding.oauthConfig && <OAuthLine binding={binding} status={panel.oauth[id]} phrase={phrase} />}
      {binding.args && binding.args.length > 0 && (
        <p className="tovik-mcp-meta" data-testid={`mcp-row-args-${id}`}>
          args: {binding.args.join(' ')}
        </p>
      )}
      {binding.allowedTools && binding.allowedTools.length > 0 && <p className="tovik-mcp-meta">allowlist: {binding.allowedTools.join(', ')}</p>}
      <p className="tovik-mcp-meta" data-testid={`mcp-row-approval-mode-${id}`}>
        approval: {binding.approvalMode ?? 'ask'}
      </p>
    </>
  );
}

/**
 * Test, authenticate, edit, toggle and delete share the row's busy flag, so one cannot be clicked
 * while another runs on the same binding. Logs watches its own id instead, which lets the audit
 * log be read during a longer action.
 */
function BindingButtons({ binding, panel, busy }: { binding: McpBinding; panel: McpBindingsModel; busy: boolean }) {
  const phrase = usePhrase();
  // The id goes into each test id and is compared with logsId to tell whether this row's log is
  // the one loading.
  const id = binding.id;
  const ghost = tovikButtonClassName('ghost', 'sm');
  return (
    <div className="tovik-settings-actions tovik-mcp-buttons">
      <button type="button" className={ghost} data-testid={`mcp-test-${id}`} disabled={busy} onClick={() => void panel.test(binding)}>
        {phrase('Тест')}
      </button>
      {binding.oauthConfig && (
        <button type="button" className={ghost} data-testid={`mcp-oauth-${id}`} disabled={busy} onClick={() => void panel.authenticate(binding)}>
          {phrase('Authenticate')}
        </button>
      )}
      <button type="button" className={ghost} data-testid={`mcp-logs-${id}`} disabled={panel.logsId === id} onClick={() => void panel.loadAudits(binding)}>
        {panel.logsId === id ? '...' : phrase('Logs')}
      </button>
      <button type="button" className={ghost} data-testid={`mcp-edit-${id}`} disabled={busy} onClick={() => panel.startEdit(binding)}>
        {phrase('Изменить')}
      </button>
      <button type="button" className={ghost} data-testid={`mcp-toggle-${id}`} disabled={busy} onClick={() => void panel.toggle(binding)}>
        {binding.enabled ? phrase('Отключить') : phrase('Включить')}
      </button>
      <button type="button" className={tovikButtonClassName('destructive', 'sm')} data-testid={`mcp-delete-${id}`} disabled={busy} onClick={() => void panel.remove(binding)}>
        {phrase('Удалить')}
      </button>
    </div>
  );
}

export function McpBindingRow({ binding, panel }: { binding: McpBinding; panel: McpBindingsModel }) {
  const phrase = usePhrase();
  const id = binding.id;
  // The model names a single busy binding, so the buttons of other rows stay enabled while this
  // one works.
  const busy = panel.busyId === id;
  // Undefined until a log has been loaded for this id, and then no audit card is drawn. An empty
  // array is a loaded log without calls and does draw the card.
  const audits = panel.audits[id];
  // There is one edit state for the whole panel, so at most one row shows its form, and closing it
  // means setting that state to null. The field setter is made for this row's id.
  const { editing } = panel;
  return (
    <div className="tovik-mcp-row" data-testid={`mcp-row-${id}`}>
      <HealthCard binding={binding} result={panel.health[id]} error={panel.healthErrors[id]} busy={busy} onRetry={() => void panel.test(binding)} phrase={phrase} />
      {audits && <AuditCard bindingId={id} audits={audits} phrase={phrase} />}
      <BindingFacts binding={binding} panel={panel} />
      {editing?.id === id && <McpEditBindingForm bindingId={id} form={editing.form} set={panel.setEditField(id)} busy={busy} onSave={() => void panel.update()} onCancel={() => panel.setEditing(null)} />}
      <BindingButtons binding={binding} panel={panel} busy={busy} />
    </div>
  );
}
