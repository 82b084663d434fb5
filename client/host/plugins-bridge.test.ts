/*
 * Drives the plugins bridge over real temporary folders. Most cases send requests as a window
 * through an in-memory platform, while installs, skill entries and manifest parsing are also
 * called directly. Each bridge test builds its own fixture, writes plugin folders under the
 * fixture's home or workspace, makes its calls, then checks both the answer and what lies on disk
 * afterwards. The fixtures share no settings or plugins. What they do share is one stub folder for
 * the dialog program, which is emptied before each test, so a test that opens the real picker has
 * to write its stub first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderDialogCalls, folderDialogStub } from '../../testing/host-harness.js';
import { createTrustedRegistry } from './hub.js';
import type { ChromiumBackend } from './platform/chromium/backend.js';
import { createChromiumDialog } from './platform/chromium/platform-desktop.js';
import type { DialogApi, IpcRequestEvent } from './platform/index.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import {
  createPluginsBridge,
  parsePluginManifest,
  readManifestFile,
  registerPluginsIpc,
  resolveBundledSkillPath,
  type PluginListing,
  type PluginsBridge,
  type PluginSkillEntry,
} from './plugins-bridge.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';

/**
 * Collects each folder tempDir makes, including the one made while the module loads, so the tests
 * themselves need no cleanup.
 */
