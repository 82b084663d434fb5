import { isRecord } from '../../shared/values.js';
import { bridgeMember, type MemberAnswer } from '../services/bridge.js';
import { acceptedAnswer, refusalError, textItems, textOf, trimmedText } from './skills.js';

// The host's local plugins: the list, one plugin with its manifest, switching, installing a folder the
// user picks, and uninstalling. Lists answer empty without the members; changes throw.

/** A host listing row as the window keeps it: the plugin channel's own row. */
export type PluginSummary = Extract<MemberAnswer<'pluginsList'>, { ok: true }>['plugins'][number];
export type PluginGroup = PluginSummary['group'];

export interface PluginDetail extends PluginSummary {
  manifest: Record<string, unknown> | null;
}

export const PLUGINS_UNAVAILABLE = 'Plugins bridge is unavailable in this runtime.';
const GROUPS: readonly string[] = ['installed', 'shared', 'project'];

/** The items that are records with a non-blank key field (trimmed), with the listed text fields when they are texts. */
function itemsOf<K extends string, T extends string>(value: unknown, key: K, texts: readonly T[]): Array<Record<K, string> & Partial<Record<T, string>> & Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  const items: Array<Record<string, unknown>> = [];
  for (const item of value) {
    if (!isRecord(item) || trimmedText(item[key]) === '') continue;
    const kept: Record<string, unknown> = { [key]: trimmedText(item[key]) };
    for (const field of texts) if (typeof item[field] === 'string') kept[field] = item[field];
    items.push(kept);
  }
  return items as Array<Record<K, string> & Partial<Record<T, string>>>;
}

export function normalizePluginSummary(row: unknown): PluginSummary | null {
  if (!isRecord(row)) return null;
  const id = trimmedText(row.id);
  const pluginId = trimmedText(row.pluginId);
  const name = trimmedText(row.name);
  if (id === '' || pluginId === '' || name === '') return null;
  const apps: Array<Record<string, unknown>> = Array.isArray(row.apps) ? row.apps.filter(isRecord) : [];
  return {
    id,
    pluginId,
    name,
    description: textOf(row.description),
    version: typeof row.version === 'string' ? row.version : '0.0.0',
    developer: typeof row.developer === 'string' ? row.developer : null,
    group: (GROUPS.includes(textOf(row.group)) ? row.group : 'installed') as PluginGroup,
    path: textOf(row.path),
    manifestPath: textOf(row.manifestPath),
    readOnly: row.readOnly === true,
    valid: row.valid !== false,
    enabled: row.enabled !== false,
    validationErrors: textItems(row.validationErrors),
    permissions: textItems(row.permissions),
    bundledSkills: itemsOf(row.bundledSkills, 'name', ['path', 'description']),
    mcpServers: itemsOf(row.mcpServers, 'id', ['command', 'description']),
    apps: apps
      .filter((app) => trimmedText(app.id) !== '')
      .map((app) => ({
        id: trimmedText(app.id),
        authRequired: app.authRequired === true,
        ...(typeof app.name === 'string' ? { name: app.name } : {}),
        ...(typeof app.authStatus === 'string' ? { authStatus: app.authStatus } : {}),
      })),
  };
}

function pluginListOf(answer: unknown): PluginSummary[] {
  const accepted = acceptedAnswer(answer);
  if (!accepted || !Array.isArray(accepted.plugins)) return [];
  return accepted.plugins.map(normalizePluginSummary).filter((plugin): plugin is PluginSummary => plugin !== null);
}

async function listPlugins(): Promise<PluginSummary[]> {
  const list = bridgeMember('pluginsList');
  return list ? pluginListOf(await list()) : [];
}

/** A change the host must make: throws without the member, and for a refusal with its text or the fallback. */
async function change<A>(call: ((argument: A) => Promise<unknown>) | null, argument: A, fallback: string): Promise<Record<string, unknown>> {
  if (!call) throw new Error(PLUGINS_UNAVAILABLE);
  const answer = await call(argument);
  if (!isRecord(answer) || answer.ok === false) throw refusalError(answer, fallback);
  return answer;
}

export const pluginsAdapter = Object.freeze({
  isAvailable: (): boolean => (['pluginsList', 'pluginsGet', 'pluginsSetEnabled', 'pluginsInstallLocal'] as const).every((name) => bridgeMember(name) !== null),
  listPlugins,
  getPlugin: async (id: string): Promise<PluginDetail | null> => {
    const get = bridgeMember('pluginsGet');
    if (!get) return null;
    const accepted = acceptedAnswer(await get({ id }));
    const plugin = accepted && isRecord(accepted.plugin) ? accepted.plugin : null;
    const summary = plugin ? normalizePluginSummary(plugin) : null;
    return summary && plugin ? { ...summary, manifest: isRecord(plugin.manifest) ? plugin.manifest : null } : null;
  },
  /** False when the user leaves a project plugin off in the host's question. */
  setPluginEnabled: async (id: string, enabled: boolean): Promise<boolean> => {
    const set = bridgeMember('pluginsSetEnabled');
    if (!set) throw new Error(PLUGINS_UNAVAILABLE);
    const answer: unknown = await set({ id, enabled });
    if (isRecord(answer) && answer.ok === false && answer.code === 'plugin_switch_cancelled') return false;
    if (!isRecord(answer) || answer.ok === false) throw refusalError(answer, 'Failed to update plugin state.');
    return true;
  },
  /** Null when the user cancels the folder picker. */
  installLocalPlugin: async (): Promise<PluginSummary | null> => {
    const install = bridgeMember('pluginsInstallLocal');
    if (!install) throw new Error(PLUGINS_UNAVAILABLE);
    const answer: unknown = await install();
    if (isRecord(answer) && answer.ok === false && answer.code === 'install_cancelled') return null;
    if (!isRecord(answer) || answer.ok === false) throw refusalError(answer, 'Failed to install plugin.');
    return normalizePluginSummary(answer.plugin);
  },
  uninstallPlugin: async (id: string): Promise<void> => {
    await change(bridgeMember('pluginsUninstall'), { id }, 'Failed to uninstall plugin.');
  },
  reloadPlugins: async (): Promise<PluginSummary[]> => {
    const reload = bridgeMember('pluginsReload');
    return reload ? pluginListOf(await reload()) : listPlugins();
  },
});
