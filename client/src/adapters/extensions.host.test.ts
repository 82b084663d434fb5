// @vitest-environment happy-dom
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forwardWindowEvents, recordRequests, windowHostWithFolders } from '../../../testing/window-bridge.js';
import { pluginsAdapter } from './plugins.js';
import { skillsAdapter } from './skills.js';
import { workspaceAdapter } from './workspace.js';

// The skills, plugins and workspace adapters over a real host: real skill and plugin folders under a
// home folder of this test, the host's registries scanning them, and the fallbacks of a runtime whose
// fallbacks of a runtime whose bridge lacks the members are in extensions.test.ts.

const folders = windowHostWithFolders('zelq-extensions-adapter-');
let home = '';
let workspace = '';
/**
 * Reads the variable at call time, so it works although beforeAll assigns the array later.
 */
const requests = () => recorded.map((entry) => entry.channel);
let recorded: Array<{ channel: string; args: unknown[] }> = [];

/**
 * The extra text goes inside the front matter and must end with its own line break, or the closing
 * dashes would join its last line.
 */
const skill = (name: string, body: string, extra = '') => `---\nname: ${name}\ndescription: About ${name}\n${extra}---\n${body}\n`;
/**
 * The folder carries the skill's name and the text sits in SKILL.md inside it, the layout the
 * host's listing below picks up.
 */
function writeSkill(folder: string, name: string, text: string): void {
  mkdirSync(path.join(folder, name), { recursive: true });
  writeFileSync(path.join(folder, name, 'SKILL.md'), text);
}
function writePlugin(folder: string, manifest: Record<string, unknown>): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'plugin.json'), JSON.stringify(manifest));
  return folder;
}

beforeAll(async () => {
  forwardWindowEvents(folders.desktop.window);
  home = folders.folder('home');
  // The host's skill scan has to land in this test's folder and not in the real home, so HOME is
  // replaced before the first listing.
  vi.stubEnv('HOME', home);
  const skills = path.join(home, '.zelq', 'skills');
  writeSkill(skills, 'deploy', skill('deploy', 'Run the deploy script.'));
  writeSkill(skills, 'quiet', skill('quiet', 'Stay quiet.'));
  // Front matter with no body after it: the skill is still listed below, but as not valid.
  writeSkill(skills, 'hollow', '---\nname: hollow\ndescription: none\n---\n');
  // The parent folder decides the scope: from system-skills the host reports 'system' and
  // read-only, while skills gives ids such as 'user:deploy'.
  writeSkill(path.join(home, '.zelq', 'system-skills'), 'guard', skill('guard', 'Guard the gate.'));
  workspace = folders.folder('work');
  mkdirSync(path.join(workspace, 'src'), { recursive: true });
  writeFileSync(path.join(workspace, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(workspace, 'README.md'), 'hello\n');
  // Opens the workspace before the cases run; the relative paths 'src' and 'README.md' used below
  // are resolved against it.
  await (globalThis as unknown as { zelq: { openFolderPath(root: string): Promise<unknown> } }).zelq.openFolderPath(workspace);
  recorded = recordRequests();
});
afterEach(() => {
  // Emptied in place, because the recorder keeps filling this same array; assigning a new one
  // would leave the cases looking at a list that no longer grows.
  recorded.length = 0;
});

describe('skills through the host', () => {
  it('lists, reads, switches and expands skill tokens', async () => {
    expect(skillsAdapter.isAvailable()).toBe(true);
    const listed = await skillsAdapter.listSkills();
    // One list sorted by name across both folders, so the system skill guard stands between two
    // user skills.
    expect(listed.map((row) => row.name)).toEqual(['deploy', 'guard', 'hollow', 'quiet']);
    expect(listed.find((row) => row.name === 'guard')).toMatchObject({ scope: 'system', readOnly: true, enabled: true });
    expect(listed.find((row) => row.name === 'hollow')).toMatchObject({ valid: false });
    expect(await skillsAdapter.getSkill('user:deploy')).toMatchObject({ id: 'user:deploy', body: expect.stringContaining('Run the deploy script.') });
    // An unknown id reads as null and does not reject.
    expect(await skillsAdapter.getSkill('user:none')).toBeNull();

    await skillsAdapter.setSkillEnabled('user:quiet', false);
    // Read back through a reload, which shows that the switch reached the host and is not just a
    // value held in the window.
    expect((await skillsAdapter.reloadSkills()).find((row) => row.id === 'user:quiet')?.enabled).toBe(false);
    await expect(skillsAdapter.setSkillEnabled('system:guard', false)).rejects.toThrow('System skills cannot be disabled.');

    // Drops the requests made so far, so that the counts below cover token expansion alone.
    recorded.length = 0;
    // '$5' does not count as a skill token, so the text comes back unchanged without even a
    // listing.
    expect(await skillsAdapter.resolveInvocations('no tokens, $5 is no skill')).toBe('no tokens, $5 is no skill');
    expect(requests()).toEqual([]);
    const expanded = await skillsAdapter.resolveInvocations('Please $Deploy, then $deploy, $quiet and $hollow');
    // $Deploy and $deploy name the same skill, which is appended once. quiet is switched off and
    // hollow is not valid, so both tokens stay as plain text and add no section.
    expect(expanded).toBe('Please $Deploy, then $deploy, $quiet and $hollow\n\n[Skill: deploy]\nRun the deploy script.');
    // one listing, then one read for the one usable skill named
    expect(requests()).toEqual(['skills:list', 'skills:get']);
    // Switched on again so that the changed state does not outlast this case.
    await skillsAdapter.setSkillEnabled('user:quiet', true);
  });
});

describe('plugins through the host', () => {
  it('installs a picked folder, lists, reads, switches and uninstalls; a cancelled pick is no error', async () => {
    // The manifest has no version and one unknown permission. The installed row below shows
    // '0.0.0' for the first and leaves 'teleport' out of the permissions.
    const source = writePlugin(folders.folder('sources/lint-kit'), {
      id: 'lint-kit',
      name: 'Lint kit',
      description: 'Lints.',
      permissions: ['filesystem.read', 'teleport'],
      skills: [{ name: 'lint', path: 'skills/lint/SKILL.md' }],
    });
    writeSkill(path.join(source, 'skills'), 'lint', skill('lint', 'Lint it.'));
    expect(pluginsAdapter.isAvailable()).toBe(true);

    // Answers are queued before the call that opens the dialog, one answer for one pick.
    folders.desktop.platform.dialogAnswers.push({ canceled: true, filePaths: [] });
    expect(await pluginsAdapter.installLocalPlugin()).toBeNull();

    folders.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [source] });
    const installed = await pluginsAdapter.installLocalPlugin();
    expect(installed).toMatchObject({ id: 'installed:lint-kit', pluginId: 'lint-kit', version: '0.0.0', group: 'installed', permissions: ['filesystem.read'], bundledSkills: [{ name: 'lint' }] });
    expect((await pluginsAdapter.listPlugins()).map((row) => row.id)).toEqual(['installed:lint-kit']);
    expect(await pluginsAdapter.getPlugin('installed:lint-kit')).toMatchObject({ manifest: { id: 'lint-kit' } });

    // The same folder a second time: the pick succeeds, and the refusal comes from the plugin id
    // already being installed.
    folders.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [source] });
    await expect(pluginsAdapter.installLocalPlugin()).rejects.toThrow('Plugin already installed: lint-kit');

    await pluginsAdapter.setPluginEnabled('installed:lint-kit', false);
    expect((await pluginsAdapter.reloadPlugins())[0]?.enabled).toBe(false);
    await pluginsAdapter.uninstallPlugin('installed:lint-kit');
    expect(await pluginsAdapter.listPlugins()).toEqual([]);
    // Uninstalling again rejects, so a missing plugin is reported and not passed over.
    await expect(pluginsAdapter.uninstallPlugin('installed:lint-kit')).rejects.toThrow();
  });
});

