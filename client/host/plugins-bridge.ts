import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../shared/values.js';
import { boundedText, FileTooLargeError, readBoundedFile, sizeText } from './bounded-text.js';
import { holdsPathStep, normalizeDisabledList, projectSwitchedOn, visibleSubfolders, withProjectSwitch } from './hook-files.js';
import type { AppWindow, DialogApi, IpcRegistry, IpcRequestEvent, WindowsApi } from './platform/index.js';
import type { ProjectSwitchQuestion } from './host-questions.js';
import { PLUGIN_GROUPS, SUPPORTED_PERMISSIONS, type PluginGroup, type PluginRoot, type BundledSkill, type PluginManifest, type ManifestReading, type PluginSummary, type PluginRefusal, type PluginListing } from './plugin-types.js';
import type { SettingsObject } from './settings-store.js';
import type { PluginSkillEntry } from './skills-bridge.js';
import { isStrictlyInside } from './workspace-root.js';
import { windowLocalizer } from './window-locales.js';

// The plugin registry: plugin folders of the user, the shared read-only folder and the workspace, their
// manifests, the on/off switches in the settings file, installs by copy, and the skills that enabled
// plugins offer. Nothing is cached: every call scans the folders and reads the manifests again.

export { normalizeDisabledList } from './hook-files.js';
export { PLUGIN_GROUPS, SUPPORTED_PERMISSIONS, type PluginGroup, type PluginRoot, type BundledSkill, type PluginMcpServer, type PluginApp, type PluginManifest, type ManifestReading, type PluginSummary, type PluginRefusal, type PluginListing } from './plugin-types.js';

/** One skill an enabled plugin offers to the skills registry. */
export type { PluginSkillEntry };

export interface PluginsBridgeDeps {
  getWorkspaceRoot(): string | null | undefined;
  /** the whole settings record; a failed read lists as no switches */
  readSettings(): Promise<SettingsObject>;
  /** one read-change-write cycle of the settings file, queued behind every other writer's */
  updateSettings(change: (current: SettingsObject) => SettingsObject): Promise<unknown>;
  /** the user's home folder; the process's own by default */
  homeDir?: () => string;
}

export interface PluginsBridge {
  listPlugins(): Promise<PluginListing>;
  reloadPlugins(): Promise<PluginListing>;
  listPluginSkillEntries(): Promise<PluginSkillEntry[]>;
  getPlugin(pluginId: unknown): Promise<{ ok: true; plugin: PluginSummary & { manifest: unknown } } | PluginRefusal>;
  /** `ask`: the user's yes before a project plugin that is off is switched on */
  setPluginEnabled(pluginId: unknown, enabled: boolean, ask?: (what: { name: string; folder: string }) => Promise<boolean>): Promise<{ ok: true; id: string; enabled: boolean } | PluginRefusal>;
  installFromDirectory(sourceDir: unknown): Promise<{ ok: true; pluginId: string; path: string; plugin: PluginSummary | null } | PluginRefusal>;
  uninstallPlugin(pluginId: unknown): Promise<{ ok: true; id: string } | PluginRefusal>;
  parsePluginManifest: typeof parsePluginManifest;
}

const MANIFEST_FILE = 'plugin.json';
/** A manifest larger than this is not parsed: the plugin lists as invalid with that one error. */
export const MAX_MANIFEST_BYTES = 262_144;
/** The longest texts a listing row carries of a manifest; longer ones are cut, an id is refused. */
export const MANIFEST_TEXT_LIMITS = { id: 128, name: 200, version: 64, developer: 200, description: 2_000, entry: 200, entryText: 2_000 } as const;
const TOO_LONG_ID = `Field 'id' must be at most ${MANIFEST_TEXT_LIMITS.id} characters`;
/** Where an install is copied before it is renamed into place; beside the plugins folder, never scanned. */
const STAGING_PREFIX = '.plugin-install-';

const refusal = (code: string, error: string): PluginRefusal => ({ ok: false, code, error });
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const byName = <T extends { name: string }>(rows: T[]): T[] => rows.sort((a, b) => a.name.localeCompare(b.name));

// ---- manifests ----

function entriesOf<T>(value: unknown, read: (entry: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const kept = read(entry);
    if (kept) out.push(kept);
  }
  return out;
}

const entryText = (value: unknown) => boundedText(text(value), MANIFEST_TEXT_LIMITS.entry);

