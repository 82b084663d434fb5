import { useState } from 'react';
import { pluginsAdapter, type PluginDetail, type PluginSummary } from '../../../adapters/plugins.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { TovikButton } from '../TovikButton.js';
import { DetailPane, ExtensionMessages, ExtensionRow, ValidationErrors } from './extension-parts.js';
import { useExtensionList } from './extension-list.js';
import { failureText } from './failure-text.js';
import { pluginGroupLabel } from './settings-tables.js';
import './extension-panels.css';

const pluginSource = {
  available: () => pluginsAdapter.isAvailable(),
  list: () => pluginsAdapter.reloadPlugins(),
  read: (id: string) => pluginsAdapter.getPlugin(id),
};

function Inventory({ title, empty, items, testId }: { title: string; empty: string; items: string[]; testId: string }) {
  return (
    <section className="tovik-extension-inventory" data-testid={testId}>
      <h4>{title}</h4>
      {items.length === 0 ? (
        <p className="tovik-settings-hint">{empty}</p>
      ) : (
        <ul>
          {items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The approval gate's question before a change to a plugin; a stored grant for its scope answers at once. */
function askFor(action: 'disable' | 'uninstall', plugin: PluginSummary, texts: { label: string; title: string; message: string; confirmLabel: string }): Promise<boolean> {
  return requestApproval({ category: 'plugin', scopeKey: `plugin:${action}:${plugin.id}`, ...texts, danger: true });
}

/** The local plugins of the user's, the shared and the workspace's plugin folders. */
export function PluginsSettingsPanel() {
  const phrase = usePhrase();
  const ext = useExtensionList<PluginSummary, PluginDetail>(pluginSource, { load: phrase('Failed to load plugins'), read: phrase('Failed to read plugin') });
  const [installing, setInstalling] = useState(false);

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

  const toggle = (plugin: PluginDetail) =>
    ext.switchRecord(plugin.id, plugin.enabled, {
      confirmOff: () =>
        askFor('disable', plugin, {
          label: phrase('Disable {{value0}}', { value0: plugin.name }),
          title: phrase('Disable {{value0}}?', { value0: plugin.name }),
          message: phrase('Disabled plugins stop exposing bundled skills, MCP servers, and app connectors.'),
          confirmLabel: phrase('Disable'),
        }),
      change: (enabled) => pluginsAdapter.setPluginEnabled(plugin.id, enabled),
      onText: phrase('{{value0}} enabled.', { value0: plugin.name }),
      offText: phrase('{{value0}} disabled.', { value0: plugin.name }),
      fallback: phrase('Failed to update plugin'),
    });

  const install = async () => {
    setInstalling(true);
    ext.setNotice(null);
    ext.setError(null);
    try {
      const plugin = await pluginsAdapter.installLocalPlugin();
      if (!plugin) {
        ext.setNotice(phrase('Install cancelled.'));
        return;
      }
      await ext.load();
      ext.select(plugin.id);
      ext.setNotice(phrase('{{value0}} installed.', { value0: plugin.name }));
    } catch (failure) {
      ext.setError(failureText(failure, phrase('Failed to install plugin')));
    } finally {
      setInstalling(false);
    }
  };

  const uninstall = async (plugin: PluginDetail) => {
    const approved = await askFor('uninstall', plugin, {
      label: phrase('Uninstall {{value0}}', { value0: plugin.name }),
      title: phrase('Uninstall {{value0}}?', { value0: plugin.name }),
      message: phrase('This removes the plugin directory from your local plugins folder.'),
      confirmLabel: phrase('Uninstall'),
    });
    if (!approved) return;
    ext.setNotice(null);
    await ext.act(plugin.id, phrase('Failed to uninstall plugin'), async () => {
      await pluginsAdapter.uninstallPlugin(plugin.id);
      ext.select(null);
      await ext.load();
      ext.setNotice(phrase('{{value0}} uninstalled.', { value0: plugin.name }));
    });
  };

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
          <TovikButton data-testid="tovik-plugins-install" variant="primary" disabled={installing || ext.listLoading} onClick={() => void install()}>
            {installing ? phrase('Installing…') : phrase('Install local…')}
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
                <strong>{plugin.name}</strong> <span className="tovik-extension-tag">{pluginGroupLabel(plugin.group)}</span>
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
          {(detail) => (
            <>
              <h3>{detail.name}</h3>
              {detail.description ? <p>{detail.description}</p> : null}
              <dl className="tovik-settings-facts tovik-extension-facts">
                <dt>{phrase('Group')}</dt>
                <dd>{pluginGroupLabel(detail.group)}</dd>
                <dt>{phrase('Version')}</dt>
                <dd>{detail.version}</dd>
                {detail.developer ? (
                  <>
                    <dt>{phrase('Developer')}</dt>
                    <dd>{detail.developer}</dd>
                  </>
                ) : null}
                <dt>{phrase('Path')}</dt>
                <dd>
                  <code>{detail.path}</code>
                </dd>
                <dt>{phrase('Validation')}</dt>
                <dd data-testid="tovik-plugin-validation">{detail.valid ? phrase('valid') : phrase('invalid')}</dd>
              </dl>
              <ValidationErrors errors={detail.validationErrors} testId="tovik-plugin-errors" />
              <Inventory title={phrase('Permissions')} empty={phrase('No declared permissions.')} items={detail.permissions} testId="tovik-plugin-permissions" />
              <Inventory
                title={phrase('Bundled skills')}
                empty={phrase('No bundled skills.')}
                items={detail.bundledSkills.map((skill) => (skill.path ? `${skill.name} (${skill.path})` : skill.name))}
                testId="tovik-plugin-skills"
              />
              <Inventory
                title={phrase('MCP servers')}
                empty={phrase('No bundled MCP servers.')}
                items={detail.mcpServers.map((server) => (server.command ? `${server.id} — ${server.command}` : server.id))}
                testId="tovik-plugin-mcp"
              />
              <Inventory
                title={phrase('Apps')}
                empty={phrase('No bundled apps.')}
                items={detail.apps.map((app) => `${app.name ?? app.id}${app.authRequired ? ` — auth: ${app.authStatus ?? 'required'}` : ''}`)}
                testId="tovik-plugin-apps"
              />
              <div className="tovik-settings-actions tovik-extension-actions">
                <TovikButton
                  data-testid="tovik-plugin-toggle"
                  variant={detail.enabled ? 'destructive' : 'primary'}
                  disabled={ext.busyId === detail.id || (detail.readOnly && detail.enabled)}
                  onClick={() => void toggle(detail)}
                >
                  {detail.enabled ? phrase('Disable') : phrase('Enable')}
                </TovikButton>
                {!detail.readOnly && detail.group !== 'shared' ? (
                  <TovikButton data-testid="tovik-plugin-uninstall" variant="destructive" disabled={ext.busyId === detail.id} onClick={() => void uninstall(detail)}>
                    {phrase('Uninstall')}
                  </TovikButton>
                ) : null}
              </div>
            </>
          )}
        </DetailPane>
      </div>
    </div>
  );
}
