/*
 * Shows the discovered hooks as a selectable list beside the details of the chosen one. All state
 * comes from useHooksPanel: its ext part carries the list, loading flags and messages, and its
 * hook is the one to display. Choosing a row calls panel.select with the row's id, and the detail
 * column then follows ext and hook. The same panel object goes on to HookDetailView, so actions
 * started there work on the state shown here.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { ExtensionMessages, ExtensionRow } from './extension-parts.js';
import { HookDetailView } from './HookDetailView.js';
import { hookScopeLabel, hookStateLabel } from './settings-tables.js';
import { useHooksPanel } from './use-hooks-panel.js';
import './extension-panels.css';

/** The agent lifecycle hooks of the user's and the workspace's hooks.json files. */
export function HooksSettingsPanel() {
  const phrase = usePhrase();
  // Keep this call single: list, messages and detail view all read this one panel object.
  const panel = useHooksPanel();
  const { ext, hook } = panel;
  const detail = ext.detail;

  // Stands after the hook calls because React needs the same calls in the same order on every
  // render. Without the bridge only the explanation is shown, with no list and no reload button.
  if (!ext.available) {
    return (
      <div className="tovik-extension-panel tovik-settings-card" data-testid="tovik-hooks-panel">
        <h2>{phrase('Hooks')}</h2>
        <p className="tovik-settings-hint" data-testid="tovik-hooks-unavailable">
          {phrase('Hooks need the desktop workspace bridge and a project opened in the desktop app to scan hooks.json files from user and project directories.')}
        </p>
      </div>
    );
  }

  // Rows are rendered whatever listLoading says, so rows still held during a reload stay visible
  // under the scanning line. The empty hint waits until loading is over, so it does not flash up
  // during the first scan. In the detail column, a chosen hook whose detail is still loading
  // already shows its summary below the loading line. The placeholder appears when no hook is
  // chosen, or when there is neither a detail nor a load in progress. Row ids serve as React keys
  // and test ids, so they must be unique in the list.
  return (
    <div className="tovik-extension-panel tovik-settings-card" data-testid="tovik-hooks-panel">
      <header className="tovik-extension-header">
        <div>
          <h2>{phrase('Hooks')}</h2>
          <p className="tovik-settings-hint">
            {phrase('Agent lifecycle hooks are loaded from')} <code>~/.zelq/hooks.json</code> {phrase('and project')} <code>.zelq/hooks.json</code>. {phrase('Command hooks must be trusted by script hash before they run.')}
          </p>
        </div>
        <TovikButton data-testid="tovik-hooks-reload" onClick={() => void ext.load()}>
          {phrase('Reload')}
        </TovikButton>
      </header>
      <ExtensionMessages error={ext.error} notice={ext.notice} testIdPrefix="tovik-hooks" />
      <div className="tovik-extension-columns">
        <div className="tovik-extension-list" data-testid="tovik-hooks-list">
          {ext.listLoading ? <p className="tovik-settings-hint">{phrase('Scanning hook files…')}</p> : null}
          {!ext.listLoading && ext.list.length === 0 ? (
            <p className="tovik-settings-hint" data-testid="tovik-hooks-empty">
              {phrase('No hooks discovered yet. Add a')} <code>hooks.json</code> {phrase('file with schema version 1 to your user or project directory.')}
            </p>
          ) : null}
          {ext.list.map((row) => (
            <ExtensionRow key={row.id} testId={`tovik-hook-row-${row.id}`} selected={ext.selectedId === row.id} onSelect={() => panel.select(row.id)}>
              <span className="tovik-extension-row-title">
                <strong>{row.event}</strong>
              </span>
              <span className="tovik-extension-row-text">
                {phrase(hookScopeLabel(row.scope, row.readOnly))} · {row.type}
              </span>
              <span className="tovik-extension-row-tags">
                <span data-testid={`tovik-hook-state-${row.id}`} className={row.valid ? undefined : 'tovik-extension-bad'}>
                  {phrase(hookStateLabel(row))}
                </span>
              </span>
            </ExtensionRow>
          ))}
        </div>
        <div className="tovik-extension-detail" data-testid="tovik-hooks-detail">
          {ext.detailLoading ? <p className="tovik-settings-hint">{phrase('Loading hook…')}</p> : null}
          {!hook || (!detail && !ext.detailLoading) ? (
            <p className="tovik-settings-hint">{phrase('Select a hook to inspect details.')}</p>
          ) : (
            <HookDetailView hook={hook} panel={panel} />
          )}
        </div>
      </div>
    </div>
  );
}
