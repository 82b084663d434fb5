/*
 * Tests the skills bridge against real folders, links and settings files in a temporary directory:
 * parsing, listing, reading, switching, saving and plugin skills. Most tests build a fixture,
 * write skill files under its roots, then call the channels from an in-memory window as the app's
 * page would, and check both the answer and the disk. The fixture redirects the process's home
 * through environment stubs, which are undone after each test, while the folders stay until the
 * whole run ends. Expected error sentences are compared word for word, so changing a message in
 * the bridge means changing it here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createTrustedRegistry } from './hub.js';
import type { IpcRequestEvent } from './platform/index.js';
import { createMemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { createPluginsBridge } from './plugins-bridge.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import {
  createSkillsBridge,
  parseFrontmatterBlock,
  parseSkillMd,
  registerSkillsIpc,
  type PluginSkillEntry,
  type SkillListing,
  type SkillsBridge,
  type SkillSummary,
} from './skills-bridge.js';

/**
 * Every folder made by tempDir is remembered here and removed in one sweep after the last test.
 * Code that makes a temporary folder in another way has to clean it up itself.
 */
const temps: string[] = [];
function tempDir(prefix = 'zelq-skills-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function writeFile(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}
/**
 * The frontmatter name given here is independent of the folder given to writeSkill. Tests use that
 * to tell the two apart: folder "ship-it" can hold a skill named "deploy".
 */
const skillText = (name: string, description = `About ${name}`, body = `Do ${name}.`) => `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;
const writeSkill = (root: string, folder: string, content: string) => writeFile(path.join(root, folder, 'SKILL.md'), content);

const APP_PAGE = 'app://-/index.html';
/**
 * Calls from the fixture pass this check because its window has loaded exactly APP_PAGE. Another
 * URL, or a frame that is not the main one, makes it false.
 */
const isTrusted = (event: IpcRequestEvent) => event.sender.isMainFrame && event.sender.frameUrl === APP_PAGE;
const OUTSIDE_ROOT = 'SKILL.md must stay inside its skills folder.';
const STAY_INSIDE = 'Bundled skill path must stay inside the plugin.';

/**
 * Paths and handles of one isolated setup. The four skill roots are given in the order they are
 * scanned: user, system, zelq, agents. None of them exists at first; a test creates the ones it
 * needs by writing into them, so an absent root is part of most listings.
 */
interface Fixture {
  base: string;
  home: string;
  root: string;
  user: string;
  system: string;
  zelq: string;
  agents: string;
  settingsPath: string;
  settings: SettingsStore;
  bridge: SkillsBridge;
  /**
   * The same array the default plugin source returns, so entries pushed after the bridge was built
   * still show in the next listing. It has no effect when the fixture was given its own
   * pluginSkills.
   */
  entries: PluginSkillEntry[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  list(): Promise<SkillListing>;
  /**
   * Switches the workspace under a running bridge; null stands for no open workspace. The bridge
   * asks for the root through a callback, so the next call sees the change.
   */
  open(root: string | null): void;
}

/**
 * Builds the setup in dependency order: home and workspace folders, environment stubs, settings
 * store, bridge, then a window that has loaded the app page before the channels are registered. No
 * settings file is written here, which lets a test prove that a refused change left none behind.
 */
async function fixture(options: { pluginSkills?: () => Promise<PluginSkillEntry[]> } = {}): Promise<Fixture> {
  const base = tempDir();
  const home = path.join(base, 'home');
  const root = path.join(base, 'workspace');
  mkdirSync(home, { recursive: true });
  mkdirSync(root, { recursive: true });
  // The user's folders are found from the process's home, as in the app.
  vi.stubEnv('HOME', home);
  // Node takes the home folder from USERPROFILE on Windows and from HOME elsewhere. Both are
  // stubbed so that no platform reaches the real home of whoever runs the tests.
  vi.stubEnv('USERPROFILE', home);
  let current: string | null = root;
  const settingsPath = path.join(base, 'user-data', 'settings.json');
  const settings = createSettingsStore(() => settingsPath);
  const entries: PluginSkillEntry[] = [];
  const bridge = createSkillsBridge({
    getWorkspaceRoot: () => current,
    readSettings: settings.readSettings,
    updateSettings: settings.updateSettings,
    listPluginSkillEntries: options.pluginSkills ?? (async () => entries),
  });
  const platform = createMemoryPlatform({ userDataDir: path.join(base, 'user-data') });
  const window = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  await window.loadURL(APP_PAGE);
  registerSkillsIpc(createTrustedRegistry(platform.ipc, isTrusted, true), bridge);
  // Goes through the registered channel instead of the bridge's methods, so argument checks and
  // the coded error answers are tested along with the work itself.
  const call = (channel: string, ...args: unknown[]) => platform.invokeFrom(window, channel, ...args) as Promise<any>;
  return {
    base,
    home,
    root,
    user: path.join(home, '.zelq', 'skills'),
    system: path.join(home, '.zelq', 'system-skills'),
    zelq: path.join(root, '.zelq', 'skills'),
    agents: path.join(root, '.agents', 'skills'),
    settingsPath,
    settings,
    bridge,
    entries,
    call,
    list: () => call('skills:list'),
    open: (next) => (current = next),
  };
}

// Without this, the stubbed home of one test would still be in force when the next one starts.
afterEach(() => {
  vi.unstubAllEnvs();
});

const rowOf = (listing: SkillListing, id: string) => listing.skills.find((skill) => skill.id === id);
/**
 * Reads the file itself, not the store, so a test sees what was really saved and not a value held
 * in memory. It throws when nothing has been written yet.
 */
const storedSettings = (f: Fixture) => JSON.parse(readFileSync(f.settingsPath, 'utf8')) as Record<string, any>;

describe('SKILL.md', () => {
  // Several rows rest on the order of checks in the parser. A block marker counts when it is the
  // whole value, so ">- " with a trailing blank is read as a one-line value and comes out empty,
  // and its indented line is skipped as no entry. Quotes are dropped before the marker test, so
  // '|x' in quotes survives as text. Escapes inside quotes are left as written. The closing line
  // needs just three hyphens, so of "----" the fourth starts the body.
  it.each([
    ['a byte-order mark before the frontmatter', '\uFEFF---\nname: a\ndescription: d\n---\nbody', { name: 'a', description: 'd', body: 'body' }],
    ['CR LF line breaks', '---\r\nname: a\r\ndescription: d\r\n---\r\nbody\r\n', { name: 'a', description: 'd', body: 'body' }],
    ['a folded block ended by an empty line', '---\nname: a\ndescription: >-\n  one\n  two\n\n---\nb', { description: 'one two' }],
    ['a literal block', '---\nname: a\ndescription: |\n  one\n\ttwo\n---\nb', { description: 'one\ntwo' }],
    ['a block closed by the next entry', '---\ndescription: >-\n  one\nname: after\n---\nb', { name: 'after', description: 'one' }],
    ['a block left open at the end', '---\nname: a\ndescription: |\n  last\n---\nb', { description: 'last' }],
    ['a block marker with a blank after it', '---\nname: a\ndescription: >- \n  one\n---\nb', { description: '' }],
    ['a block marker with text after it', '---\nname: a\ndescription: |keep\n---\nb', { description: '' }],
    ['double quotes', '---\nname: "a"\ndescription: "say \\"hi\\""\n---\nb', { name: 'a', description: 'say \\"hi\\"' }],
    ['single quotes', "---\nname: 'a b'\ndescription: '|x'\n---\nb", { name: 'a b', description: '|x' }],
    ['unmatched quotes', '---\nname: "a\'\ndescription: d\n---\nb', { name: '"a\'' }],
    ['a later entry', '---\nname: first\nname: second\ndescription: d\n---\nb', { name: 'second' }],
    ['lines that are no entry', '---\nname: a\n  description: no\nnot an entry\ndescription:d\n---\nb', { description: 'd' }],
    ['the flag', '---\nname: a\ndescription: d\ndisable-model-invocation: true\n---\nb', { disableModelInvocation: true }],
    ['the flag in capitals', '---\nname: a\ndescription: d\ndisable-model-invocation: TRUE\n---\nb', { disableModelInvocation: false }],
    ['the flag spelled in camel case and quoted', '---\nname: a\ndescription: d\ndisableModelInvocation: "true"\n---\nb', { disableModelInvocation: true }],
    ['hyphens right after the closing ones', '---\nname: a\ndescription: d\n----\nbody', { body: '-\nbody' }],
  ])('reads %s', (_label, content, expected) => {
    // Compares just the fields a row names. A row can therefore leave out its other values, and an
    // unexpected validation error would not fail it; those are covered by the next table.
    expect(parseSkillMd(content, 'folder')).toMatchObject(expected);
  });

  // An entry "name:" with no value and a missing name entry both fall back to "folder", but the
  // first alone is an error: the map holds '' in one case and undefined in the other. Errors are
  // listed in the order name, description, body, and toMatchObject compares the array in that
  // order and in full.
  it.each([
    ['no frontmatter', 'Just text.', 'folder', '', ['Missing YAML frontmatter delimited by ---']],
    ['an unclosed frontmatter', '---\nname: a\ndescription: d', 'folder', '', ['Missing YAML frontmatter delimited by ---']],
    ['text after the opening hyphens', '--- x\nname: a\n---\nb', 'folder', '', ['Missing YAML frontmatter delimited by ---']],
    ['an empty name', '---\nname:\ndescription: d\n---\nb', 'folder', 'd', ["Frontmatter field 'name' is required"]],
    ['no name entry', '---\ndescription: d\n---\nb', 'folder', 'd', []],
    ['no description', '---\nname: folder\n---\nb', 'folder', '', ["Frontmatter field 'description' is required"]],
    ['an empty body', '---\nname: folder\ndescription: d\n---\n  \n', 'folder', 'd', ['Skill body after frontmatter is empty']],
    [
      'all at once',
      "---\nname: ''\n---\n",
      'folder',
      '',
      ["Frontmatter field 'name' is required", "Frontmatter field 'description' is required", 'Skill body after frontmatter is empty'],
    ],
  ])('validates %s', (_label, content, name, description, errors) => {
    const parsed = parseSkillMd(content, 'folder');
    expect(parsed).toMatchObject({ name, description, validationErrors: errors });
    // Without readable frontmatter the whole trimmed text becomes the body, so nothing the user
    // wrote is lost from the result.
    if (errors[0]?.startsWith('Missing')) expect(parsed.body).toBe(content.trim());
  });

  it('gives every value as text', () => {
    // No value is turned into a number, boolean or list. The model-invocation flag relies on this,
    // since it is compared with the text 'true'.
    expect(parseFrontmatterBlock('count: 3\nflag: false\nlist: [a, b]')).toEqual({ count: '3', flag: 'false', list: '[a, b]' });
  });
});

describe('listing', () => {
  // Each name is planted in two neighbouring roots to test one step of the precedence at a time:
  // alpha in user over system, beta in system over zelq, gamma in zelq over agents. Delta has no
  // rival and shows that the last root is read at all.
  it('scans the roots in order, an earlier one hiding a later skill of the same name', async () => {
    const f = await fixture();
    writeSkill(f.user, 'alpha', skillText('alpha', 'mine'));
    writeSkill(f.system, 'alpha', skillText('alpha', 'shipped'));
    writeSkill(f.system, 'beta', skillText('beta', 'shipped'));
    writeSkill(f.zelq, 'beta', skillText('beta', 'project'));
    writeSkill(f.zelq, 'gamma', skillText('gamma', 'zelq'));
    writeSkill(f.agents, 'gamma', skillText('gamma', 'agents'));
    writeSkill(f.agents, 'delta', skillText('delta'));
    const listing = await f.list();
    expect(listing.workspaceRoot).toBe(f.root);
    // Rows are sorted by name, not by scan order: delta comes from the last root yet stands before
    // gamma from the third. Of these rows, the one from the system root is read-only.
    expect(listing.skills.map((skill) => [skill.id, skill.description, skill.readOnly])).toEqual([
      ['user:alpha', 'mine', false],
      ['system:beta', 'shipped', true],
      ['project:delta', 'About delta', false],
      ['project:gamma', 'zelq', false],
    ]);
    // The whole row is compared, so a field added to the summary fails here until it is listed.
    expect(rowOf(listing, 'project:gamma')).toEqual({
      id: 'project:gamma',
      name: 'gamma',
      description: 'zelq',
      scope: 'project',
      path: path.join(f.zelq, 'gamma', 'SKILL.md'),
      readOnly: false,
      valid: true,
      // a repository's skill waits for the user's switch
      enabled: false,
      validationErrors: [],
      disableModelInvocation: false,
    });

    // With no workspace open, both project roots drop out, while the user and system skills stay.
    // Beta is still the system one, as it was already hiding the project's.
    f.open(null);
    expect((await f.list()).skills.map((skill) => skill.id)).toEqual(['user:alpha', 'system:beta']);
  });

  it('says which skills a skill of the same name hides, and which one hides them', async () => {
    const f = await fixture();
    const mine = writeSkill(f.user, 'deploy', skillText('deploy', 'mine'));
    const zelq = writeSkill(f.zelq, 'deploy', skillText('deploy', 'project zelq'));
    // The folder is "ship-it" but the frontmatter says "deploy". It is still reported as hidden,
    // which shows that skills collide by their frontmatter name and not by their folder.
    const agents = writeSkill(f.agents, 'ship-it', skillText('deploy', 'project agents'));
    writeSkill(f.agents, 'solo', skillText('solo'));
    const listing = await f.list();
    expect(listing.skills.map((skill) => skill.id)).toEqual(['user:deploy', 'project:solo']);
    // Each hidden skill points at the skill that won, not at the next one in the scan: the agents
    // copy names the user's skill, although the zelq copy comes before it too.
    expect(listing.shadowed).toEqual([
      { name: 'deploy', scope: 'project', path: zelq, shadowedBy: 'user:deploy', shadowedByPath: mine },
      { name: 'deploy', scope: 'project', path: agents, shadowedBy: 'user:deploy', shadowedByPath: mine },
    ]);
    // With the winner gone, the next copy in scan order takes its place without a restart. The
    // zelq copy leaves the hidden list and becomes the one that hides the agents copy.
    rmSync(mine);
    expect((await f.list()).shadowed).toEqual([{ name: 'deploy', scope: 'project', path: agents, shadowedBy: 'project:deploy', shadowedByPath: zelq }]);
  });

  // Five candidates are planted and one may be listed. A dot folder, a loose file, a folder
  // without SKILL.md and a linked folder are passed over in silence, while a real folder with a
  // broken SKILL.md gets a row, so the user can see what is wrong with it.
  it('takes only visible folders that hold a SKILL.md, and lists an invalid one under its folder name', async () => {
    const f = await fixture();
    writeSkill(f.user, '.hidden', skillText('hidden'));
    writeFile(path.join(f.user, 'loose.md'), skillText('loose'));
    mkdirSync(path.join(f.user, 'empty'), { recursive: true });
    writeSkill(f.user, 'plain', 'No frontmatter here.');
    const elsewhere = path.dirname(writeSkill(f.base, 'linked-folder', skillText('linked-folder')));
    // The target is a complete, valid skill, so its absence from the listing can come from nothing
    // but the folder being a link.
    symlinkSync(elsewhere, path.join(f.user, 'linked-folder'));
    const listing = await f.list();
    expect(listing.skills).toEqual([expect.objectContaining({ id: 'user:plain', name: 'plain', valid: false, enabled: false, validationErrors: ['Missing YAML frontmatter delimited by ---'] })]);
  });

  // Three links are told apart: a file link leading out of its root is refused, a file link
  // staying inside is followed, and a root that is a link itself is accepted. The comparison
  // therefore has to use resolved paths on both sides; testing for links alone would reject the
  // last two.
  it('reads a linked SKILL.md only when it really lies inside its root', async () => {
    const f = await fixture();
    // The marker words make a leak visible wherever it appears, since the checks below search for
    // SECRET in the whole serialized listing.
    const secret = writeFile(path.join(f.base, 'secret', 'notes.md'), skillText('leak', 'SECRET-DESCRIPTION', 'SECRET-BODY'));
    mkdirSync(path.join(f.zelq, 'leak'), { recursive: true });
    symlinkSync(secret, path.join(f.zelq, 'leak', 'SKILL.md'));
    writeSkill(f.zelq, 'real', skillText('real'));
    // The real file lies in a dot folder, which the scan skips, so the skill appears once, through
    // its link. The relative target starts from the alias folder: alias/../.kept/alias.md.
    writeFile(path.join(f.zelq, '.kept', 'alias.md'), skillText('alias'));
    mkdirSync(path.join(f.zelq, 'alias'), { recursive: true });
    symlinkSync(path.join('..', '.kept', 'alias.md'), path.join(f.zelq, 'alias', 'SKILL.md'));
    // A root that is itself a link is read where it leads.
    const shared = path.join(f.base, 'shared-skills');
    writeSkill(shared, 'shared', skillText('shared'));
    // Only the parent is created. The agents folder must not exist yet, or making the link in its
    // place would fail.
    mkdirSync(path.dirname(f.agents), { recursive: true });
    symlinkSync(shared, f.agents);

    const listing = await f.list();
    expect(JSON.stringify(listing)).not.toContain('SECRET');
    expect(rowOf(listing, 'project:leak')).toMatchObject({ valid: false, enabled: false, validationErrors: [OUTSIDE_ROOT] });
    // Rows show the path as found in the scan, not where the link leads: alias stays under its own
    // folder, and shared under the agents root.
    expect(listing.skills.filter((skill) => skill.valid).map((skill) => skill.path)).toEqual([
      path.join(f.zelq, 'alias', 'SKILL.md'),
      path.join(f.zelq, 'real', 'SKILL.md'),
      path.join(f.agents, 'shared', 'SKILL.md'),
    ]);
    // Reading by id is a second way to the same file, so it has to refuse the link as the listing
    // does.
    const got = await f.call('skills:get', { id: 'project:leak' });
    expect(got).toEqual({ ok: false, code: 'skill_read_failed', error: OUTSIDE_ROOT });
  });

  // Opening a named pipe for reading blocks until something writes to it, so a plain read would
  // hang the whole listing. The file's type has to be checked before its content is asked for.
  // Windows has no mkfifo, hence the condition.
  it.runIf(process.platform !== 'win32')('lists a pipe standing as SKILL.md as unreadable instead of waiting on it', async () => {
    const f = await fixture();
    mkdirSync(path.join(f.user, 'pipe'), { recursive: true });
    execFileSync('mkfifo', [path.join(f.user, 'pipe', 'SKILL.md')]);
    expect(rowOf(await f.list(), 'user:pipe')).toMatchObject({ valid: false, validationErrors: ['SKILL.md is not a regular file.'] });
  });
});

describe('bounds of a SKILL.md', () => {
  const FRONTMATTER_TOO_LONG = 'Frontmatter must end within the first 16384 characters of SKILL.md.';
  const TOO_LARGE = 'SKILL.md is larger than 1 MiB and was not read.';

  // Contents are functions so that the 20 MiB string is built when its row runs, not while the
  // tests are being collected. The second text is small enough to be read, but its 20,000
  // character description pushes the closing hyphens past the 16,384 character head. A null code
  // means that reading by id is not checked for that row.
  it.each([
    ['a 20 MiB description', () => skillText('huge', 'd'.repeat(20 * 1024 * 1024)), TOO_LARGE, 'skill_too_large'],
    ['a frontmatter that does not end within its bound', () => skillText('wordy', 'd'.repeat(20_000)), FRONTMATTER_TOO_LONG, null],
  ])('lists %s as invalid with one sentence, without listing its text', async (_label, content, sentence, getCode) => {
    const f = await fixture();
    writeSkill(f.user, 'big', content());
    const listing = await f.list();
    expect(listing.skills).toEqual([expect.objectContaining({ id: 'user:big', valid: false, enabled: false, description: '', validationErrors: [sentence] })]);
    // A bound on the serialized listing catches the long text in any field, an error message
    // included, without naming the field.
    expect(JSON.stringify(listing).length).toBeLessThan(2_000);
    if (getCode) expect(await f.call('skills:get', { id: 'user:big' })).toEqual({ ok: false, code: getCode, error: sentence });
  });

  it('cuts a long listed description, refuses a name past 128 characters, and reads past the head for a body', async () => {
    const f = await fixture();
    // The limit on frontmatter counts characters, not bytes: 10,000 of these letters fit within
    // 16,384 characters, though they take 20,000 bytes in UTF-8.
    writeSkill(f.user, 'long', skillText('long', 'ü'.repeat(10_000)));
    // One character past the limit of 128. The parser drops such a name instead of cutting it, and
    // the folder name takes over, which is why the row is looked up as "user:named".
    writeSkill(f.user, 'named', skillText('n'.repeat(129)));
    // Frontmatter, then more blank lines than a listing reads at first, then the body.
    writeSkill(f.user, 'late-body', `---\nname: late-body\ndescription: d\n---\n${'\n'.repeat(70_000)}The body.\n`);
    // The twin of the case above, with the same blank lines but no text after them. Together they
    // show that a body is called empty after the rest of the file was looked at, not as soon as
    // the first part turns out blank.
    writeSkill(f.user, 'no-body', `---\nname: no-body\ndescription: d\n---\n${'\n'.repeat(70_000)}`);
    const listing = await f.list();
    const long = rowOf(listing, 'user:long')!;
    // The limit of 2,000 includes the ellipsis, so 1,999 characters come before it. The cut is for
    // display: the skill stays valid, and reading it by id returns the full text.
    expect([long.valid, long.description.length, long.description.at(-1)]).toEqual([true, 2_000, '\u2026']);
    expect((await f.call('skills:get', { id: 'user:long' })).skill.content).toContain('ü'.repeat(10_000));
    expect(rowOf(listing, 'user:named')).toMatchObject({ valid: false, validationErrors: ["Frontmatter field 'name' must be at most 128 characters"] });
    expect(rowOf(listing, 'user:late-body')).toMatchObject({ valid: true });
    expect(rowOf(listing, 'user:no-body')).toMatchObject({ valid: false, validationErrors: ['Skill body after frontmatter is empty'] });
  });

  it('refuses to save a skill past 1 MiB', async () => {
    const f = await fixture();
    // The body alone is one byte over 1,048,576, so the result does not depend on the size of the
    // frontmatter.
    const answer = await f.call('skills:saveUser', { name: 'huge', content: skillText('huge', 'about', 'b'.repeat(1_048_577)) });
    expect(answer).toEqual({ ok: false, code: 'skill_too_large', error: TOO_LARGE });
    // The refusal has to come before the folder is made, or an empty one would be left behind.
    expect(existsSync(path.join(f.user, 'huge'))).toBe(false);
  });
});

describe('get', () => {
  it('answers the file and its parse, and refuses an empty or unknown id', async () => {
    const f = await fixture();
    const content = '---\nname: tidy\ndescription: Tidies\n---\n\nSort the imports.\n';
    writeSkill(f.user, 'tidy', content);
    // Here the id arrives as skillId, another accepted spelling of id. The answer holds the file's
    // text unchanged, final line break included, beside the trimmed body.
    expect(await f.call('skills:get', { skillId: 'user:tidy' })).toMatchObject({ ok: true, skill: { id: 'user:tidy', content, body: 'Sort the imports.', valid: true } });
    expect(await f.call('skills:get', { id: '  ' })).toEqual({ ok: false, code: 'missing_skill_id', error: 'skill id is required' });
    // A call without a payload gets the same answer as a blank id, instead of failing on a missing
    // object.
    expect(await f.call('skills:get')).toEqual({ ok: false, code: 'missing_skill_id', error: 'skill id is required' });
    expect(await f.call('skills:get', { id: 'user:none' })).toEqual({ ok: false, code: 'skill_not_found', error: 'skill not found: user:none' });
  });
});

describe('switches', () => {
  it('keeps disabled ids in the settings, beside the other blocks', async () => {
    const f = await fixture();
    writeSkill(f.user, 'alpha', skillText('alpha'));
    // The seed holds an id that matches no skill and a field the bridge does not use. Both must
    // survive, since a switch should change its own id in the list and nothing else.
    await f.settings.writeSettings({ editor: { fontSize: 15 }, skills: { disabled: ['gone:skill'], note: 'kept' } });
    expect(await f.call('skills:setEnabled', { id: 'user:alpha', enabled: false })).toEqual({ ok: true, id: 'user:alpha', enabled: false });
    expect(storedSettings(f)).toEqual({ editor: { fontSize: 15 }, skills: { disabled: ['gone:skill', 'user:alpha'], note: 'kept' } });
    expect(rowOf(await f.list(), 'user:alpha')!.enabled).toBe(false);
    // An absent `enabled` disables; enabling takes the id out again.
    await f.call('skills:setEnabled', { id: 'user:alpha' });
    // The id was already disabled, and disabling it again leaves it in the list once.
    expect(storedSettings(f).skills.disabled).toEqual(['gone:skill', 'user:alpha']);
    await f.call('skills:setEnabled', { skillId: 'user:alpha', enabled: true });
    expect(storedSettings(f).skills.disabled).toEqual(['gone:skill']);
  });

  it('refuses to disable a system skill and accepts enabling it', async () => {
    const f = await fixture();
    writeSkill(f.system, 'shipped', skillText('shipped'));
    expect(await f.call('skills:setEnabled', { id: 'system:shipped', enabled: false })).toEqual({ ok: false, code: 'skill_read_only', error: 'System skills cannot be disabled.' });
    // Checked between the two calls, so it proves that the refusal itself wrote nothing.
    expect(existsSync(f.settingsPath)).toBe(false);
    expect(await f.call('skills:setEnabled', { id: 'system:shipped', enabled: true })).toEqual({ ok: true, id: 'system:shipped', enabled: true });
  });

  it('keeps every change of switches sent together, a plugin switch included', async () => {
    const f = await fixture();
    for (const name of ['one', 'two', 'three']) writeSkill(f.user, name, skillText(name));
    // All four changes start before any has finished. Each is a read, a change and a write of the
    // same file, so without an order kept by the store a later write would bring back an older
    // copy and lose a switch. The plugin change goes through the same updateSettings to show that
    // the two kinds do not overwrite each other.
    await Promise.all([
      f.call('skills:setEnabled', { id: 'user:one', enabled: false }),
      f.call('skills:setEnabled', { id: 'user:two', enabled: false }),
      f.settings.updateSettings((current) => ({ ...current, plugins: { disabled: ['project:bundle-plugin'] } })),
      f.call('skills:setEnabled', { id: 'user:three', enabled: false }),
    ]);
    const stored = storedSettings(f);
    // Sorted first, so the test does not depend on which change was stored first.
    expect([...stored.skills.disabled].sort()).toEqual(['user:one', 'user:three', 'user:two']);
    expect(stored.plugins).toEqual({ disabled: ['project:bundle-plugin'] });
  });

  it('writes a disable past the first 500 ids, where it has no effect', async () => {
    const f = await fixture();
    writeSkill(f.user, 'alpha', skillText('alpha'));
    // Fills the list exactly, so the new id lands at position 501. It is saved, with the older ids
    // untouched, yet the listing still shows the skill as enabled.
    const full = Array.from({ length: 500 }, (_, i) => `user:old-${i}`);
    await f.settings.writeSettings({ skills: { disabled: full } });
    await f.call('skills:setEnabled', { id: 'user:alpha', enabled: false });
    expect(storedSettings(f).skills.disabled).toEqual([...full, 'user:alpha']);
    expect(rowOf(await f.list(), 'user:alpha')!.enabled).toBe(true);
  });
});

describe('saving a user skill', () => {
  // The folder name is made from the given name. Letters are lowercased and blanks become hyphens,
  // while hyphens already there are kept, so " -- " turns into four. Dots and slashes disappear,
  // which keeps "../" from leading out of the skills folder. A name with nothing usable left falls
  // back to "recorded-skill".
  it.each([
    ['Hatch Pet!', 'hatch-pet'],
    ['Привет', 'recorded-skill'],
    ['  ../Up and -- Out  ', 'up-and----out'],
  ])('saves %j into the folder %s', async (name, folder) => {
    const f = await fixture();
    const content = skillText('hatch-pet', 'Hatches a pet');
    // Whitespace is added around the text to show that the file is written trimmed.
    const answer = await f.call('skills:saveUser', { name, content: `\n${content}  ` });
    const written = path.join(f.user, folder, 'SKILL.md');
    expect(readFileSync(written, 'utf8')).toBe(content.trim());
    expect(answer).toEqual({
      ok: true,
      skill: {
        id: 'user:hatch-pet',
        name: 'hatch-pet',
        description: 'Hatches a pet',
        scope: 'user',
        path: written,
        readOnly: false,
        valid: true,
        enabled: true,
        validationErrors: [],
        disableModelInvocation: false,
      },
    });
    // The next listing must find the skill under the id and path the save just answered, though in
    // two of the rows its folder has another name.
    expect(rowOf(await f.list(), 'user:hatch-pet')!.path).toBe(written);
  });

  it('replaces the skill at a second save through the channel that says overwrite, a link standing there included', async () => {
    const f = await fixture();
    await f.call('skills:saveUser', { name: 'Hatch Pet!', content: skillText('hatch-pet', 'first') });
    await f.call('skills:saveUser', { name: 'Hatch Pet!', content: skillText('hatch-pet', 'second'), overwrite: true });
    const written = path.join(f.user, 'hatch-pet', 'SKILL.md');
    expect(parseSkillMd(readFileSync(written, 'utf8')).description).toBe('second');

    const outside = writeFile(path.join(f.base, 'elsewhere.md'), 'untouched');
    rmSync(written);
    // The saved file is swapped for a link to a file outside. Writing through it would change that
    // outer file, so the save has to replace the link itself.
    symlinkSync(outside, written);
    await f.call('skills:saveUser', { name: 'Hatch Pet!', content: skillText('hatch-pet', 'third'), overwrite: true });
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    // Reading the new text here, with the outer file unchanged, shows that a regular file now
    // stands where the link was.
    expect(parseSkillMd(readFileSync(written, 'utf8')).description).toBe('third');
  });

  it('through the channel, keeps the user\'s own skill of that folder unless told to overwrite; the same text again passes', async () => {
    const f = await fixture();
    const own = writeSkill(f.user, 'hatch-pet', skillText('hatch-pet', 'my own pet maker'));
    // Nothing but the boolean true allows replacing. A truthy value such as 'yes' counts as no
    // permission, so a careless caller cannot destroy the user's text.
    for (const overwrite of [undefined, false, 'yes']) {
      expect(await f.call('skills:saveUser', { name: 'hatch-pet', content: skillText('hatch-pet', 'shipped'), overwrite })).toEqual({ ok: false, code: 'skill_exists', error: 'skill already exists: hatch-pet' });
    }
    expect(parseSkillMd(readFileSync(own, 'utf8')).description).toBe('my own pet maker');
    // Saving the text that is already there loses nothing, so it succeeds without overwrite and a
    // repeated save does no harm.
    expect(await f.call('skills:saveUser', { name: 'hatch-pet', content: readFileSync(own, 'utf8') })).toMatchObject({ ok: true, skill: { id: 'user:hatch-pet' } });
    // A link there is never taken for the same text.
    const outside = writeFile(path.join(f.base, 'elsewhere.md'), skillText('hatch-pet', 'shipped').trim());
    rmSync(own);
    // The outer file holds the very text the save would write, so a comparison that followed the
    // link would find them equal and answer ok.
    symlinkSync(outside, own);
    expect(await f.call('skills:saveUser', { name: 'hatch-pet', content: skillText('hatch-pet', 'shipped') })).toMatchObject({ ok: false, code: 'skill_exists' });
  });

  it('keeps a skill of the same folder unless the save says overwrite', async () => {
    const f = await fixture();
    const handWritten = writeSkill(f.user, 'hatch-pet', skillText('hatch-pet', 'by hand'));
    const draft = { name: 'Hatch Pet', content: skillText('hatch-pet', 'recorded') };
    // Called on the bridge directly, where leaving the options out must protect an existing skill
    // just as overwrite: false does.
    for (const options of [{ overwrite: false }, undefined]) {
      expect(await f.bridge.saveUserSkill(draft, options)).toEqual({ ok: false, code: 'skill_exists', error: 'skill already exists: hatch-pet' });
    }
    expect(parseSkillMd(readFileSync(handWritten, 'utf8')).description).toBe('by hand');
    expect(await f.bridge.saveUserSkill(draft, { overwrite: true })).toMatchObject({ ok: true });
    expect(parseSkillMd(readFileSync(handWritten, 'utf8')).description).toBe('recorded');
    // Without overwrite a save still works when its folder is free. The folder comes from "Fresh
    // one", while the id comes from the frontmatter name "fresh".
    expect(await f.bridge.saveUserSkill({ name: 'Fresh one', content: skillText('fresh') }, { overwrite: false })).toMatchObject({ ok: true, skill: { id: 'user:fresh' } });
  });

  it('names the folder after the payload and the id after the frontmatter', async () => {
    const f = await fixture();
    // Listings build the id from the frontmatter, so the answer must do the same. An id made from
    // the folder would name a skill that the next listing does not have.
    const answer = await f.call('skills:saveUser', { name: 'Folder Name', content: skillText('listed-name') });
    expect(answer.skill).toMatchObject({ id: 'user:listed-name', path: path.join(f.user, 'folder-name', 'SKILL.md') });
    expect(rowOf(await f.list(), 'user:listed-name')).toBeDefined();
  });

  // The name and the text are checked for blanks first, then the text is parsed. Several parse
  // errors are joined by "; " for display and also given one by one in validationErrors.
  it.each([
    ['an empty name', { name: ' ', content: skillText('a') }, { ok: false, code: 'missing_name', error: 'Skill name is required.' }],
    ['no payload fields', {}, { ok: false, code: 'missing_name', error: 'Skill name is required.' }],
    ['an empty text', { name: 'a', content: '\n' }, { ok: false, code: 'missing_content', error: 'Skill content is required.' }],
    [
      'a text without a description',
      { name: 'a', content: '---\nname: a\n---\nbody' },
      { ok: false, code: 'invalid_skill', error: "Frontmatter field 'description' is required", validationErrors: ["Frontmatter field 'description' is required"] },
    ],
    [
      'a text of two errors',
      { name: 'a', content: '---\nname: a\n---\n' },
      {
        ok: false,
        code: 'invalid_skill',
        error: "Frontmatter field 'description' is required; Skill body after frontmatter is empty",
        validationErrors: ["Frontmatter field 'description' is required", 'Skill body after frontmatter is empty'],
      },
    ],
  ])('refuses %s and writes nothing', async (_label, payload, expected) => {
    const f = await fixture();
    expect(await f.call('skills:saveUser', payload)).toEqual(expected);
    // Even the parent folder must be absent, so every check runs before the first folder is
    // created.
    expect(existsSync(path.join(f.home, '.zelq'))).toBe(false);
  });
});

describe('plugin skills', () => {
  const pluginDir = (f: Fixture, id = 'bundle-plugin') => path.join(f.root, '.zelq', 'plugins', id);
  // Describes a well-formed entry and creates nothing on disk. A test writes the matching file
  // itself, or leaves it out on purpose, and overrides just the fields it is about.
  const entry = (f: Fixture, fields: Partial<PluginSkillEntry> = {}): PluginSkillEntry => ({
    idPrefix: 'plugin:project:bundle-plugin',
    name: 'plugin-bundle-skill',
    description: 'Bundled by Bundle.',
    path: path.join(pluginDir(f), 'skills', 'plugin-bundle-skill', 'SKILL.md'),
    validationErrors: [],
    pluginRoot: pluginDir(f),
    ...fields,
  });
  // The entry's idPrefix and the skill's name, joined by a colon. The prefix already contains a
  // colon, so this id cannot be split at its first one.
  const ID = 'plugin:project:bundle-plugin:plugin-bundle-skill';

  it('lists a bundled skill after the roots, its name not hidden by theirs, reads it, and switches it by its full id', async () => {
    const f = await fixture();
    writeSkill(path.join(pluginDir(f), 'skills'), 'plugin-bundle-skill', skillText('plugin-bundle-skill', 'From the bundle', 'Bundle body.'));
    // Has the same name as the bundled skill. Among the roots one of them would be hidden; a
    // plugin's skill carries its plugin's prefix, so both stay in the listing.
    writeSkill(f.user, 'plugin-bundle-skill', skillText('plugin-bundle-skill'));
    f.entries.push(entry(f));
    const listing = await f.list();
    // Equal names keep the order of the scan.
    expect(listing.skills.map((skill) => skill.id)).toEqual(['user:plugin-bundle-skill', ID]);
    // The description comes from the SKILL.md itself. The entry's own "Bundled by Bundle." is used
    // when the file gives none or could not be read.
    expect(rowOf(listing, ID)).toMatchObject({ scope: 'plugin', readOnly: false, valid: true, enabled: true, description: 'From the bundle' });
    expect(await f.call('skills:get', { id: ID })).toMatchObject({ ok: true, skill: { body: 'Bundle body.' } });
    await f.call('skills:setEnabled', { id: ID, enabled: false });
    expect(rowOf(await f.list(), ID)!.enabled).toBe(false);
  });

  const outsideFile = (f: Fixture) => writeFile(path.join(f.base, 'outside', 'SKILL.md'), skillText('plugin-bundle-skill', 'SECRET-DESCRIPTION', 'SECRET-BODY'));
  // Each row prepares its files in a function, because the paths are known only once the fixture
  // exists. What it returns is merged over the default entry, so a row returning {} keeps the
  // normal path and relies on what it put there. In the rows with a path outside the plugin, the
  // refused path is blanked in the listing too.
  it.each<[string, (f: Fixture) => Partial<PluginSkillEntry>, Partial<SkillSummary>]>([
    ['a path the plugin registry refused', () => ({ path: '', validationErrors: [STAY_INSIDE] }), { path: '', validationErrors: [STAY_INSIDE] }],
    ['a path out of the plugin', (f) => ({ path: outsideFile(f) }), { path: '', validationErrors: [STAY_INSIDE] }],
    [
      'a SKILL.md that links out of the plugin',
      (f) => {
        const link = path.join(pluginDir(f), 'skills', 'plugin-bundle-skill', 'SKILL.md');
        mkdirSync(path.dirname(link), { recursive: true });
        symlinkSync(outsideFile(f), link);
        return {};
      },
      { validationErrors: [STAY_INSIDE] },
    ],
    [
      'a skill folder that links out of the plugin',
      (f) => {
        mkdirSync(path.join(pluginDir(f), 'skills'), { recursive: true });
        // The folder itself is the link, so SKILL.md is a regular file when looked at directly.
        // Checking the last path step alone would miss it; the whole path has to be resolved.
        symlinkSync(path.dirname(outsideFile(f)), path.join(pluginDir(f), 'skills', 'plugin-bundle-skill'));
        return {};
      },
      { validationErrors: [STAY_INSIDE] },
    ],
    [
      'a link out of its own folder when the plugin folder is not given',
      (f) => {
        const link = path.join(pluginDir(f), 'skills', 'plugin-bundle-skill', 'SKILL.md');
        mkdirSync(path.dirname(link), { recursive: true });
        symlinkSync(outsideFile(f), link);
        // With no plugin folder to compare against, the skill's own folder becomes the boundary,
        // so an entry without a pluginRoot is still held to one.
        return { pluginRoot: '' };
      },
      { validationErrors: [STAY_INSIDE] },
    ],
    ['no file', () => ({}), { validationErrors: ['Bundled skill SKILL.md is missing.'] }],
  ])('lists %s as invalid and reads nothing', async (_label, fields, expected) => {
    const f = await fixture();
    // The plugin folder exists in every row, so a failure comes from the skill's path or file and
    // not from a missing plugin.
    mkdirSync(pluginDir(f), { recursive: true });
    f.entries.push(entry(f, fields(f)));
    const listing = await f.list();
    expect(JSON.stringify(listing)).not.toContain('SECRET');
    // The name and description come from the entry, since nothing was read from the file. The
    // row's expectations are spread last, so they win over the shared ones.
    expect(listing.skills).toEqual([
      expect.objectContaining({ id: ID, name: 'plugin-bundle-skill', description: 'Bundled by Bundle.', scope: 'plugin', valid: false, enabled: false, disableModelInvocation: false, ...expected }),
    ]);
    const got = await f.call('skills:get', { id: ID });
    expect(got).toMatchObject({ ok: false, code: 'skill_read_failed' });
    expect(JSON.stringify(got)).not.toContain('SECRET');
  });

  it('takes names, prefixes and descriptions from the entries, the first of an id winning', async () => {
    const f = await fixture();
    const skills = path.join(pluginDir(f), 'skills');
    writeSkill(skills, 'plain', '---\nname: plain\n---\nNo description of its own.');
    writeSkill(skills, 'renamed', skillText('other-name'));
    // The first entry has its name trimmed, and its blank prefix becomes "plugin", giving
    // "plugin:plain". The second comes to the same id and is dropped, although it points at
    // another file. The third has a blank name and is skipped. The fourth is listed as
    // "other-name", because the name in its file replaces the one in the entry.
    f.entries.push(
      entry(f, { name: '  plain ', idPrefix: ' ', path: path.join(skills, 'plain', 'SKILL.md') }),
      entry(f, { name: 'plain', idPrefix: 'plugin', path: path.join(skills, 'renamed', 'SKILL.md'), description: 'second of the id' }),
      entry(f, { name: ' ', path: path.join(skills, 'plain', 'SKILL.md') }),
      entry(f, { name: 'renamed', path: path.join(skills, 'renamed', 'SKILL.md') }),
    );
    const listing = await f.list();
    // The entry's description fills the gap for "plain", yet the missing frontmatter field is
    // still reported as an error.
    expect(listing.skills.map((skill) => [skill.id, skill.description, skill.validationErrors])).toEqual([
      ['plugin:project:bundle-plugin:other-name', 'About other-name', []],
      ['plugin:plain', 'Bundled by Bundle.', ["Frontmatter field 'description' is required"]],
    ]);
  });

  it('follows the plugin registry: its refused paths, and its switch taking the skills away', async () => {
    const base = tempDir();
    const home = path.join(base, 'home');
    const workspace = path.join(base, 'workspace');
    const settingsPath = path.join(base, 'settings.json');
    const settings = createSettingsStore(() => settingsPath);
    // Both bridges share one settings store, as their switches live in the same file. The home
    // folder is passed in directly, so this test needs no environment stubs.
    const plugins = createPluginsBridge({ getWorkspaceRoot: () => workspace, readSettings: settings.readSettings, updateSettings: settings.updateSettings, homeDir: () => home });
    const skills = createSkillsBridge({
      getWorkspaceRoot: () => workspace,
      readSettings: settings.readSettings,
      updateSettings: settings.updateSettings,
      listPluginSkillEntries: () => plugins.listPluginSkillEntries(),
      homeDir: () => home,
    });
    const dir = path.join(workspace, '.zelq', 'plugins', 'bundle-plugin');
    // The first skill gives no path and is found at skills/plugin-bundle-skill/SKILL.md inside the
    // plugin. The second climbs out of the plugin folder with "..".
    writeFile(
      path.join(dir, 'plugin.json'),
      JSON.stringify({ id: 'bundle-plugin', name: 'Bundle', description: 'Skills', permissions: ['filesystem.read'], skills: [{ name: 'plugin-bundle-skill' }, { name: 'bad', path: '../outside/SKILL.md' }] }),
    );
    writeSkill(path.join(dir, 'skills'), 'plugin-bundle-skill', skillText('plugin-bundle-skill'));
    // Puts a valid skill exactly where the bad path leads, so the row is refused for leaving the
    // plugin and not for a missing file.
    writeSkill(path.join(workspace, '.zelq', 'plugins'), 'outside', skillText('bad'));
    const rows = async () => (await skills.listSkills()).skills.map((skill) => [skill.id, skill.valid, skill.enabled, skill.validationErrors]);

    // a repository's plugin offers nothing until the user switches it on
    expect(await rows()).toEqual([]);
    await plugins.setPluginEnabled('project:bundle-plugin', true);
    expect(await rows()).toEqual([
      ['plugin:project:bundle-plugin:bad', false, false, [STAY_INSIDE]],
      [ID, true, true, []],
    ]);
    // Turns off the plugin and its skill at the same time, against the same settings file. With
    // the plugin off, the listing cannot show whether the skill's own switch was stored.
    await Promise.all([plugins.setPluginEnabled('project:bundle-plugin', false), skills.setSkillEnabled(ID, false)]);
    expect(await rows()).toEqual([]);
    await plugins.setPluginEnabled('project:bundle-plugin', true);
    // Switching the plugin back on reveals the stored choice: the skill returns valid but
    // disabled, so neither of the two changes was lost.
    expect(await rows()).toContainEqual([ID, true, false, []]);
  });

  it('lists no plugin skills without a source, and fails the listing when the source fails', async () => {
    const f = await fixture({ pluginSkills: async () => Promise.reject(new Error('plugins unreadable')) });
    // The error reaches the caller instead of turning into a shorter listing, which would look as
    // if the plugins had no skills.
    await expect(f.bridge.listSkills()).rejects.toThrow('plugins unreadable');
    // No plugin source and no home folder are given. The user's skill is still found, because the
    // fixture's stubbed environment supplies the home folder.
    const bare = createSkillsBridge({ getWorkspaceRoot: () => null, readSettings: async () => ({}), updateSettings: async () => ({}) });
    writeSkill(f.user, 'alpha', skillText('alpha'));
    expect((await bare.listSkills()).skills.map((skill) => skill.id)).toEqual(['user:alpha']);
  });
});

describe('the channels', () => {
  it('refuse arguments of the wrong kind in the coded form', async () => {
    const f = await fixture();
    // The promise resolves with a coded answer instead of rejecting, so a page can treat wrong
    // arguments like other refusals. The text 'yes' is not accepted in place of a boolean.
    expect(await f.call('skills:get', { id: 7 })).toMatchObject({ ok: false, code: 'invalid_arguments' });
    expect(await f.call('skills:setEnabled', { id: 'user:a', enabled: 'yes' })).toMatchObject({ ok: false, code: 'invalid_arguments' });
  });
});
