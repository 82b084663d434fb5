/*
 * Starts one in-memory host over a temporary home folder and drives it only through its channels,
 * then checks both the answers and the files left on disk. The two cases share that host and
 * depend on their order: the first leaves the skill `user:browser-smoke` in the home, and the
 * second switches it off.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { swapHome } from '../../testing/temp-home.js';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';

// Skills, plugins and the recorder as the hub links them: one settings queue, the recorder saving
// through the skills registry, plugin skills listed through the skills channels.

describe('skills, plugins and the recorder on one host', () => {
  let running: WindowHost;
  let home: string;
  // Starts as a no-op so that `afterAll` can still call it when `swapHome` itself throws.
  let restoreHome: () => void = () => undefined;
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);

  beforeAll(async () => {
    ({ home, restore: restoreHome } = swapHome('zelq-extensions-home-'));
    // The plugin is laid out on disk before the host starts, so the host meets it as already
    // installed.
    const plugin = path.join(home, '.zelq', 'plugins', 'bundle-plugin');
    mkdirSync(path.join(plugin, 'skills', 'plugin-bundle-skill'), { recursive: true });
    writeFileSync(path.join(plugin, 'plugin.json'), JSON.stringify({ id: 'bundle-plugin', description: 'Bundles a skill', skills: [{ name: 'plugin-bundle-skill' }] }));
    writeFileSync(path.join(plugin, 'skills', 'plugin-bundle-skill', 'SKILL.md'), '---\nname: plugin-bundle-skill\ndescription: From the plugin\n---\nDo the bundled thing.\n');
    running = await startMemoryHost({ NODE_ENV: 'test' });
  }, 60_000);
  afterAll(() => {
    // `running` stays unset when the host fails to start; the home must be put back even then.
    running?.close();
    restoreHome();
  });

  // Marks a disabled skill in its string, for example `user:browser-smoke (off)`, so one list
  // shows both presence and state.
  const skillIds = async () => ((await call('skills:list')) as { skills: Array<{ id: string; enabled: boolean }> }).skills.map((skill) => `${skill.id}${skill.enabled ? '' : ' (off)'}`);

  it('a saved draft of a recording becomes a user skill and ends the recording', async () => {
    expect(await call('recordReplay:start', { name: 'browser-smoke' })).toMatchObject({ ok: true });
    // The payload carries a token-shaped value; the check for `ghp_` below proves it does not
    // reach the saved skill.
    expect(await call('recordReplay:appendStep', { kind: 'click', payload: { ref: 'e1', token: `Bearer ghp_${'a'.repeat(36)}` } })).toMatchObject({ ok: true });
    expect(await call('recordReplay:saveSkillDraft', { name: 'browser-smoke' })).toMatchObject({ ok: true });
    const file = path.join(home, '.zelq', 'skills', 'browser-smoke', 'SKILL.md');
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('---\nname: browser-smoke')).toBe(true);
    expect(text).not.toContain('ghp_');
    expect(await call('recordReplay:status')).toMatchObject({ recording: false });
    expect(await skillIds()).toContain('user:browser-smoke');
    // a second draft of the same name keeps the skill unless it asks to replace it
    await call('recordReplay:start', { name: 'browser-smoke' });
    await call('recordReplay:appendStep', { kind: 'type', payload: { ref: 'e2', text: 'again' } });
    expect(await call('recordReplay:saveSkillDraft', { name: 'browser-smoke' })).toMatchObject({ ok: false, code: 'skill_exists' });
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Drops the second recording, so that none is carried into the next case.
    await call('recordReplay:discard');
  });

  it('a plugin switch and a skill switch sent together both stay in the settings file', async () => {
    const pluginSkill = (await skillIds()).find((id) => id.includes('plugin-bundle-skill'));
    expect(pluginSkill).toBeDefined();
    // Both calls go out before either is answered. If each rewrote the settings from its own
    // earlier read, the later write would drop the other's change.
    const [plugin, skill] = await Promise.all([
      call('plugins:setEnabled', { id: 'installed:bundle-plugin', enabled: false }),
      call('skills:setEnabled', { id: 'user:browser-smoke', enabled: false }),
    ]);
    expect(plugin).toMatchObject({ ok: true });
    expect(skill).toMatchObject({ ok: true });
    const settings = JSON.parse(readFileSync(path.join(running.platform.app.getPath('userData'), 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(JSON.stringify(settings)).toContain('user:browser-smoke');
    expect(JSON.stringify(settings)).toContain('bundle-plugin');
    const ids = await skillIds();
    expect(ids).toContain('user:browser-smoke (off)');
    // The two switches show differently: a disabled user skill stays listed as off, while a
    // disabled plugin takes its skills off the list and keeps its folder.
    expect(ids.some((id) => id.includes('plugin-bundle-skill'))).toBe(false);
    expect(existsSync(path.join(home, '.zelq', 'plugins', 'bundle-plugin'))).toBe(true);
  });
});
