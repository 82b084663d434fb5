/*
 * Turns loosely typed service answers into three pieces of a binding's row. Nothing here fetches
 * or keeps state: the caller passes in the binding, the latest answer and a translator, and a
 * retry goes back out through a callback. Because the answers arrive as open rows, each field is
 * type-checked, defaulted or converted to text before it is drawn. Test ids carry the binding's
 * id, apart from audit rows, which carry the audit's own.
 */
import { isReconnectableMcpError } from '../../../adapters/integrations.js';
import type { usePhrase } from '../../../i18n/I18nProvider.js';
import { tovikButtonClassName } from '../TovikButton.js';
import type { McpBinding } from './mcp-binding.js';
import { formatAuditTime, truncatedJson } from './settings-values.js';
import { count, listOf, type Row } from './use-mcp-bindings.js';

// The cards of one binding's row: its last health check, its audit log and its OAuth state.

type Phrase = ReturnType<typeof usePhrase>;

/**
 * Collects the printable namespace names of a list. An item without a namespace becomes an empty
 * string and is then dropped, so items with namespaces 'fs', none and 'web' give ['fs', 'web'].
 */
const namespaces = (value: unknown) => listOf(value).map((item) => String(item.namespace ?? '')).filter((name) => name !== '');

export function HealthCard({ binding, result, error, busy, onRetry, phrase }: { binding: McpBinding; result?: Row; error?: string; busy: boolean; onRetry: () => void; phrase: Phrase }) {
  const id = binding.id;
  // The error is tested before the result, so a failed check hides an older successful one still
  // held by the caller. The comparison is with undefined, so even an empty message draws the
  // failure card and its retry button.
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
  // With neither an error nor a result there has been nothing to report, and the row shows no
  // health card at all.
  if (!result) return null;
  // Each entry holds a key, a caption and the names. The key serves as the React key and as part
  // of the test id, so it must stay untranslated and unique. A list without names draws no line.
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

/**
 * Draws a loaded log, including an empty one, which gets its own sentence. An entry without an id
 * falls back to its position for both the React key and the test id. Anything but a strict true in
 * ok counts as an error.
 */
export function AuditCard({ bindingId, audits, phrase }: { bindingId: string; audits: Row[]; phrase: Phrase }) {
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

/**
 * Copes with a status that has not arrived: it then reads as not authenticated. The hint to save
 * the client secret needs an explicit false, so an unknown state does not ask the user for a
 * secret.
 */
export function OAuthLine({ binding, status, phrase }: { binding: McpBinding; status?: Row; phrase: Phrase }) {
  return (
    <p className="tovik-mcp-meta" data-testid={`mcp-oauth-status-${binding.id}`}>
      OAuth: {status?.hasOAuthToken === true ? phrase('token stored') : phrase('not authenticated')}
      {status?.hasClientSecret === false ? ` · ${phrase('save OAUTH_CLIENT_SECRET')}` : ''}
      {typeof status?.callbackUrl === 'string' && status.callbackUrl !== '' ? ` · callback ${status.callbackUrl}` : ''}
    </p>
  );
}
