/*
 * Draws the plugin settings page: a header with install and refresh, the list of plugins found,
 * and a detail pane for the selected one. All state and actions come from one hook; selecting a
 * row sets the id there, and the pane follows the hook's `detail` and `detailLoading`. Without the
 * desktop bridge the page shrinks to a hint and offers no controls.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { DetailPane, ExtensionMessages, ExtensionRow } from './extension-parts.js';
import { PluginDetailView } from './PluginDetailView.js';
import { pluginGroupLabel } from './settings-tables.js';
import { usePluginsPanel } from './use-plugins-panel.js';
import './extension-panels.css';

/** The local plugins of the user's, the shared and the workspace's plugin folders. */
export function PluginsSettingsPanel() {
  const phrase = usePhrase();
  // Called once here and passed down whole to the detail view, so the list and the detail buttons
  // work on the same selection, busy id and messages.
  const panel = usePluginsPanel();
  const { ext } = panel;

  // This early return has to stay below the hook calls, since React needs the same hooks to run in
  // the same order on every render.
  if (!ext.available) {
    return (
      <div className="tovik-extension-panel" data-testid="tovik-plugins-panel">
        <h2>{phrase('Plugins')}</h2>
        <p className="tovik-settings-hint" data-testid="tovik-plugins-unavailable">
          {phrase('Plugins need the desktop workspace bridge and a project opened in the desktop app to scan plugin.json manifests from installed, shared and project directories.')}
        </p>
      </div>
    );
  }

  // During a refresh the loading hint stands above the rows still held in `ext.list`; the empty
  // hint waits until loading has ended, so it does not flash up first. Selection and React keys go
  // by `plugin.id`, whereas the test ids are built from `plugin.pluginId`, so the two are not
  // interchangeable here. Install is locked while installing or while the list loads, Refresh only
  // while the list loads. The pane gets `selectedId !== null` separately, which lets it tell
  // "nothing chosen" from "chosen, but no details".
  return (
    <div className="tovik-extension-panel" data-testid="tovik-plugins-panel">
      <header className="tovik-extension-header">
        <div>
          <h2>{phrase('Plugins')}</h2>
          <p className="tovik-settings-hint">
            {phrase('Manage local plugins with manifest validation, permission review, and bundled skills/MCP inventory. Install from a folder containing')} <code>plugin.json</code>.
          </p>
        </div>
        <div className="tovik-extension-header-buttons">
          <TovikButton data-testid="tovik-plugins-install" variant="primary" disabled={panel.installing || ext.listLoading} onClick={() => void panel.install()}>
            {panel.installing ? phrase('Installing…') : phrase('Install local…')}
          </TovikButton>
          <TovikButton data-testid="tovik-plugins-refresh" disabled={ext.listLoading} onClick={() => void ext.load()}>
            {ext.listLoading ? phrase('Refreshing…') : phrase('Refresh')}
          </TovikButton>
        </div>
      </header>
      <ExtensionMessages error={ext.error} notice={ext.notice} testIdPrefix="tovik-plugins" />
      <div className="tovik-extension-columns">
        <div className="tovik-extension-list" data-testid="tovik-plugins-list">
          {ext.listLoading ? <p className="tovik-settings-hint">{phrase('Loading plugins…')}</p> : null}
          {!ext.listLoading && ext.list.length === 0 ? (
            <p className="tovik-settings-hint" data-testid="tovik-plugins-empty">
              {phrase('No plugins found. Install a folder with')} <code>plugin.json</code> {phrase('under')} <code>~/.zelq/plugins</code> {phrase('or')} <code>.zelq/plugins</code>{' '}
              {phrase('in the workspace.')}
            </p>
          ) : null}
          {ext.list.map((plugin) => (
            <ExtensionRow key={plugin.id} testId={`tovik-plugin-row-${plugin.pluginId}`} selected={ext.selectedId === plugin.id} onSelect={() => ext.select(plugin.id)}>
              <span className="tovik-extension-row-title">
                <strong>{plugin.name}</strong> <span className="tovik-extension-tag">{phrase(pluginGroupLabel(plugin.group))}</span>
              </span>
              <span className="tovik-extension-row-text">{plugin.description || phrase('No description in plugin.json.')}</span>
              <span className="tovik-extension-row-tags">
                <span data-testid={`tovik-plugin-state-${plugin.pluginId}`}>{plugin.enabled ? phrase('Enabled') : phrase('Disabled')}</span>
                <span>v{plugin.version}</span>
                {!plugin.valid ? <span className="tovik-extension-bad">{phrase('Invalid')}</span> : null}
                {plugin.readOnly ? <span>{phrase('Read-only')}</span> : null}
              </span>
            </ExtensionRow>
          ))}
        </div>
        <DetailPane
          testId="tovik-plugins-detail"
          selected={ext.selectedId !== null}
          loading={ext.detailLoading}
          detail={ext.detail}
          texts={{
            none: phrase('Select a plugin to review manifest and controls.'),
            loading: phrase('Loading plugin…'),
            unavailable: phrase('Plugin details are unavailable.'),
          }}
        >
          {(detail) => <PluginDetailView detail={detail} panel={panel} />}
        </DetailPane>
      </div>
    </div>
  );
}