describe('the workspace folder attachment', () => {
  it('picks a folder inside the workspace, bundles it with the host limits, and reads files', async () => {
    expect(workspaceAdapter.canPickFolder()).toBe(true);
    // The dialog answers an absolute path; the adapter returns it relative to the workspace, here
    // 'src'.
    folders.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [path.join(workspace, 'src')] });
    expect(await workspaceAdapter.pickSubfolderForChat()).toBe('src');
    folders.desktop.platform.dialogAnswers.push({ canceled: true, filePaths: [] });
    expect(await workspaceAdapter.pickSubfolderForChat()).toBeNull();
    // home is a sibling of the workspace folder, not inside it, so the pick is refused with an
    // error, unlike a cancelled pick, which gives null.
    folders.desktop.platform.dialogAnswers.push({ canceled: false, filePaths: [home] });
    await expect(workspaceAdapter.pickSubfolderForChat()).rejects.toThrow('folder_outside_workspace');

    recorded.length = 0;
    // The count is 1 because src holds just a.ts; README.md lies one level up.
    expect(await workspaceAdapter.bundleFolderForChat('src')).toMatchObject({ rel: 'src', fileCount: 1, text: expect.stringContaining('export const a = 1;') });
    // no limits of the window's own: the host's defaults hold
    expect(recorded.at(-1)).toEqual({ channel: 'workspace:bundleFolderForChat', args: ['src', {}] });
    // A path that climbs out of the workspace gives null here, while picking such a folder
    // rejects.
    expect(await workspaceAdapter.bundleFolderForChat('../outside')).toBeNull();
    expect(await workspaceAdapter.readWorkspaceFile('README.md')).toBe('hello\n');
  });
});