/** Optional text fields: an empty value is left out rather than kept as "". */
function withTexts<T extends object>(base: T, entry: Record<string, unknown>, keys: string[]): T {
  const out = { ...base } as Record<string, unknown>;
  for (const key of keys) {
    const value = boundedText(text(entry[key]), MANIFEST_TEXT_LIMITS.entryText);
    if (value) out[key] = value;
  }
  return out as T;
}

const PATH_ID_ERROR = "Field 'id' must be a plain name without '/', '\\' or '..'";

export function parsePluginManifest(raw: unknown, fallbackId = ''): PluginManifest {
  const source = isRecord(raw) ? raw : {};
  const limits = MANIFEST_TEXT_LIMITS;
  const id = text(source.id) || fallbackId;
  const name = boundedText(text(source.name) || id, limits.name);
  const description = boundedText(text(source.description), limits.description);
  const developer = boundedText(text(source.developer), limits.developer);
  const permissionList = Array.isArray(source.permissions) ? source.permissions : null;
  const supported: readonly string[] = SUPPORTED_PERMISSIONS;
  const permissions = (permissionList ?? []).map(text).filter((permission) => supported.includes(permission));

  const validationErrors: string[] = [];
  if (!id) validationErrors.push("Field 'id' is required");
  else if (holdsPathStep(id)) validationErrors.push(PATH_ID_ERROR);
  // The id keys the row, the switches and an install's folder: never cut, refused when too long.
  if (id.length > limits.id) validationErrors.push(TOO_LONG_ID);
  if (!name) validationErrors.push("Field 'name' is required");
  if (!description) validationErrors.push("Field 'description' is required");
  // Leaving the field out is fine; a list that names only unknown permissions is a mistake.
  if (permissionList && permissions.length === 0) validationErrors.push("Field 'permissions' must list at least one supported permission");

  return {
    id,
    name,
    version: boundedText(text(source.version), limits.version) || '0.0.0',
    description,
    ...(developer ? { developer } : {}),
    permissions,
    skills: entriesOf(source.skills, (entry) => (text(entry.name) ? withTexts({ name: entryText(entry.name) }, entry, ['path', 'description']) : null)),
    mcpServers: entriesOf(source.mcpServers, (entry) => (text(entry.id) ? withTexts({ id: entryText(entry.id) }, entry, ['command', 'description']) : null)),
    apps: entriesOf(source.apps, (entry) =>
      text(entry.id) ? withTexts({ id: entryText(entry.id), authRequired: entry.authRequired === true }, entry, ['name', 'authStatus']) : null,
    ),
    validationErrors,
  };
}

/** The manifest as parsed JSON, or the one error (and its code, for a refusal) that kept it from being read. */
async function readRawManifest(manifestPath: string): Promise<{ raw: unknown } | { error: string; code?: string }> {
  let content: string;
  try {
    // Read no further than the bound: a larger file is refused by its size alone.
    const read = await readBoundedFile(manifestPath, MAX_MANIFEST_BYTES, { notRegular: 'plugin.json is not a regular file.', wholeOrNothing: true });
    if (!read.whole) throw new FileTooLargeError('manifest_too_large', `plugin.json is larger than ${sizeText(MAX_MANIFEST_BYTES)} and was not read.`);
    content = read.text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { error: 'plugin.json is missing' };
    if (error instanceof FileTooLargeError) return { error: error.message, code: error.code };
    return { error: (error as Error).message || 'Failed to parse plugin.json' };
  }
  try {
    return { raw: JSON.parse(content) as unknown };
  } catch (error) {
    return { error: (error as Error).message || 'Failed to parse plugin.json' };
  }
}

export async function readManifestFile(pluginDir: string, fallbackId: string): Promise<ManifestReading> {
  const manifestPath = path.join(pluginDir, MANIFEST_FILE);
  const read = await readRawManifest(manifestPath);
  const manifest = 'raw' in read ? parsePluginManifest(read.raw, fallbackId) : { ...parsePluginManifest({}, fallbackId), validationErrors: [read.error] };
  return {
    manifest,
    manifestPath,
    valid: manifest.validationErrors.length === 0,
    validationErrors: manifest.validationErrors,
    ...('code' in read && read.code ? { refusalCode: read.code } : {}),
  };
}

// ---- folders ----

export function pluginRoots(workspaceRoot: string | null | undefined, homeDir: string = os.homedir()): PluginRoot[] {
  const zelq = path.join(homeDir, '.zelq');
  const roots: PluginRoot[] = [
    { group: 'installed', dir: path.join(zelq, 'plugins'), readOnly: false },
    { group: 'shared', dir: path.join(zelq, 'plugins-shared'), readOnly: true },
  ];
  if (workspaceRoot) roots.push({ group: 'project', dir: path.join(workspaceRoot, '.zelq', 'plugins'), readOnly: false });
  return roots;
}