const temps: string[] = [];
function tempDir(prefix = 'zelq-plugins-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
// Runs once after the last test, because dialogHome has to outlive the individual tests. With
// force, a folder that is already gone is no error.
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * The manifest argument has three forms: undefined leaves plugin.json out, a string is written as
 * it stands so that broken JSON can be stored, and any other value is serialized. Keys of `files`
 * are paths relative to the plugin folder. Writing into an existing folder adds to it and
 * overwrites plugin.json.
 */
function writePlugin(dir: string, manifest: unknown, files: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) writeFileSync(path.join(dir, 'plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [rel, content] of Object.entries(files)) {
    // Keys such as 'skills/lint/SKILL.md' name folders that do not exist yet, and writeFileSync
    // does not create parents.
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * The second skill points out of the plugin on purpose. Such a path does not invalidate the
 * manifest: the plugin still installs and is enabled, and only the entry of that one skill carries
 * the error.
 */
const BUNDLE = {
  id: 'bundle-plugin',
  description: 'Skills for bundles',
  permissions: ['filesystem.read'],
  skills: [{ name: 'plugin-bundle-skill' }, { name: 'bad', path: '../outside/SKILL.md' }],
};
/**
 * Expected from the path resolver and again in the skill entries, so both places are held to the
 * same wording.
 */
const STAY_INSIDE = 'Bundled skill path must stay inside the plugin.';

// One stub folder for the whole file: the host looks zenity up once per process.
const dialogHome = tempDir('zelq-plugins-dialog-');
/**
 * The fixture's window loads exactly this address and isTrusted compares against it, so the two
 * must stay the same string.
 */
const APP_PAGE = 'app://-/index.html';
/**
 * Both conditions must hold: the request comes from the main frame, and that frame shows the app
 * page. The comparison is exact, so an added query or hash would not match.
 */
const isTrusted = (event: IpcRequestEvent) => event.sender.isMainFrame && event.sender.frameUrl === APP_PAGE;

/**
 * Everything on disk lies below `base`: the home, the workspace and the user data with its
 * settings file. `installed` and `settingsPath` are only paths; nothing exists there until a test
 * or the bridge writes it.
 */
interface Fixture {
  base: string;
  home: string;
  root: string;
  installed: string;
  settingsPath: string;
  settings: SettingsStore;
  bridge: PluginsBridge;
  platform: MemoryPlatform;
  window: MemoryWindow;
  /**
   * Typed any because each channel answers its own shape, and refusals come back as plain answers
   * too.
   */
  call(channel: string, ...args: unknown[]): Promise<any>;
  list(): Promise<PluginListing>;
  /**
   * Switches the workspace for later calls on the same bridge; null stands for no open workspace.
   */
  open(root: string | null): void;
}

/**
 * Builds the whole chain from window to bridge. Without options it uses the real dialog code and
 * an empty environment, so a test passes a dialog or variables only when it is about them.
 */
async function fixture(options: { dialog?: DialogApi; env?: NodeJS.ProcessEnv } = {}): Promise<Fixture> {
  const base = tempDir();
  const home = path.join(base, 'home');
  const root = path.join(base, 'workspace');
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  // The bridge gets a function that reads this variable, not its value, which is how `open` can
  // change the workspace after the bridge was made.
  let current: string | null = root;
  const settingsPath = path.join(base, 'user-data', 'settings.json');
  const settings = createSettingsStore(() => settingsPath);
  // The home folder is handed in so that scans and installs stay below `base` and do not touch the
  // home of whoever runs the tests. Settings go through the same store the tests use, which the
  // concurrency test relies on.
  const bridge = createPluginsBridge({ getWorkspaceRoot: () => current, readSettings: settings.readSettings, updateSettings: settings.updateSettings, homeDir: () => home });
  const platform = createMemoryPlatform({ userDataDir: path.join(base, 'user-data') });
  const window = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  // Has to come before the first call: isTrusted looks at the frame's address, and a window that
  // has not loaded the page would not match.
  await window.loadURL(APP_PAGE);
  // The platform's own folder picker, zenity, as the stub on PATH answers it.
  const dialog = options.dialog ?? createChromiumDialog({ headless: false } as ChromiumBackend, () => 'Zelq');
  // The fallback is an empty object rather than process.env, so a smoke-run variable set in the
  // shell running the tests cannot skip the dialog.
  registerPluginsIpc(createTrustedRegistry(platform.ipc, isTrusted, true), bridge, { dialog, windows: platform.windows, env: options.env ?? {} });
  const call = (channel: string, ...args: unknown[]) => platform.invokeFrom(window, channel, ...args) as Promise<any>;
  return {
    base,
    home,
    root,
    installed: path.join(home, '.zelq', 'plugins'),
    settingsPath,
    settings,
    bridge,
    platform,
    window,
    call,
    list: () => call('plugins:list'),
    open: (next) => (current = next),
  };
}

/**
 * Reads the file itself and not the store, so it shows what was really persisted. It throws when
 * no settings have been written yet.
 */
const storedSettings = (f: Fixture) => JSON.parse(readFileSync(f.settingsPath, 'utf8')) as Record<string, any>;
/**
 * Looks for names with a leading dot directly under .zelq, beside the plugins folder. It throws
 * when .zelq does not exist, so use it only after something has created that folder.
 */
const stagingLeftovers = (f: Fixture) => readdirSync(path.join(f.home, '.zelq')).filter((name) => name.startsWith('.'));
/**
 * Keeps the order of the listing, so comparing the result with toEqual also checks the sorting.
 */
const ids = (listing: PluginListing) => listing.plugins.map((plugin) => plugin.id);
const entriesOf = (entries: PluginSkillEntry[], prefix: string) => entries.filter((entry) => entry.idPrefix === prefix);

// The stub folder goes in front of PATH so that a stubbed zenity is found before an installed one.
// Using || for DISPLAY also replaces an empty value. Removing stub-bin last means that no stub
// from an earlier test answers the next one.
beforeEach(() => {
  vi.stubEnv('PATH', `${path.join(dialogHome, 'stub-bin')}${path.delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('DISPLAY', process.env.DISPLAY || ':0');
  rmSync(path.join(dialogHome, 'stub-bin'), { recursive: true, force: true });
});
// Without this, the next beforeEach would read the already extended PATH and prefix it once more,
// and the stubs would stay in the environment.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('manifests', () => {
  // Each row gives the raw value, the fallback id and the exact errors in order. The fallback
  // fills both id and name but not the description, and a name alone does not supply an id. A raw
  // value that is no object counts as an empty one. Permissions may be absent or of the wrong
  // type, but a list that holds no known permission is an error.
  it.each([
    ['an empty object with a folder name', {}, 'folder', ["Field 'description' is required"]],
    ['nothing to fall back on', {}, '', ["Field 'id' is required", "Field 'name' is required", "Field 'description' is required"]],
    ['a name but no id', { name: 'Named', description: 'd' }, '', ["Field 'id' is required"]],
    ['a list, not an object', ['x'], 'folder', ["Field 'description' is required"]],
    ['text', '"plugin"', 'folder', ["Field 'description' is required"]],
    ['null', null, 'folder', ["Field 'description' is required"]],
    ['a description that is no text', { description: 7 }, 'folder', ["Field 'description' is required"]],
    ['an empty permissions list', { description: 'd', permissions: [] }, 'folder', ["Field 'permissions' must list at least one supported permission"]],
    ['only unknown permissions', { description: 'd', permissions: ['root', 5] }, 'folder', ["Field 'permissions' must list at least one supported permission"]],
    ['permissions that are no list', { description: 'd', permissions: 'shell.run' }, 'folder', []],
    ['no permissions at all', { description: 'd' }, 'folder', []],
    ['every error at once', { id: ' ', description: '', permissions: [] }, '', [
      "Field 'id' is required",
      "Field 'name' is required",
      "Field 'description' is required",
      "Field 'permissions' must list at least one supported permission",
    ]],
  ])('validates %s', (_label, raw, fallbackId, errors) => {
    expect(parsePluginManifest(raw, fallbackId).validationErrors).toEqual(errors);
  });

  it('falls back on the folder name, trims texts and keeps only known permissions in their order', () => {
    // The number 42 is no text and the name is blank, so both become 'folder'. Of the five
    // permissions, 'bogus' and 3 are dropped, ' mcp.connect ' is trimmed, and the second
    // 'shell.run' stays because duplicates are not removed.
    const manifest = parsePluginManifest({ id: 42, name: '  ', description: ' Tools ', developer: '', permissions: ['shell.run', 'bogus', ' mcp.connect ', 'shell.run', 3] }, 'folder');
    // toEqual treats an undefined property like an absent one, so the empty developer may be
    // either left out or undefined here.
    expect(manifest).toEqual({
      id: 'folder',
      name: 'folder',
      version: '0.0.0',
      description: 'Tools',
      permissions: ['shell.run', 'mcp.connect', 'shell.run'],
      skills: [],
      mcpServers: [],
      apps: [],
      validationErrors: [],
    });
  });

  it('drops entries that are no objects or have no key, and leaves empty optional texts out', () => {
    // Of the five skills two remain: 'x' and null are no objects and the third has an empty name,
    // while ' a ' is trimmed and loses its empty path and blank description. The first server has
    // a command but no id, and the first app is a list without an id, so both are dropped.
    const manifest = parsePluginManifest({
      description: 'd',
      skills: ['x', null, { name: '' }, { name: ' a ', path: '', description: ' ' }, { name: 'b', path: 'p', description: 'about b' }],
      mcpServers: [{ command: 'x' }, { id: 'srv', command: ' run ', description: 3 }],
      apps: [[], { id: 'one', authRequired: 'true', authStatus: '' }, { id: 'two', name: 'Two', authRequired: true, authStatus: 'linked' }],
    }, 'folder');
    expect(manifest.skills).toEqual([{ name: 'a' }, { name: 'b', path: 'p', description: 'about b' }]);
    expect(manifest.mcpServers).toEqual([{ id: 'srv', command: 'run' }]);
    // Only the boolean counts: the text 'true' reads as false.
    expect(manifest.apps).toEqual([{ id: 'one', authRequired: false }, { id: 'two', name: 'Two', authRequired: true, authStatus: 'linked' }]);
  });

  // The third column is a check instead of a value because the wording of JSON and file system
  // errors comes from the runtime. The lists still pin the number of errors to one.
  it.each([
    ['no plugin.json', undefined, (errors: string[]) => expect(errors).toEqual(['plugin.json is missing'])],
    ['bad JSON', '{ "id": ', (errors: string[]) => expect(errors).toEqual([expect.stringMatching(/JSON/)])],
    ['a folder named plugin.json', 'folder', (errors: string[]) => expect(errors).toEqual([expect.stringContaining('EISDIR')])],
  ])('reads a plugin folder with %s as invalid with one error and the defaults', async (_label, content, check) => {
    const dir = path.join(tempDir(), 'folder');
    // The content 'folder' is a marker and not manifest text: it makes plugin.json a directory, so
    // that reading it fails with a file system error instead of a parse error.
    if (content === 'folder') mkdirSync(path.join(dir, 'plugin.json'), { recursive: true });
    else writePlugin(dir, content);
    const reading = await readManifestFile(dir, 'folder');
    expect(reading.valid).toBe(false);
    check(reading.validationErrors);
    expect(reading.manifestPath).toBe(path.join(dir, 'plugin.json'));
    // A failed reading still carries a complete manifest built from the fallback id, which lets
    // the listing show a row for a broken plugin.
    expect(reading.manifest).toMatchObject({ id: 'folder', name: 'folder', version: '0.0.0', description: '', permissions: [], skills: [] });
  });
});

describe('bundled skill paths', () => {
  // Never created on disk. The resolver works on path text alone, so it accepts a skill whose file
  // does not exist.
  const pluginDir = path.join(os.tmpdir(), 'some-plugin');
  // Without a path the skill's name picks skills/<name>/SKILL.md. A path ending in skill.md, in
  // any letter case, is taken as the file and keeps its case; any other path is a folder and gets
  // SKILL.md appended. Detours are resolved first, so 'a/../b' becomes 'b'.
  it.each([
    ['no path', { name: 'lint' }, path.join(pluginDir, 'skills', 'lint', 'SKILL.md')],
    ['a folder', { name: 'lint', path: 'docs/lint' }, path.join(pluginDir, 'docs', 'lint', 'SKILL.md')],
    ['a file in any letter case', { name: 'lint', path: './docs/Skill.MD' }, path.join(pluginDir, 'docs', 'Skill.MD')],
    ['a detour that stays inside', { name: 'lint', path: 'a/../b' }, path.join(pluginDir, 'b', 'SKILL.md')],
  ])('resolves %s inside the plugin', (_label, skill, expected) => {
    expect(resolveBundledSkillPath(pluginDir, skill)).toEqual({ ok: true, path: expected, error: '' });
  });

  // Names pass the same check as paths: '../../x' under skills/ uses one step to leave skills and
  // the second to leave the plugin. The plugin folder itself is refused as well, and so is a first
  // segment that merely starts with two dots.
  it.each([
    ['a path out of the plugin', { name: 'bad', path: '../outside/SKILL.md' }, STAY_INSIDE],
    ['a name that climbs out', { name: '../../x' }, STAY_INSIDE],
    ['the plugin folder itself', { name: 'x', path: '.' }, STAY_INSIDE],
    ['a detour back to the plugin folder', { name: 'x', path: 'a/..' }, STAY_INSIDE],
    ['a first segment that begins with ..', { name: 'x', path: '..x/SKILL.md' }, STAY_INSIDE],
    ['an absolute path', { name: 'x', path: path.join(os.tmpdir(), 'SKILL.md') }, 'Bundled skill path must be relative to the plugin.'],
    ['an empty name', { name: ' ' }, 'Bundled skill name is required.'],
  ])('refuses %s', (_label, skill, error) => {
    expect(resolveBundledSkillPath(pluginDir, skill)).toEqual({ ok: false, path: '', error });
  });
});

describe('listing', () => {
  // Order comes from the display name, not from the id or root: Alpha, empty-folder, Zeta, Zeta.
  // Letter case does not count, since a plain character comparison would put Zeta before
  // empty-folder. The two plugins named Zeta come out with installed before project.
  it('lists the sub-folders of the three roots, sorted by name, and nothing else', async () => {
    const f = await fixture();
    writePlugin(path.join(f.installed, 'zeta'), { name: 'Zeta', description: 'z' });
    writePlugin(path.join(f.installed, 'empty-folder'), undefined);
    // The hidden folder, the loose file below and the symbolic link must all be missing from the
    // expected ids, although the hidden folder and the link lead to well-formed manifests.
    writePlugin(path.join(f.installed, '.hidden'), { description: 'h' });
    writeFileSync(path.join(f.installed, 'loose-file'), '{}');
    const elsewhere = writePlugin(path.join(f.base, 'elsewhere'), { description: 'linked' });
    symlinkSync(elsewhere, path.join(f.installed, 'linked'));
    writePlugin(path.join(f.home, '.zelq', 'plugins-shared', 'team'), { name: 'Alpha', description: 'a', developer: 'Team' });
    // The folder is called zeta-copy but the listing says project:zeta, because the manifest's id
    // wins over the folder name. The group prefix keeps it apart from installed:zeta.
    writePlugin(path.join(f.root, '.zelq', 'plugins', 'zeta-copy'), { id: 'zeta', name: 'Zeta', description: 'z' });

    const listing = await f.list();
    expect(ids(listing)).toEqual(['shared:team', 'installed:empty-folder', 'installed:zeta', 'project:zeta']);
    expect(listing).toMatchObject({ groups: ['installed', 'shared', 'project'], workspaceRoot: f.root });
    // Only a full UTC timestamp in ISO form survives this round trip unchanged.
    expect(new Date(listing.scannedAt).toISOString()).toBe(listing.scannedAt);
    // Relies on the order asserted above: the shared plugin first, then the folder without a
    // manifest.
    const [team, empty] = listing.plugins;
    expect(team).toMatchObject({ pluginId: 'team', readOnly: true, enabled: true, developer: 'Team', group: 'shared' });
    expect(empty).toMatchObject({
      pluginId: 'empty-folder',
      name: 'empty-folder',
      version: '0.0.0',
      valid: false,
      enabled: false,
      developer: null,
      validationErrors: ['plugin.json is missing'],
      manifestPath: path.join(f.installed, 'empty-folder', 'plugin.json'),
    });

    f.open(null);
    const withoutRoot = await f.list();
    expect(withoutRoot.workspaceRoot).toBeNull();
    expect(ids(withoutRoot)).not.toContain('project:zeta');
  });

  // A listing id is the group plus the manifest id, so both folders would be installed:same. Which
  // of the two is kept is left open here.
  it('keeps one row of two folders of one root with the same manifest id', async () => {
    const f = await fixture();
    writePlugin(path.join(f.installed, 'one'), { id: 'same', description: 'one' });
    writePlugin(path.join(f.installed, 'two'), { id: 'same', description: 'two' });
    expect(ids(await f.list())).toEqual(['installed:same']);
  });

  it('answers a plugin with its manifest as stored, and null for one that cannot be parsed', async () => {
    const f = await fixture();
    // `extra` is no field of the parsed manifest, so finding it in the answer shows that the
    // stored JSON is returned and not the parsed record.
    const stored = { id: 'kept', description: 'd', extra: { nested: [1, 2] } };
    writePlugin(path.join(f.installed, 'kept'), stored);
    writePlugin(path.join(f.installed, 'broken'), 'not json');
    expect(await f.call('plugins:get', { pluginId: 'installed:kept' })).toMatchObject({ ok: true, plugin: { id: 'installed:kept', manifest: stored } });
    // The payload may name the plugin by `id` or `pluginId`, and spaces around it are trimmed. The
    // broken plugin is still found because its folder name stands in for the unreadable id.
    expect(await f.call('plugins:get', { id: ' installed:broken ' })).toMatchObject({ ok: true, plugin: { valid: false, manifest: null } });
  });

  // A blank or absent id, or no payload at all, is refused before any lookup; an unknown id gets
  // its own code and is repeated in the message. All of these are answers, not rejected promises.
  it.each([
    ['plugins:get', { id: ' ' }, { code: 'missing_plugin_id', error: 'plugin id is required' }],
    ['plugins:get', undefined, { code: 'missing_plugin_id', error: 'plugin id is required' }],
    ['plugins:setEnabled', { id: '', enabled: true }, { code: 'missing_plugin_id', error: 'plugin id is required' }],
    ['plugins:uninstall', {}, { code: 'missing_plugin_id', error: 'plugin id is required' }],
    ['plugins:get', { id: 'installed:none' }, { code: 'plugin_not_found', error: 'plugin not found: installed:none' }],
    ['plugins:setEnabled', { id: 'installed:none', enabled: false }, { code: 'plugin_not_found', error: 'plugin not found: installed:none' }],
    ['plugins:uninstall', { pluginId: 'installed:none' }, { code: 'plugin_not_found', error: 'plugin not found: installed:none' }],
  ])('%s with %j answers %j', async (channel, payload, answer) => {
    const f = await fixture();
    expect(await f.call(channel, payload)).toEqual({ ok: false, ...answer });
  });
});

describe('bounds of a manifest', () => {
  it('refuses a manifest past 256 KiB by its size, in the listing, the reading and an install', async () => {
    const f = await fixture();
    // This copy lies outside the plugin roots and serves as the install source; the next line puts
    // the same text into the installed root for the listing.
    const huge = writePlugin(path.join(f.base, 'huge'), { id: 'huge', description: 'x'.repeat(40 * 1024 * 1024), permissions: ['filesystem.read'] });
    writePlugin(path.join(f.installed, 'huge'), readFileSync(path.join(huge, 'plugin.json'), 'utf8'));
    const sentence = 'plugin.json is larger than 256 KiB and was not read.';
    const listing = await f.list();
    expect(listing.plugins).toEqual([expect.objectContaining({ id: 'installed:huge', valid: false, enabled: false, description: '', validationErrors: [sentence] })]);
    // The stored description alone is 40 MiB, so this bound shows that none of it travels to the
    // window with the listing.
    expect(JSON.stringify(listing).length).toBeLessThan(4_000);
    expect(await f.call('plugins:get', { id: 'installed:huge' })).toMatchObject({ ok: true, plugin: { manifest: null } });
    expect(await f.bridge.installFromDirectory(huge)).toEqual({ ok: false, code: 'manifest_too_large', error: sentence });
  });

  it('cuts each listed text to its bound and refuses an id past 128 characters', async () => {
    const f = await fixture();
    // 'é' counts as one character in a string but takes two bytes in the file. The description of
    // 100,000 characters is therefore 200,000 bytes, and with the other texts the manifest stays
    // below 256 KiB (262,144 bytes), so the size limit does not hide the text bounds.
    const long = (n: number) => 'é'.repeat(n);
    writePlugin(path.join(f.installed, 'wordy'), {
      name: long(300),
      version: long(100),
      developer: long(300),
      description: long(200_000 / 2),
      permissions: ['filesystem.read'],
      skills: [{ name: long(300), description: long(5_000) }],
      mcpServers: [{ id: 'srv', command: long(5_000) }],
    });
    // One character past the limit. Unlike the other texts an id is not cut, since a shortened id
    // would name a different plugin.
    writePlugin(path.join(f.installed, 'long-id'), { id: 'i'.repeat(129), description: 'd', permissions: ['filesystem.read'] });
    const listing = await f.list();
    const wordy = listing.plugins.find((plugin) => plugin.id === 'installed:wordy')!;
    expect(wordy.valid).toBe(true);
    // The bound includes the ellipsis: of the description's 100,000 characters at most 1,999
    // remain, plus the mark. Cutting does not make the plugin invalid.
    expect([wordy.name.length, wordy.version.length, wordy.developer!.length, wordy.description.length]).toEqual([200, 64, 200, 2_000]);
    expect(wordy.description.endsWith('\u2026')).toBe(true);
    expect([wordy.bundledSkills[0]!.name.length, wordy.bundledSkills[0]!.description!.length, wordy.mcpServers[0]!.command!.length]).toEqual([200, 2_000, 2_000]);
    expect(listing.plugins.find((plugin) => plugin.pluginId === 'i'.repeat(129))).toMatchObject({ valid: false, validationErrors: ["Field 'id' must be at most 128 characters"] });
  });
});

describe('switches', () => {
  it('disabling a plugin takes its skills away, enabling brings them back, and other settings stay', async () => {
    const f = await fixture();
    // The same manifest goes into two roots, so the test can tell whether a switch acts on one
    // group's copy or on both.
    writePlugin(path.join(f.root, '.zelq', 'plugins', 'bundle-plugin'), BUNDLE);
    writePlugin(path.join(f.installed, 'bundle-plugin'), BUNDLE);
    // The entry 'gone:plugin' belongs to no plugin here. It must survive each switch, just like
    // the unrelated `note` and `editor`.
    await f.settings.writeSettings({ editor: { fontSize: 20 }, plugins: { note: 'kept', disabled: ['gone:plugin'] } });

    expect(await f.call('plugins:setEnabled', { id: 'project:bundle-plugin', enabled: false })).toEqual({ ok: true, id: 'project:bundle-plugin', enabled: false });
    expect(storedSettings(f)).toEqual({ editor: { fontSize: 20 }, plugins: { note: 'kept', disabled: ['gone:plugin', 'project:bundle-plugin'] } });
    const listing = await f.list();
    expect(listing.plugins.map((plugin) => [plugin.id, plugin.enabled])).toEqual([
      ['installed:bundle-plugin', true],
      ['project:bundle-plugin', false],
    ]);
    let entries = await f.bridge.listPluginSkillEntries();
    expect(entriesOf(entries, 'plugin:project:bundle-plugin')).toEqual([]);
    // No SKILL.md was written for either copy; both entries come from the manifest, and the skill
    // with the refused path counts too.
    expect(entriesOf(entries, 'plugin:installed:bundle-plugin')).toHaveLength(2);

    // an absent `enabled` disables
    expect(await f.call('plugins:setEnabled', { id: 'project:bundle-plugin' })).toEqual({ ok: true, id: 'project:bundle-plugin', enabled: false });
    // Disabling an already disabled plugin does not add its id a second time.
    expect(storedSettings(f).plugins.disabled).toEqual(['gone:plugin', 'project:bundle-plugin']);

    expect(await f.call('plugins:setEnabled', { pluginId: 'project:bundle-plugin', enabled: true })).toEqual({ ok: true, id: 'project:bundle-plugin', enabled: true });
    expect(storedSettings(f).plugins.disabled).toEqual(['gone:plugin']);
    entries = await f.bridge.listPluginSkillEntries();
    // BUNDLE names these skills in the opposite order, so the entries come back sorted by name.
    expect(entriesOf(entries, 'plugin:project:bundle-plugin').map((entry) => entry.name)).toEqual(['bad', 'plugin-bundle-skill']);
  });

  it('a shared plugin cannot be disabled or removed, but enabling it is accepted', async () => {
    const f = await fixture();
    const dir = writePlugin(path.join(f.home, '.zelq', 'plugins-shared', 'team'), { description: 'shared' });
    expect(await f.call('plugins:setEnabled', { id: 'shared:team', enabled: false })).toEqual({ ok: false, code: 'plugin_read_only', error: 'Shared plugins cannot be disabled.' });
    expect(await f.call('plugins:uninstall', { id: 'shared:team' })).toEqual({ ok: false, code: 'plugin_read_only', error: 'Shared plugins cannot be uninstalled.' });
    expect(await f.call('plugins:setEnabled', { id: 'shared:team', enabled: true })).toEqual({ ok: true, id: 'shared:team', enabled: true });
    expect(existsSync(path.join(dir, 'plugin.json'))).toBe(true);
  });

  it('a plugin switch and a skill switch sent together both survive', async () => {
    const f = await fixture();
    const names = ['p1', 'p2', 'p3', 'p4'];
    for (const name of names) writePlugin(path.join(f.installed, name), { description: name });
    // Eight changes to one settings file start together, half through the plugin channel and half
    // through the store. If two of them read the same old state before writing, the later write
    // would wipe out the earlier one.
    await Promise.all(
      names.flatMap((name) => [
        f.call('plugins:setEnabled', { id: `installed:${name}`, enabled: false }),
        f.settings.updateSettings((current) => {
          // The new list has to be built from the `current` handed to the callback. A copy read
          // before the call could already be out of date.
          const skills = (current.skills ?? {}) as { disabled?: string[] };
          return { ...current, skills: { disabled: [...(skills.disabled ?? []), `user:${name}`] } };
        }),
      ]),
    );
    const stored = storedSettings(f);
    // Sorted because the order in which the parallel calls finish is not part of the expectation.
    expect([...stored.plugins.disabled].sort()).toEqual(names.map((name) => `installed:${name}`));
    expect([...stored.skills.disabled].sort()).toEqual(names.map((name) => `user:${name}`));
  });

  it('with 500 ids already disabled, a further disable is written at the end but reads as enabled', async () => {
    const f = await fixture();
    writePlugin(path.join(f.installed, 'late'), { description: 'd' });
    // These ids have no plugins behind them; they only fill the list, so that the id under test
    // becomes entry 501.
    const full = Array.from({ length: 500 }, (_, index) => `installed:other-${index}`);
    await f.settings.writeSettings({ plugins: { disabled: full } });
    await f.call('plugins:setEnabled', { id: 'installed:late', enabled: false });
    expect(storedSettings(f).plugins.disabled).toEqual([...full, 'installed:late']);
    expect((await f.list()).plugins[0]).toMatchObject({ id: 'installed:late', enabled: true });
  });
});

describe('installs', () => {
  // The folder is called bundle-source while the manifest id is bundle-plugin, so a test can see
  // which of the two names the installed folder. It offers a hidden file, which must be copied,
  // and a link, which must not.
  function bundleSource(f: Fixture): string {
    const source = writePlugin(path.join(f.base, 'sources', 'bundle-source'), BUNDLE, {
      'skills/plugin-bundle-skill/SKILL.md': '---\nname: plugin-bundle-skill\ndescription: d\n---\nbody',
      '.hidden-note': 'kept',
    });
    // The link leads to the folder that holds the source, so a copy that followed it would run
    // into the source again.
    symlinkSync(path.join(f.base, 'sources'), path.join(source, 'link-out'));
    return source;
  }

  it('installs the folder chosen in the dialog, with its skills, and refuses it a second time', async () => {
    const f = await fixture();
    const source = bundleSource(f);
    folderDialogStub(dialogHome, source);

    const installed = await f.call('plugins:installLocal');
    const pluginDir = path.join(f.installed, 'bundle-plugin');
    expect(installed).toMatchObject({ ok: true, pluginId: 'bundle-plugin', path: pluginDir, plugin: { id: 'installed:bundle-plugin', name: 'bundle-plugin', enabled: true } });
    // Pins the arguments given to zenity: a folder picker with this title. Only the last recorded
    // call is looked at.
    expect(folderDialogCalls(dialogHome).at(-1)).toEqual(['--file-selection', '--directory', '--title=Select plugin folder']);
    expect(readdirSync(pluginDir).sort()).toEqual(['.hidden-note', 'plugin.json', 'skills']);
    expect(readFileSync(path.join(pluginDir, 'skills', 'plugin-bundle-skill', 'SKILL.md'), 'utf8')).toContain('name: plugin-bundle-skill');
    expect(ids(await f.list())).toEqual(['installed:bundle-plugin']);
    expect(stagingLeftovers(f)).toEqual([]);

    // The skill with the bad path keeps its entry, with an empty path and the reason. Neither
    // skill has a description in the manifest, so both get one made from the plugin's name.
    expect(await f.bridge.listPluginSkillEntries()).toEqual([
      { idPrefix: 'plugin:installed:bundle-plugin', name: 'bad', description: 'Bundled by bundle-plugin.', path: '', validationErrors: [STAY_INSIDE], pluginRoot: pluginDir },
      {
        idPrefix: 'plugin:installed:bundle-plugin',
        name: 'plugin-bundle-skill',
        description: 'Bundled by bundle-plugin.',
        path: path.join(pluginDir, 'skills', 'plugin-bundle-skill', 'SKILL.md'),
        validationErrors: [],
        pluginRoot: pluginDir,
      },
    ]);

    // Changes the source between the two installs, so the check after the refusal can tell whether
    // the first copy was left alone or overwritten.
    writeFileSync(path.join(source, '.hidden-note'), 'changed');
    expect(await f.call('plugins:installLocal')).toEqual({ ok: false, code: 'plugin_exists', error: 'Plugin already installed: bundle-plugin' });
    expect(readFileSync(path.join(pluginDir, '.hidden-note'), 'utf8')).toBe('kept');
  });

  it.each([
    ['cancelled', 1],
    ['closed without a folder', 0],
  ])('answers install_cancelled when the dialog is %s', async (_label, exitCode) => {
    const f = await fixture();
    folderDialogStub(dialogHome, '');
    // The stub must be written first: beforeEach removed the folder this file goes into, and
    // overwriting an existing file keeps its mode. The replacement exits with 1 for a cancel,
    // while the unchanged stub covers an empty answer with exit code 0.
    if (exitCode) writeFileSync(path.join(dialogHome, 'stub-bin', 'zenity'), '#!/bin/sh\nexit 1\n');
    expect(await f.call('plugins:installLocal')).toEqual({ ok: false, code: 'install_cancelled', error: 'Install cancelled.' });
    expect(existsSync(f.installed)).toBe(false);
  });

  it('asks the dialog on behalf of the requesting window', async () => {
    const owners: unknown[] = [];
    const f = await fixture({
      dialog: {
        // Records the owner and then cancels, so the call ends without needing a source folder.
        showOpenDialog: async (owner) => {
          owners.push(owner);
          return { canceled: true, filePaths: [] };
        },
        showMessageBox: async () => ({ response: 0 }),
      },
    });
    await f.call('plugins:installLocal');
    expect(owners).toEqual([f.window]);
  });

  it('installs the smoke run’s folder without a dialog', async () => {
    // Only lends its folders: the environment must name the source before the second fixture
    // exists, so the source cannot lie in that fixture's own base.
    const probe = await fixture();
    // The spaces around the path check that the variable is trimmed before use.
    const f = await fixture({ env: { ZELQ_E2E_PACKAGED_SMOKE: '1', ZELQ_E2E_PLUGIN_INSTALL_SOURCE: ` ${bundleSource(probe)} ` } });
    expect(await f.call('plugins:installLocal')).toMatchObject({ ok: true, pluginId: 'bundle-plugin' });
    expect(folderDialogCalls(dialogHome)).toEqual([]);
  });

  it('uninstalling removes the folder and its disabled entry; a project plugin goes from the workspace', async () => {
    const f = await fixture();
    const source = bundleSource(f);
    expect(await f.bridge.installFromDirectory(source)).toMatchObject({ ok: true });
    const project = writePlugin(path.join(f.root, '.zelq', 'plugins', 'local'), { description: 'd' });
    await f.call('plugins:setEnabled', { id: 'installed:bundle-plugin', enabled: false });
    await f.call('plugins:setEnabled', { id: 'project:local', enabled: false });

    expect(await f.call('plugins:uninstall', { id: 'installed:bundle-plugin' })).toEqual({ ok: true, id: 'installed:bundle-plugin' });
    expect(existsSync(path.join(f.installed, 'bundle-plugin'))).toBe(false);
    // Uninstalling removes the installed copy only; the folder it was installed from stays.
    expect(existsSync(path.join(source, 'plugin.json'))).toBe(true);
    // Just the removed plugin's own id leaves the list. Otherwise a later install under the same
    // id would start out disabled.
    expect(storedSettings(f).plugins.disabled).toEqual(['project:local']);

    expect(await f.call('plugins:uninstall', { pluginId: 'project:local' })).toEqual({ ok: true, id: 'project:local' });
    expect(existsSync(project)).toBe(false);
    expect(storedSettings(f).plugins.disabled).toEqual([]);
    expect(ids(await f.list())).toEqual([]);
  });

  it.each([
    ['an empty path', '  ', 'missing_source', 'Plugin source directory is required.'],
    ['no text at all', 7, 'missing_source', 'Plugin source directory is required.'],
    ['an invalid manifest', { name: 'x' }, 'invalid_manifest', "Field 'description' is required"],
    ['no manifest', undefined, 'invalid_manifest', 'plugin.json is missing'],
    ['the id ..', { id: '..', description: 'd' }, 'invalid_manifest', 'Plugin id ".." must be a plain folder name.'],
    ['an id with a slash', { id: 'a/b', description: 'd' }, 'invalid_manifest', 'Plugin id "a/b" must be a plain folder name.'],
    ['an id with a backslash', { id: 'a\\b', description: 'd' }, 'invalid_manifest', 'Plugin id "a\\b" must be a plain folder name.'],
    ['an id with a colon', { id: 'a:b', description: 'd' }, 'invalid_manifest', 'Plugin id "a:b" must be a plain folder name.'],
  ])('refuses %s and writes nothing', async (_label, manifest, code, error) => {
    const f = await fixture();
    // Rows with an object or undefined describe a manifest and get a real folder. The blank text
    // and the number are passed on as the source itself.
    const source = typeof manifest === 'object' || manifest === undefined ? writePlugin(path.join(f.base, 'sources', 'candidate'), manifest) : manifest;
    expect(await f.bridge.installFromDirectory(source)).toEqual({ ok: false, code, error });
    // Not even the parent folder may appear, so each of these refusals has to come before the
    // install creates anything.
    expect(existsSync(path.join(f.home, '.zelq'))).toBe(false);
  });

  // The sources are functions because their paths depend on a fixture that exists only once the
  // test runs.
  it.each([
    ['the plugins folder itself', (f: Fixture) => f.installed],
    ['the folder that holds it', (f: Fixture) => path.join(f.home, '.zelq')],
    ['the home folder', (f: Fixture) => f.home],
    ['a plugin inside it', (f: Fixture) => path.join(f.installed, 'already')],
    ['a link to the plugins folder', (f: Fixture) => path.join(f.base, 'plugins-link')],
  ])('refuses %s as the source', async (_label, sourceOf) => {
    const f = await fixture();
    writePlugin(path.join(f.installed, 'already'), { id: 'fresh-id', description: 'd' });
    symlinkSync(f.installed, path.join(f.base, 'plugins-link'));
    const source = sourceOf(f);
    // Gives the source a valid manifest, so the refusal can only be about where it lies. For the
    // plugins folder and the link to it, this writes plugin.json straight into the plugins folder,
    // which is why the check below filters that name out.
    writePlugin(source, { id: 'fresh-id', description: 'd' });
    expect(await f.bridge.installFromDirectory(source)).toEqual({ ok: false, code: 'invalid_source', error: 'Plugin source must not be, hold or lie inside the plugins folder.' });
    expect(readdirSync(f.installed).filter((name) => name !== 'plugin.json')).toEqual(['already']);
    expect(existsSync(path.join(f.installed, 'fresh-id'))).toBe(false);
    expect(stagingLeftovers(f)).toEqual([]);
  });

  // Here .zelq does not exist yet, so the check must work from where the plugins folder would be
  // and cannot depend on finding it on disk.
  it('refuses the home folder before the plugins folder exists', async () => {
    const f = await fixture();
    writePlugin(f.home, { id: 'home-plugin', description: 'd' });
    expect(await f.bridge.installFromDirectory(f.home)).toMatchObject({ ok: false, code: 'invalid_source' });
  });

  it('a copy that fails half-way leaves nothing listed and no staging folder', async () => {
    const f = await fixture();
    const source = writePlugin(path.join(f.base, 's'), { id: 'deep', description: 'd' }, { 'a.txt': 'copied first' });
    // A tree whose paths fit where it is but not under the longer staging folder: the copy fails deep inside.
    const segment = 'd'.repeat(200);
    // Each level adds 201 characters, the segment and its separator. For a source path of 26
    // characters, (4050 - 26) / 201 rounds down to 20 levels, which makes deepDir 4,048 characters
    // long and the file inside it 4,050.
    const depth = Math.floor((4050 - source.length) / (segment.length + 1));
    const deepDir = path.join(source, 'z', ...Array.from({ length: depth }, () => segment));
    mkdirSync(deepDir, { recursive: true });
    writeFileSync(path.join(deepDir, 'f'), 'never copied');

    // A file system error during the copy rejects the promise; it is not turned into a refusal
    // with ok false as the checks before it are.
    await expect(f.bridge.installFromDirectory(source)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(ids(await f.list())).toEqual([]);
    // The plugins folder exists by now, or readdirSync would throw, but no part of the failed
    // plugin is in it.
    expect(readdirSync(f.installed)).toEqual([]);
    expect(stagingLeftovers(f)).toEqual([]);
  });
});
