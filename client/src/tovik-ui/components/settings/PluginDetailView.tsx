/*
 * Shows one chosen plugin: its manifest facts, validation errors, four inventories and the buttons
 * that switch it on or off and remove it. The data to show arrives as `detail`, while the actions
 * and the busy id come from the `panel` object, so nothing here holds state of its own.
 * Permissions, skills, servers and apps are first turned into plain strings, which lets one small
 * list component draw them all, with a hint in place of an empty list.
 */
import type { PluginDetail } from '../../../adapters/plugins.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { ValidationErrors } from './extension-parts.js';
import { pluginGroupLabel } from './settings-tables.js';
import type { PluginsPanel } from './use-plugins-panel.js';

// The chosen plugin: its manifest's facts, what it declares and bundles, and its two buttons.

function Inventory({ title, empty, items, testId }: { title: string; empty: string; items: string[]; testId: string }) {
  // The index serves as key because two entries can read the same, and keys made from the text
  // would then clash. The rows hold no state, so a shifted index does no harm.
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

export function PluginDetailView({ detail, panel }: { detail: PluginDetail; panel: PluginsPanel }) {
  const phrase = usePhrase();
  // A button is locked by comparing `ext.busyId` with this plugin's id, so work on another plugin
  // leaves these buttons usable.
  const { ext, toggle, uninstall } = panel;
  // An enabled read-only plugin cannot be disabled here, but a disabled read-only one can still be
  // enabled. Uninstall is left out altogether for read-only plugins and for the `shared` group. An
  // app with id `mail`, no name, `authRequired` set and no `authStatus` is listed as "mail — auth:
  // required"; a server without a command shows its id alone.
  return (
    <>
    <h3>{detail.name}</h3>
    {detail.description ? <p>{detail.description}</p> : null}
    <dl className="tovik-settings-facts tovik-extension-facts">
      <dt>{phrase('Group')}</dt>
      <dd>{phrase(pluginGroupLabel(detail.group))}</dd>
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
  );
}