/**
 * The rows of one root. A project plugin comes with the repository, so it is on only where the user
 * switched its folder on (`switchedOn`, real paths); without that set none is.
 */
export async function scanPluginRoot(
  group: PluginGroup,
  rootDir: string,
  readOnly: boolean,
  disabled: ReadonlySet<string> | readonly string[],
  switchedOn: ReadonlySet<string> = new Set(),
): Promise<PluginSummary[]> {
  const off = disabled instanceof Set ? disabled : new Set(disabled as readonly string[]);
  const userSwitchedOn = async (pluginDir: string) => group !== 'project' || switchedOn.has(await realpath(pluginDir).catch(() => ''));
  // Links are not plugins: a folder is one only where it really is.
  return Promise.all(
    (await visibleSubfolders(rootDir)).map(async (folderName): Promise<PluginSummary> => {
      const pluginDir = path.join(rootDir, folderName);
      const { manifest, manifestPath, valid, validationErrors } = await readManifestFile(pluginDir, folderName);
      const id = `${group}:${manifest.id}`;
      return {
        id,
        pluginId: manifest.id || folderName,
        name: manifest.name || folderName,
        description: manifest.description,
        version: manifest.version,
        developer: manifest.developer ?? null,
        group,
        path: pluginDir,
        manifestPath,
        readOnly,
        valid,
        enabled: valid && !off.has(id) && (await userSwitchedOn(pluginDir)),
        validationErrors,
        permissions: manifest.permissions,
        bundledSkills: manifest.skills,
        mcpServers: manifest.mcpServers,
        apps: manifest.apps,
      };
    }),
  );
}


const STAY_INSIDE = 'Bundled skill path must stay inside the plugin.';

export function resolveBundledSkillPath(pluginDir: string, bundledSkill: Partial<BundledSkill>): { ok: boolean; path: string; error: string } {
  const name = text(bundledSkill.name);
  if (!name) return { ok: false, path: '', error: 'Bundled skill name is required.' };
  const relative = text(bundledSkill.path) || path.join('skills', name, 'SKILL.md');
  if (path.isAbsolute(relative)) return { ok: false, path: '', error: 'Bundled skill path must be relative to the plugin.' };
  // "a/.." normalises to "./", which names the plugin folder itself.
  const normalised = path.normalize(relative).replace(/[\\/]+$/, '') || '.';
  if (normalised === '.' || normalised.startsWith('..') || path.isAbsolute(normalised)) return { ok: false, path: '', error: STAY_INSIDE };
  let resolved = path.resolve(pluginDir, normalised);
  if (path.basename(resolved).toLowerCase() !== 'skill.md') resolved = path.join(resolved, 'SKILL.md');
  if (!isStrictlyInside(pluginDir, resolved)) return { ok: false, path: '', error: STAY_INSIDE };
  return { ok: true, path: resolved, error: '' };
}

