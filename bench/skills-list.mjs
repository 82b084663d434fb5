// The skills registry's listing: 200 skills across the user's, the system's and the workspace's two
// folders, and 20 workspace plugins bundling 100 more (manifests as the plugin registry reads them; the
// entries it would hand over are fed as they are), and one SKILL.md of 20 MiB that must cost no more
// than a small one. Every listing scans and reads all 301 files again.
// Goal: a median listing within 50 ms. Prints the figure; exits non-zero when the goal is missed.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadModules, medianTime } from './harness.mjs';

const GOAL_MS = Number(process.env.BENCH_GOAL_MS ?? 50);
const RUNS = Number(process.env.BENCH_RUNS ?? 41);
const ROOT_SKILLS = 200;
const PLUGINS = 20;
const SKILLS_PER_PLUGIN = 5;

const skillText = (name) =>
  [
    '---',
    `name: ${name}`,
    'description: >-',
    `  Runs the ${name} steps`,
    '  on the open workspace.',
    'disable-model-invocation: false',
    '---',
    '',
    `# ${name}`,
    '',
    ...Array.from({ length: 30 }, (_, i) => `${i + 1}. Do step ${i + 1} of ${name}, then check the result before going on.`),
    '',
  ].join('\n');

const writeSkill = (file, name) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, skillText(name));
};

const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-skills-')));
let exitCode = 0;
try {
  const { createSkillsBridge, createSettingsStore } = await loadModules(work, ['client/host/skills-bridge.ts', 'client/host/settings-store.ts']);
  const home = path.join(work, 'home');
  const root = path.join(work, 'workspace');
  const folders = [
    path.join(home, '.zelq', 'skills'),
    path.join(home, '.zelq', 'system-skills'),
    path.join(root, '.zelq', 'skills'),
    path.join(root, '.agents', 'skills'),
  ];
  for (let i = 0; i < ROOT_SKILLS; i += 1) writeSkill(path.join(folders[i % folders.length], `skill-${i}`, 'SKILL.md'), `skill-${i}`);
  // Listed as invalid by its size: neither read nor parsed whole.
  mkdirSync(path.join(folders[2], 'oversized'), { recursive: true });
  writeFileSync(path.join(folders[2], 'oversized', 'SKILL.md'), `---\nname: oversized\ndescription: ${'d'.repeat(20 * 1024 * 1024)}\n---\nbody\n`);

  const entries = [];
  for (let p = 0; p < PLUGINS; p += 1) {
    const id = `bundle-${p}`;
    const dir = path.join(root, '.zelq', 'plugins', id);
    const skills = Array.from({ length: SKILLS_PER_PLUGIN }, (_, s) => ({ name: `bundled-${p}-${s}`, description: `Bundled skill ${s}` }));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify({ id, name: `Bundle ${p}`, version: '1.0.0', description: 'Bench bundle', permissions: ['filesystem.read'], skills }, null, 2));
    for (const skill of skills) writeSkill(path.join(dir, 'skills', skill.name, 'SKILL.md'), skill.name);
    // What the plugin registry hands over for an enabled, valid plugin.
    const manifest = JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8'));
    for (const skill of manifest.skills) {
      entries.push({
        idPrefix: `plugin:project:${manifest.id}`,
        name: skill.name,
        description: skill.description || `Bundled by ${manifest.name}.`,
        path: path.join(dir, 'skills', skill.name, 'SKILL.md'),
        validationErrors: [],
        pluginRoot: dir,
      });
    }
  }

  const settingsPath = path.join(work, 'user-data', 'settings.json');
  const settings = createSettingsStore(() => settingsPath);
  await settings.writeSettings({ skills: { disabled: ['user:skill-0', 'plugin:project:bundle-3:bundled-3-1'] } });
  const registry = createSkillsBridge({
    getWorkspaceRoot: () => root,
    readSettings: settings.readSettings,
    updateSettings: settings.updateSettings,
    listPluginSkillEntries: async () => entries.map((entry) => ({ ...entry })),
    homeDir: () => home,
  });

  // warm-up: the first scan fills the file system's caches
  await registry.listSkills();
  const { ms, result } = await medianTime(RUNS, () => registry.listSkills());
  const expected = ROOT_SKILLS + PLUGINS * SKILLS_PER_PLUGIN;
  const valid = result.skills.filter((skill) => skill.valid).length;
  if (result.skills.length !== expected + 1 || valid !== expected) throw new Error(`listed ${result.skills.length} skills, ${valid} valid; expected ${expected} valid and the oversized one`);
  const met = ms <= GOAL_MS;
  console.log(`skills-list: median listing of ${expected + 1} skills ${ms.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms) ${met ? 'ok' : 'MISSED'}`);
  if (!met) exitCode = 1;
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
