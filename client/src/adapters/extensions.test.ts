// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { normalizePluginSummary, pluginsAdapter, PLUGINS_UNAVAILABLE } from './plugins.js';
import { normalizeSkillSummary, skillsAdapter, SKILLS_UNAVAILABLE } from './skills.js';
import { workspaceAdapter } from './workspace.js';

// The bridge adapters where the bridge lacks their members or refuses without a text, and the host
// rows as the window keeps them. The paths over a real host are in extensions.host.test.ts.

const setBridge = (members: Record<string, unknown> | undefined) => {
  // The adapters look the bridge up on the global object, so replacing it between calls is enough
  // to change what they find.
  if (members) (globalThis as { zelq?: unknown }).zelq = members;
  else delete (globalThis as { zelq?: unknown }).zelq;
};
afterEach(() => setBridge(undefined));

describe('a runtime without the members', () => {
  it('answers empty, and throws the unavailable text for changes', async () => {
    // The bridge object is there but empty, which tests the check for single members and not just
    // for the bridge.
    setBridge({});
    expect([skillsAdapter.isAvailable(), pluginsAdapter.isAvailable(), workspaceAdapter.canPickFolder()]).toEqual([false, false, false]);
    expect(await skillsAdapter.listSkills()).toEqual([]);
    expect(await skillsAdapter.reloadSkills()).toEqual([]);
    expect(await skillsAdapter.getSkill('user:deploy')).toBeNull();
    // Without a bridge the tokens stay in the text, so a message can still be sent as typed.
    expect(await skillsAdapter.resolveInvocations('$deploy')).toBe('$deploy');
    await expect(skillsAdapter.setSkillEnabled('user:deploy', false)).rejects.toThrow(SKILLS_UNAVAILABLE);
    expect(await pluginsAdapter.listPlugins()).toEqual([]);
    expect(await pluginsAdapter.getPlugin('x')).toBeNull();
    // Wrapped in functions so that a call starts when its turn comes; started together, a later
    // rejection could go unhandled while an earlier one is awaited.
    for (const change of [() => pluginsAdapter.setPluginEnabled('x', true), () => pluginsAdapter.installLocalPlugin(), () => pluginsAdapter.uninstallPlugin('x')]) {
      await expect(change()).rejects.toThrow(PLUGINS_UNAVAILABLE);
    }
    expect(await workspaceAdapter.pickSubfolderForChat()).toBeNull();
    expect(await workspaceAdapter.bundleFolderForChat('src')).toBeNull();
    // A missing file reader gives an empty string, where the two folder calls above give null.
    expect(await workspaceAdapter.readWorkspaceFile('README.md')).toBe('');
  });

  it('refusals without a text of their own get the fallback message', async () => {
    // The error text is two spaces. Blank text counts as no text, so the adapters' own messages
    // must appear.
    const refuse = async () => ({ ok: false, code: 'x', error: '  ' });
    // skillsList answers a string in place of rows, which has to read as an empty list and not
    // throw.
    setBridge({ skillsSetEnabled: refuse, pluginsSetEnabled: refuse, pluginsInstallLocal: refuse, pluginsUninstall: refuse, skillsList: async () => 'nonsense' });
    await expect(skillsAdapter.setSkillEnabled('a', true)).rejects.toThrow('Failed to update skill state.');
    await expect(pluginsAdapter.setPluginEnabled('a', true)).rejects.toThrow('Failed to update plugin state.');
    await expect(pluginsAdapter.installLocalPlugin()).rejects.toThrow('Failed to install plugin.');
    await expect(pluginsAdapter.uninstallPlugin('a')).rejects.toThrow('Failed to uninstall plugin.');
    expect(await skillsAdapter.listSkills()).toEqual([]);
  });
});

describe('host rows as the window keeps them', () => {
  // The columns are the case name, the raw host row and the expected result, where null means the
  // row is dropped. The second row shows trimming and defaults: ' a ' becomes 'a', scope 'team'
  // becomes 'user', and a missing valid flag becomes true.
  it.each([
    ['no name', { id: 'a', name: '  ' }, null],
    ['an unknown scope and no valid flag', { id: ' a ', name: ' A ', scope: 'team' }, { id: 'a', name: 'A', scope: 'user', valid: true, enabled: true, readOnly: false, description: '', validationErrors: [] }],
    ['mixed validation items', { id: 'a', name: 'A', valid: false, validationErrors: ['bad', 3] }, { valid: false, validationErrors: ['bad'] }],
  ])('a skill row with %s', (_what, row, expected) => {
    const shown = normalizeSkillSummary(row);
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(expected);
  });

  it('a plugin row keeps defaults and only well-formed items', () => {
    // An id and a name are not enough for a plugin row; the row below, which also has a pluginId,
    // is kept.
    expect(normalizePluginSummary({ id: 'a', name: 'A' })).toBeNull();
    // Toggles one flaw per field: group 'team' falls back to 'installed', the blank skill name,
    // the server without an id and the app with an empty id are dropped, and authRequired 'yes'
    // becomes false because the text is not a true boolean.
    expect(
      normalizePluginSummary({
        id: 'g:a',
        pluginId: 'a',
        name: 'A',
        group: 'team',
        bundledSkills: [{ name: ' ' }, { name: ' lint ', path: 3, description: 'd' }],
        mcpServers: [{ id: 'srv', command: 'node' }, { command: 'x' }],
        apps: [{ id: 'app', authRequired: 'yes' }, { id: '' }],
      }),
    ).toMatchObject({ version: '0.0.0', developer: null, group: 'installed', bundledSkills: [{ name: 'lint', description: 'd' }], mcpServers: [{ id: 'srv', command: 'node' }], apps: [{ id: 'app', authRequired: false }] });
  });
});