/** Folders recursively and regular files by content; links and other kinds of entry are left behind. */
export async function copyDirectory(fromDir: string, toDir: string): Promise<void> {
  await mkdir(toDir, { recursive: true });
  for (const entry of await readdir(fromDir, { withFileTypes: true })) {
    const from = path.join(fromDir, entry.name);
    const to = path.join(toDir, entry.name);
    if (entry.isDirectory()) await copyDirectory(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
}

/** Where a path really lies, also when its last parts do not exist yet. */
async function realLocation(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (error) {
    const parent = path.dirname(target);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === target) return path.resolve(target);
    return path.join(await realLocation(parent), path.basename(target));
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A manifest id names one folder of the plugins folder, never a path out of it. */
const isPlainFolderName = (id: string) => id !== '.' && id !== '..' && !/[/\\:\0]/.test(id);

// ---- the registry ----

export function createPluginsBridge(deps: PluginsBridgeDeps): PluginsBridge {
  const home = deps.homeDir ?? os.homedir;
  const installedRoot = () => pluginRoots(null, home())[0]!.dir;
  const readSettings = () => deps.readSettings().catch((): SettingsObject => ({}));
  const pluginsBlock = (settings: SettingsObject) => (isRecord(settings.plugins) ? settings.plugins : {});

  /** `project`: the real folder of a project plugin, switched with the row */
  const changeDisabled = (change: (disabled: string[]) => string[], project?: { folder: string; enabled: boolean }) =>
    deps.updateSettings((current) => {
      const block = pluginsBlock(current);
      const switched = project && (project.enabled || 'projectEnabled' in block) ? { projectEnabled: withProjectSwitch(block, project.folder, project.enabled) } : {};
      return { ...current, plugins: { ...block, disabled: change(normalizeDisabledList(block.disabled)), ...switched } };
    });

  const listPlugins = async (): Promise<PluginListing> => {
    const workspaceRoot = deps.getWorkspaceRoot() || null;
    const block = pluginsBlock(await readSettings());
    const disabled = new Set(normalizeDisabledList(block.disabled));
    const switchedOn = projectSwitchedOn(block);
    const perRoot = await Promise.all(pluginRoots(workspaceRoot, home()).map((root) => scanPluginRoot(root.group, root.dir, root.readOnly, disabled, switchedOn)));
    const seen = new Set<string>();
    const plugins = perRoot.flat().filter((row) => {
      if (seen.has(row.id)) return false;
      seen.add(row.id);
      return true;
    });
    return { ok: true, plugins: byName(plugins), groups: [...PLUGIN_GROUPS], workspaceRoot, scannedAt: new Date().toISOString() };
  };

  const lookup = async (pluginId: unknown): Promise<PluginSummary | PluginRefusal> => {
    const id = text(pluginId);
    if (!id) return refusal('missing_plugin_id', 'plugin id is required');
    const row = (await listPlugins()).plugins.find((plugin) => plugin.id === id);
    return row ?? refusal('plugin_not_found', `plugin not found: ${id}`);
  };
  const isRefusal = (value: object): value is PluginRefusal => 'ok' in value && value.ok === false;

  return {
    listPlugins,
    reloadPlugins: listPlugins,
    parsePluginManifest,

    async listPluginSkillEntries() {
      const entries: PluginSkillEntry[] = [];
      for (const plugin of (await listPlugins()).plugins) {
        if (!plugin.enabled || !plugin.valid) continue;
        for (const skill of plugin.bundledSkills) {
          const name = text(skill.name);
          if (!name) continue;
          const resolved = resolveBundledSkillPath(plugin.path, skill);
          entries.push({
            idPrefix: `plugin:${plugin.id}`,
            name,
            description: skill.description || `Bundled by ${plugin.name}.`,
            path: resolved.ok ? resolved.path : '',
            validationErrors: resolved.ok ? [] : [resolved.error],
            pluginRoot: plugin.path,
          });
        }
      }
      return byName(entries);
    },

    async getPlugin(pluginId) {
      const row = await lookup(pluginId);
      if (isRefusal(row)) return row;
      const read = await readRawManifest(row.manifestPath);
      return { ok: true, plugin: { ...row, manifest: 'raw' in read ? read.raw : null } };
    },

    async setPluginEnabled(pluginId, enabled, ask) {
      const row = await lookup(pluginId);
      if (isRefusal(row)) return row;
      if (!enabled && row.readOnly) return refusal('plugin_read_only', 'Shared plugins cannot be disabled.');
      const project = row.group === 'project' ? { folder: await realpath(row.path), enabled } : undefined;
      // a cloned repository's code runs only once the user said yes to it by name and folder
      if (project && enabled && !row.enabled && ask && !(await ask({ name: row.name || row.id, folder: project.folder }))) {
        return refusal('plugin_switch_cancelled', 'The project plugin was left off.');
      }
      await changeDisabled((disabled) => {
        const others = disabled.filter((entry) => entry !== row.id);
        return enabled ? others : [...others, row.id];
      }, project);
      return { ok: true, id: row.id, enabled };
    },

    async installFromDirectory(sourceDir) {
      const given = text(sourceDir);
      if (!given) return refusal('missing_source', 'Plugin source directory is required.');
      const source = path.resolve(given);
      const target = installedRoot();
      // A copy of a folder that holds the plugins folder would copy into itself.
      const [realSource, realTarget] = await Promise.all([realLocation(source), realLocation(target)]);
      if (realSource === realTarget || isStrictlyInside(realSource, realTarget) || isStrictlyInside(realTarget, realSource)) {
        return refusal('invalid_source', 'Plugin source must not be, hold or lie inside the plugins folder.');
      }

      const reading = await readManifestFile(source, path.basename(source));
      // A manifest too large to read has no id to judge: its own refusal first.
      if (reading.refusalCode) return refusal(reading.refusalCode, reading.validationErrors.join('; ') || 'plugin.json is invalid');
      const pluginId = reading.manifest.id;
      if (!isPlainFolderName(pluginId)) return refusal('invalid_manifest', `Plugin id "${pluginId}" must be a plain folder name.`);
      if (!reading.valid) return refusal('invalid_manifest', reading.validationErrors.join('; ') || 'plugin.json is invalid');

      await mkdir(target, { recursive: true });
      const pluginDir = path.join(target, pluginId);
      const taken = refusal('plugin_exists', `Plugin already installed: ${pluginId}`);
      if (await exists(pluginDir)) return taken;

      // Copied whole beside the plugins folder and renamed into place, so no listing sees half a plugin.
      const staging = path.join(path.dirname(target), `${STAGING_PREFIX}${randomUUID()}`);
      await mkdir(staging);
      try {
        await copyDirectory(source, staging);
        await rename(staging, pluginDir);
      } catch (error) {
        // The copy's own error is the one to report; a staging folder left behind is never listed.
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
        const code = (error as NodeJS.ErrnoException).code;
        if ((code === 'EEXIST' || code === 'ENOTEMPTY' || code === 'ENOTDIR') && (await exists(pluginDir))) return taken;
        throw error;
      }

      const plugin = (await listPlugins()).plugins.find((row) => row.group === 'installed' && row.pluginId === pluginId) ?? null;
      return { ok: true, pluginId, path: pluginDir, plugin };
    },

    async uninstallPlugin(pluginId) {
      const row = await lookup(pluginId);
      if (isRefusal(row)) return row;
      if (row.readOnly || row.group === 'shared') return refusal('plugin_read_only', 'Shared plugins cannot be uninstalled.');
      // A project plugin's switch goes with it: a folder put there later waits for the user again.
      const project = row.group === 'project' ? { folder: await realpath(row.path).catch(() => row.path), enabled: false } : undefined;
      await rm(row.path, { recursive: true, force: true });
      await changeDisabled((disabled) => disabled.filter((entry) => entry !== row.id), project);
      return { ok: true, id: row.id };
    },
  };
}

// ---- the channels ----

export interface PluginsIpcDeps {
  /** the platform's folder picker */
  dialog: Pick<DialogApi, 'showOpenDialog'>;
  /** the dialog's owner when the request came from no window: the focused window, else the first */
  windows?: Pick<WindowsApi, 'focused' | 'all'>;
  /** the host's own environment */
  env?: NodeJS.ProcessEnv;
}

function payloadOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const pluginIdOf = (payload: unknown) => {
  const body = payloadOf(payload);
  return body.id !== undefined && body.id !== null ? body.id : body.pluginId;
};

export function registerPluginsIpc(ipc: IpcRegistry, registry: PluginsBridge, deps: PluginsIpcDeps & { askProjectSwitch?: ProjectSwitchQuestion }): void {
  const env = () => deps.env ?? process.env;
  const ownerOf = (event: IpcRequestEvent): AppWindow | null => event.sender.window ?? deps.windows?.focused() ?? deps.windows?.all()[0] ?? null;

  ipc.handle('plugins:list', () => registry.listPlugins());
  ipc.handle('plugins:reload', () => registry.reloadPlugins());
  ipc.handle('plugins:get', (_event, payload) => registry.getPlugin(pluginIdOf(payload)));
  ipc.handle('plugins:setEnabled', (event, payload) =>
    registry.setPluginEnabled(pluginIdOf(payload), Boolean(payloadOf(payload).enabled), deps.askProjectSwitch && ((what) => deps.askProjectSwitch!(event, { kind: 'plugin', ...what }))),
  );
  ipc.handle('plugins:uninstall', (_event, payload) => registry.uninstallPlugin(pluginIdOf(payload)));
  ipc.handle('plugins:installLocal', async (event) => {
    // The packaged smoke run has no one to answer a dialog.
    const smokeSource = text(env().ZELQ_E2E_PLUGIN_INSTALL_SOURCE);
    if (env().ZELQ_E2E_PACKAGED_SMOKE === '1' && smokeSource) return registry.installFromDirectory(smokeSource);
    const owner = ownerOf(event);
    const answer = await deps.dialog.showOpenDialog(owner, { title: windowLocalizer(null, owner)('Select plugin folder'), properties: ['openDirectory'] });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return refusal('install_cancelled', 'Install cancelled.');
    return registry.installFromDirectory(chosen);
  });
}
