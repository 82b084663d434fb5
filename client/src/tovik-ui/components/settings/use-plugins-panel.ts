/*
 * Binds the shared extension list hook to the plugins adapter and adds the changes a user can make
 * to a plugin. List, selection, notice and error all go through the ext object; only the
 * installing flag is kept here. Uninstalling asks for approval before it touches anything, and
 * both install and uninstall reload the list before they announce success.
 */
import { useState } from 'react';
import { pluginsAdapter, type PluginDetail, type PluginSummary } from '../../../adapters/plugins.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { useExtensionList } from './extension-list.js';
import { failureText } from './failure-text.js';

// The plugins tab's model: the list and the chosen plugin's detail, and install, switch and
// uninstall, the last two behind the approval gate.

const pluginSource = {
  available: () => pluginsAdapter.isAvailable(),
  list: () => pluginsAdapter.reloadPlugins(),
  read: (id: string) => pluginsAdapter.getPlugin(id),
};

/** The approval gate's question before a change to a plugin; a stored grant for its scope answers at once. */
function askFor(action: 'disable' | 'uninstall', plugin: PluginSummary, texts: { label: string; title: string; message: string; confirmLabel: string }): Promise<boolean> {
  // The action is part of the key, so plugin:disable:abc and plugin:uninstall:abc are separate
  // scopes, and a grant for one does not answer the other. The danger flag comes after the spread
  // texts, so it is set whatever they hold.
  return requestApproval({ category: 'plugin', scopeKey: `plugin:${action}:${plugin.id}`, ...texts, danger: true });
}

export function usePluginsPanel() {
  const phrase = usePhrase();
  const ext = useExtensionList<PluginSummary, PluginDetail>(pluginSource, { load: phrase('Failed to load plugins'), read: phrase('Failed to read plugin') });
  const [installing, setInstalling] = useState(false);

  const toggle = (plugin: PluginDetail) =>
    ext.switchRecord(plugin.id, plugin.enabled, {
      confirmOff: () =>
        askFor('disable', plugin, {
          label: phrase('Disable {{value0}}', { value0: plugin.name }),
          title: phrase('Disable {{value0}}?', { value0: plugin.name }),
          message: phrase('Disabled plugins stop exposing bundled skills, MCP servers, and app connectors.'),
          confirmLabel: phrase('Disable'),
        }),
      // The state to store is the argument switchRecord passes in, not plugin.enabled, which is
      // the value from the render that built this callback.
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
      // An empty answer means no plugin was chosen: the list is not reloaded and no error is set,
      // and the finally block still clears the installing flag.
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
      // The selection is dropped only after the adapter call succeeds. If it rejects, the lines
      // below do not run and the plugin stays selected.
      await pluginsAdapter.uninstallPlugin(plugin.id);
      ext.select(null);
      await ext.load();
      ext.setNotice(phrase('{{value0}} uninstalled.', { value0: plugin.name }));
    });
  };

  return { ext, installing, toggle, install, uninstall };
}

export type PluginsPanel = ReturnType<typeof usePluginsPanel>;
