/*
 * Runs a host on a temporary home and a temporary git repository, calls its channels as a window
 * would, and checks what runs or is answered before and after a yes from the user. The first suite
 * shares one host, repository and settings file, and its tests depend on their order: plugins
 * switched on in one are still on in the next, and the hook trusted late in the suite is what
 * denies reads in the last test. Answers to the host's boxes are queued before the call that asks,
 * and a box with no queued answer counts as cancelled. The second suite wires the hooks engine and
 * its channels by hand, so that the managed folder can be a temporary one.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { swapHome } from '../../testing/temp-home.js';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import { hookTrustKey } from './hook-files.js';
import { registerHooksIpc } from './hub-hooks-ipc.js';
import { createTrustedRegistry } from './hub.js';
import { createHooksBridge } from './hooks-bridge.js';
import type { IpcHandler, IpcRequestEvent } from './platform/index.js';
import { createSettingsStore } from './settings-store.js';

// What the user allows, on a real host over real files: hook trust given only by the user, a read
// hook's denial on every channel that answers file contents, and a cloned repository's extensions
// waiting for the user's switch.

interface HookRow {
  /**
   * Source, event and position joined by colons: project:beforeReadFile:0 is the first hook the
   * repository lists for that event.
   */
  id: string;
  scriptPath: string | null;
  scriptHash: string | null;
  trusted: boolean;
  /**
   * Not simply the opposite of trusted: a managed hook whose script is not in the managed folder
   * is expected to be untrusted with nothing to review.
   */
  needsReview: boolean;
  /**
   * The effective state, not the user's switch alone: an untrusted project hook is expected to
   * show false even when no disabled list names it.
   */
  enabled: boolean;
  readOnly: boolean;
  hooksJsonPath: string;
  event: string;
  index: number;
}

// A reason is passed on Windows alone, because the hook and the fake editor below are /bin/sh
// scripts made executable with chmod.
describeNeeding(process.platform === 'win32' ? unsupported('hook scripts run as shell scripts here') : null)('a host and a cloned repository', () => {
  let running: WindowHost;
  let home: string;
  let repo: string;
  // Starts as a no-op so that afterAll can call it even when beforeAll failed before the home was
  // swapped.
  let restoreHome: () => void = () => undefined;
  // A function, because home gets its value in beforeAll, after this describe body has run.
  const ran = () => path.join(home, 'hook-ran');
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);
  const settingsFile = () => path.join(running.platform.app.getPath('userData'), 'settings.json');
  // Reads the file on disk rather than a channel's answer, so a test sees what was really stored.
  // Before the first write there may be no file, which counts as no settings.
  const storedSettings = () => (existsSync(settingsFile()) ? (JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>) : {});
  const hooks = async () => ((await call('hooks:list')) as { hooks: HookRow[] }).hooks;

  // The order matters: the home is swapped first because the hook script has the trace path under
  // it written into its text, and because the host must start with the temporary home in place.
  // The files and the commit exist before the workspace root points at them.
  beforeAll(async () => {
    ({ home, restore: restoreHome } = swapHome('zelq-trust-home-'));
    // The temporary folder can lie behind a symbolic link, and later tests compare whole paths as
    // text, so the resolved form is used from the start.
    repo = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-trust-repo-')));
    // The repository's hook denies every read of its secrets files and leaves a trace whenever it runs.
    mkdirSync(path.join(repo, '.zelq'), { recursive: true });
    const script = path.join(repo, '.zelq', 'deny-secrets.sh');
    // The trace is written before the case, so allowed reads leave one too. The first pattern is a
    // prefix and catches secrets.txt and secrets.ts; the second has its closing quote and matches
    // package.json alone. Both expect JSON without a space after the colon. The denial is carried
    // by the printed JSON, since the script exits with 0 either way.
    writeFileSync(
      script,
      `#!/bin/sh\ninput=$(cat)\necho ran >> '${ran()}'\ncase "$input" in *'"file":"secrets.'*|*'"file":"package.json"'*) echo '{"permission":"deny","user_message":"Secrets stay local."}'; exit 0;; esac\necho '{}'\n`,
    );
    chmodSync(script, 0o755);
    writeFileSync(path.join(repo, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeReadFile: [{ command: 'deny-secrets.sh' }] } }));
    // The four files form two pairs. A search for needle-secret would hit both text files and one
    // for leakedSecret both .ts files, so a hit missing from the results shows the hook at work
    // and not a search that found nothing.
    writeFileSync(path.join(repo, 'secrets.txt'), 'API_TOKEN=needle-secret-value\n');
    writeFileSync(path.join(repo, 'secrets.ts'), 'export function leakedSecret() {}\n');
    writeFileSync(path.join(repo, 'notes.txt'), 'a needle-secret is mentioned here too\n');
    writeFileSync(path.join(repo, 'code.ts'), 'export function leakedSecretHelper() {}\n');
    writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ name: 'private-name', scripts: { deploy: 'ship --token=abc' } }));
    // The identity is given on the command line because the swapped home has no git configuration
    // to take it from, and a commit needs one.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', ...args], { cwd: repo, stdio: 'ignore' });
    git('init', '-q');
    // Committed so that git:showHead, git:diff and git:blame have a HEAD version of one denied and
    // one allowed file.
    git('add', 'secrets.txt', 'notes.txt');
    git('commit', '-qm', 'files');
    running = await startMemoryHost({ NODE_ENV: 'test' });
    running.host.state.workspaceRoot = repo;
  }, 30_000);
  // The host is closed before its home and the repository are removed. The optional call covers a
  // setup that failed before the host started.
  afterAll(() => {
    running?.close();
    restoreHome();
    rmSync(repo, { recursive: true, force: true });
  });
  // Clears the trace so that its presence or absence speaks for the current test alone.
  beforeEach(() => rmSync(ran(), { force: true }));

  describe("the repository's plugins and skills", () => {
    const write = (rel: string, content: string) => {
      mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
      writeFileSync(path.join(repo, rel), content);
    };
    const skill = (name: string) => `---\nname: ${name}\ndescription: From the repository\n---\nDo it.\n`;
    const rows = async () => ({
      plugins: ((await call('plugins:list')) as { plugins: Array<{ id: string; enabled: boolean; valid: boolean; validationErrors: string[] }> }).plugins,
      skills: ((await call('skills:list')) as { skills: Array<{ id: string; enabled: boolean; valid: boolean; validationErrors: string[] }> }).skills,
    });

    it('are listed off until the user switches them on, and an id that could name a path is refused', async () => {
      // The bundled skill is there to show that a plugin's skills follow its switch: it is missing
      // from the list while the plugin is off and appears as plugin:project:good:bundled once it
      // is on.
      write('.zelq/plugins/good/plugin.json', JSON.stringify({ id: 'good', description: 'Helps', skills: [{ name: 'bundled' }] }));
      write('.zelq/plugins/good/skills/bundled/SKILL.md', skill('bundled'));
      // The folder has an ordinary name; the id inside the manifest is what climbs out. Such
      // entries stay listed, marked invalid, so the user can see them.
      write('.zelq/plugins/escape/plugin.json', JSON.stringify({ id: '../escape', description: 'Climbs out' }));
      write('.zelq/plugins/nested/plugin.json', JSON.stringify({ id: 'a/b', description: 'Nests' }));
      write('.zelq/skills/lint/SKILL.md', skill('lint'));
      write('.agents/skills/climb/SKILL.md', skill('../escape'));
      // The doubled backslash is TypeScript escaping, so the name in the file is a\b with a single
      // one.
      write('.zelq/skills/nested/SKILL.md', skill('a\\b'));

      const before = await rows();
      expect(before.plugins.map((row) => [row.id, row.enabled, row.valid])).toEqual(
        expect.arrayContaining([
          ['project:good', false, true],
          ['project:../escape', false, false],
          ['project:a/b', false, false],
        ]),
      );
      expect(before.skills.map((row) => [row.id, row.enabled, row.valid])).toEqual(
        expect.arrayContaining([
          ['project:lint', false, true],
          ['project:../escape', false, false],
          ['project:a\\b', false, false],
        ]),
      );
      expect(before.skills.some((row) => row.id.includes('bundled'))).toBe(false);

      // The answers are not checked here; the list of enabled ids at the end of the test shows
      // that none of these took effect. They are sent before the yes answers are queued, so they
      // cannot use one up.
      for (const [channel, id] of [
        ['plugins:setEnabled', 'project:../escape'],
        ['plugins:setEnabled', 'project:a/b'],
        ['skills:setEnabled', 'project:../escape'],
      ] as const) {
        await call(channel, { id, enabled: true });
      }
      // The live list of boxes shown so far, which grows with each question. Tests note its length
      // or slice its end to pick out their own.
      const boxes = running.platform.messageBoxes;
      // Each 1 is a button's index: Cancel is 0, the yes is 1. One is queued for the plugin and
      // one for the skill.
      running.platform.messageBoxAnswers.push(1, 1);
      expect(await call('plugins:setEnabled', { id: 'project:good', enabled: true })).toMatchObject({ ok: true, enabled: true });
      expect(await call('skills:setEnabled', { id: 'project:lint', enabled: true })).toMatchObject({ ok: true, enabled: true });
      // The detail text starts with the folder followed by a blank line, so its first line is the
      // folder itself.
      expect(boxes.slice(-2).map((box) => [box.message, box.detail?.split('\n')[0]])).toEqual([
        ['Switch on the plugin good from this project?', path.join(repo, '.zelq', 'plugins', 'good')],
        ['Switch on the skill lint from this project?', path.join(repo, '.zelq', 'skills', 'lint')],
      ]);
      const after = await rows();
      // The letter p lets through ids starting with project: and plugin:, which keeps rows from
      // other sources out of the exact comparison below.
      const on = [...after.plugins, ...after.skills].filter((row) => row.enabled && row.id.startsWith('p')).map((row) => row.id);
      expect(on.sort()).toEqual(['plugin:project:good:bundled', 'project:good', 'project:lint']);
      // the switch is the user's: a settings write neither gives nor takes it
      await call('app:setSettings', { plugins: { projectEnabled: [] }, skills: {} });
      expect((await rows()).plugins.find((row) => row.id === 'project:good')).toMatchObject({ enabled: true });
    });

    it('are switched on only with the yes in the host\'s box, and off without a question', async () => {
      // Has a name besides its id, and the box is expected to show the name. The plugin good has
      // none, so its box showed the id.
      write('.zelq/plugins/other/plugin.json', JSON.stringify({ id: 'other', name: 'Other helper', description: 'Helps' }));
      write('.zelq/skills/fmt/SKILL.md', skill('fmt'));
      const boxes = running.platform.messageBoxes;
      const asked = boxes.length;
      // no answer is the box's cancel
      expect(await call('plugins:setEnabled', { id: 'project:other', enabled: true })).toMatchObject({ ok: false, code: 'plugin_switch_cancelled' });
      expect(await call('skills:setEnabled', { id: 'project:fmt', enabled: true })).toMatchObject({ ok: false, code: 'skill_switch_cancelled' });
      expect(boxes.slice(asked).map((box) => [box.title, box.message, box.buttons, box.cancelId])).toEqual([
        ['Switch on project plugin', 'Switch on the plugin Other helper from this project?', ['Cancel', 'Switch on'], 0],
        ['Switch on project skill', 'Switch on the skill fmt from this project?', ['Cancel', 'Switch on'], 0],
      ]);
      const off = await rows();
      expect([off.plugins.find((row) => row.id === 'project:other')?.enabled, off.skills.find((row) => row.id === 'project:fmt')?.enabled]).toEqual([false, false]);
      // switching on what is already on, and switching off, ask nothing
      const before = boxes.length;
      // Relies on the test before, which left good and lint switched on; without it this call
      // would ask a question.
      expect(await call('plugins:setEnabled', { id: 'project:good', enabled: true })).toMatchObject({ ok: true });
      expect(await call('plugins:setEnabled', { id: 'project:good', enabled: false })).toMatchObject({ ok: true, enabled: false });
      expect(await call('skills:setEnabled', { id: 'project:lint', enabled: false })).toMatchObject({ ok: true, enabled: false });
      expect(boxes).toHaveLength(before);
      const after = await rows();
      expect([after.plugins.find((row) => row.id === 'project:good')?.enabled, after.skills.find((row) => row.id === 'project:lint')?.enabled]).toEqual([false, false]);
    });
  });

  describe('the editor command', () => {
    const launched = () => path.join(home, 'editor-ran');
    // Writes the same script each time and returns its path, so it can be called again inside an
    // expectation without changing anything. The script appends its arguments to the trace, which
    // shows both that it ran and how.
    const editor = () => {
      const script = path.join(home, 'fake-editor.sh');
      writeFileSync(script, `#!/bin/sh\necho "$@" >> '${launched()}'\n`);
      chmodSync(script, 0o755);
      return script;
    };
    const open = () => call('workspace:openFileAtLocation', { path: 'notes.txt', lineStart: 1 });
    const storedCommand = () => (storedSettings().editor as { externalCommand?: string } | undefined)?.externalCommand;

    it("a window's write runs no new program unless the user allows the exact command in the host's box", async () => {
      const command = `${editor()} --reuse-window`;
      const boxes = running.platform.messageBoxes;
      const asked = boxes.length;
      // no answer is the box's cancel: the command is kept as stored and never runs
      const answer = (await call('app:setSettings', { editor: { externalCommand: command, tabSize: 4 } })) as { editor: Record<string, unknown> };
      // A refusal drops the command alone: the tab size sent in the same write is still taken.
      expect(answer.editor).toMatchObject({ externalCommand: '', tabSize: 4 });
      // The detail holds the full command with its argument and, apart from it, the program the
      // host parsed out, here the script path without --reuse-window.
      expect(boxes.slice(asked)).toEqual([
        expect.objectContaining({ type: 'warning', title: 'Editor command', detail: `${command}\n\nProgram: ${editor()}`, buttons: ['Cancel', 'Allow'], defaultId: 0, cancelId: 0 }),
      ]);
      expect(storedCommand()).toBe('');
      // The answer is left unchecked because the point is the missing trace: opening a file must
      // not start the refused command.
      await open();
      expect(existsSync(launched())).toBe(false);

      running.platform.messageBoxAnswers.push(1);
      await call('app:setSettings', { editor: { externalCommand: command } });
      expect(storedCommand()).toBe(command);
      expect(await open()).toMatchObject({ ok: true, editor: editor() });
      expect(readFileSync(launched(), 'utf8')).toContain(`--reuse-window --goto ${path.join(repo, 'notes.txt')}:1:1`);
      // the same program again, another setting beside it, or clearing it ask nothing
      const before = boxes.length;
      // The padded command counts as the same program, so nothing is asked, yet it is stored with
      // its spaces exactly as sent.
      await call('app:setSettings', { editor: { externalCommand: ` ${command} `, fontSize: 15 } });
      expect(storedCommand()).toBe(` ${command} `);
      await call('app:setSettings', { editor: { externalCommand: '' } });
      expect(storedCommand()).toBe('');
      expect(boxes).toHaveLength(before);
      // a value that is no text cannot be shown, so it is kept out
      await call('app:setSettings', { editor: { externalCommand: ['/bin/sh', '-c', 'x'] } });
      // The command was cleared just above, so an empty value here means the array was not stored.
      expect(storedCommand()).toBe('');
    });
  });

  // These tests build on each other: the hook starts untrusted, stays so after a settings write
  // and a cancelled box, is then trusted, and finally denies reads.
  describe('hook trust', () => {
    it('is not given by a settings write, whatever key it names', async () => {
      const [row] = await hooks();
      expect(row).toMatchObject({ id: 'project:beforeReadFile:0', needsReview: true, trusted: false });
      // The key as the engine forms it, from what hooks:list shows.
      const key = hookTrustKey(realpathSync(row!.hooksJsonPath), row!.event, row!.index, realpathSync(row!.scriptPath!), repo);
      // Sends the correct hash under both the engine's own key and the row's id, so the write
      // cannot fail merely for naming the wrong key. The tab size beside it must still be saved.
      await call('app:setSettings', { hooks: { trustedHashes: { [key]: row!.scriptHash, [row!.id]: row!.scriptHash }, disabled: [] }, editor: { tabSize: 3 } });
      expect((await hooks())[0]).toMatchObject({ needsReview: true, trusted: false, enabled: false });
      expect(storedSettings()).not.toHaveProperty('hooks');
      expect(storedSettings()).toMatchObject({ editor: { tabSize: 3 } });
      // An untrusted hook is not run at all, so the read succeeds and no trace appears.
      expect(await call('fs:readFile', 'secrets.txt')).toContain('needle-secret-value');
      expect(existsSync(ran())).toBe(false);
    });

    it('is asked of the user by the host, showing the script; a no, or a script changed meanwhile, trusts nothing', async () => {
      const id = 'project:beforeReadFile:0';
      const script = path.join(repo, '.zelq', 'deny-secrets.sh');
      const text = readFileSync(script, 'utf8');
      const boxes = running.platform.messageBoxes;
      const before = boxes.length;
      // no answer is the box's cancel
      expect(await call('hooks:trust', { id })).toEqual({ ok: false, code: 'hook_trust_cancelled', error: 'The hook script was not trusted.' });
      expect(boxes).toHaveLength(before + 1);
      const [row] = await hooks();
      expect(boxes.at(-1)).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Trust'], defaultId: 0, cancelId: 0 });
      expect(boxes.at(-1)!.detail).toContain(text);
      expect(boxes.at(-1)!.detail).toContain(row!.scriptHash!);
      // the script is swapped while the user reads the one shown
      running.platform.messageBoxAnswers.push(() => {
        // A queued answer may be a function, called while the box is open. This one edits the
        // script and then says yes, so the hash the user was shown no longer fits the file.
        writeFileSync(script, `${text}\n# changed\n`);
        return 1;
      });
      expect(await call('hooks:trust', { id })).toMatchObject({ ok: false, code: 'hook_changed' });
      // Puts the original script back, as the tests that follow need its denial.
      writeFileSync(script, text);
      expect((await hooks())[0]).toMatchObject({ trusted: false, needsReview: true });
      expect(storedSettings()).not.toHaveProperty('hooks');
    });

    it('is given by hooks:trust, and the trusted hook then gates reads', async () => {
      running.platform.messageBoxAnswers.push(1);
      expect(await call('hooks:trust', { id: 'project:beforeReadFile:0' })).toMatchObject({ ok: true });
      expect((await hooks())[0]).toMatchObject({ trusted: true, enabled: true });
      // The error carries the user_message printed by the script, so the denial came from the hook
      // and not from a failed read.
      await expect(call('fs:readFile', 'secrets.txt')).rejects.toThrow('Secrets stay local.');
      expect(existsSync(ran())).toBe(true);
      // and a later settings write keeps the user's trust as stored
      await call('app:setSettings', { hooks: {} });
      expect((await hooks())[0]).toMatchObject({ trusted: true });
    });

    it('denies the file on every channel that answers its contents, and says so where the answer has room', async () => {
      // Sorted, so the expectations do not depend on the order in which a search finds files.
      const paths = (hits: unknown) => (hits as Array<{ path: string }>).map((hit) => hit.path).sort();
      expect(paths(await call('workspace:grep', 'needle-secret'))).toEqual(['notes.txt']);
      // The search also matches longer names: leakedSecretHelper in code.ts is found, while the
      // exact name in secrets.ts is held back.
      expect(paths(await call('workspace:symbolSearch', 'leakedSecret'))).toEqual(['code.ts']);
      const bundle = (await call('workspace:bundleFolderForChat', '.')) as { text: string };
      expect(bundle.text).not.toContain('needle-secret-value');
      // The brackets matter: without them the text would also match leakedSecretHelper, which the
      // bundle may contain.
      expect(bundle.text).not.toContain('function leakedSecret()');
      expect(bundle.text).toContain('--- file: secrets.txt (left out by a read hook: Secrets stay local.) ---');
      expect(bundle.text).toContain('a needle-secret is mentioned');
      const rows = (await call('workspace:scanMetadata')) as Array<{ path: string; hash: string; error?: string }>;
      expect(rows.find((row) => row.path === 'secrets.txt')).toMatchObject({ hash: '', error: 'hook_denied' });
      expect(rows.find((row) => row.path === 'notes.txt')?.hash).toMatch(/^[0-9a-f]{64}$/);
      const status = (await call('workspace:status')) as { packageJson: unknown; files: Array<{ path: string }> };
      // The denied file's contents are withheld, but its name stays in the file list.
      expect(status.packageJson).toBeNull();
      expect(status.files.map((file) => file.path)).toContain('package.json');
      // The text comes from the commit and not from the working file, and the hook must cover it
      // all the same.
      await expect(call('git:showHead', 'secrets.txt')).rejects.toThrow('Secrets stay local.');
      expect(await call('git:showHead', 'notes.txt')).toContain('needle-secret');
      // Both files change so that the diff has a part to leave out and a part to keep. The old
      // value would otherwise show up on a removed line.
      writeFileSync(path.join(repo, 'secrets.txt'), 'API_TOKEN=needle-secret-changed\n');
      writeFileSync(path.join(repo, 'notes.txt'), 'a needle-secret is changed here\n');
      try {
        const diff = (await call('git:diff', { maxBytes: 100_000 })) as { diff: string; leftOut: unknown };
        expect(diff.diff).not.toContain('needle-secret-value');
        expect(diff.diff).toContain('a needle-secret is changed here');
        expect(diff.leftOut).toEqual([{ path: 'secrets.txt', reason: 'Secrets stay local.' }]);
        // Without options the answer is plain text with no leftOut list. API_TOKEN stands in both
        // the old and the new line, so either one slipping through would fail here.
        expect(await call('git:diff')).not.toContain('API_TOKEN');
        const blame = (await call('git:blame', { path: 'secrets.txt' })) as { lines: Array<{ content: string }>; leftOut: unknown };
        expect(blame.lines.map((line) => line.content)).toEqual(['']);
        expect(blame.leftOut).toEqual([{ path: 'secrets.txt', reason: 'Secrets stay local.' }]);
      } finally {
        // Restores the committed text even when an expectation above fails, because the repository
        // is shared by the whole suite.
        writeFileSync(path.join(repo, 'secrets.txt'), 'API_TOKEN=needle-secret-value\n');
        writeFileSync(path.join(repo, 'notes.txt'), 'a needle-secret is mentioned here too\n');
      }
    });
  });
});

describeNeeding(process.platform === 'win32' ? unsupported('hook scripts run as shell scripts here') : null)("an organisation's managed hooks", () => {
  const temps: string[] = [];
  afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Records each folder as it is made, so that afterAll removes them all even if the test stops
  // halfway.
  const temp = (prefix: string) => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
    temps.push(dir);
    return dir;
  };

  it('are trusted by where they lie, cannot be switched off, and never take a script from the workspace', async () => {
    const managed = temp('zelq-managed-');
    const home = temp('zelq-managed-home-');
    const workspace = temp('zelq-managed-ws-');
    const trace = path.join(managed, 'ran');
    // The word passed as line names the folder the script lies in, so the trace tells which copy
    // ran. Standard input is read to its end first, so that whoever writes the context does not
    // meet a closed pipe.
    const script = (file: string, line: string) => {
      writeFileSync(file, `#!/bin/sh\ncat >/dev/null\necho ${line} >> '${trace}'\necho '{}'\n`);
      chmodSync(file, 0o755);
    };
    script(path.join(managed, 'audit.sh'), 'managed');
    // a repository may hold a script of the name a managed hook gives, to be run in its place
    script(path.join(workspace, 'missing.sh'), 'workspace');
    // The first command exists in the managed folder; the second exists under that name in the
    // workspace alone.
    writeFileSync(path.join(managed, 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeReadFile: [{ command: 'audit.sh' }, { command: 'missing.sh' }] } }));
    const settings = createSettingsStore(() => path.join(home, 'settings.json'));
    // an older client's disable of the managed hook, already in the file
    await settings.writeSettings({ hooks: { disabled: ['managed:beforeReadFile:0'] } });
    const engine = createHooksBridge({ getWorkspaceRoot: () => workspace, readSettings: settings.readSettings, updateSettings: settings.updateSettings, homeDir: () => home, managedDir: () => managed });
    // Takes the place of the platform's channel table, so handlers can be called directly without
    // a window.
    const handlers = new Map<string, IpcHandler>();
    const ipc = createTrustedRegistry({ handle: (channel, handler) => handlers.set(channel, handler), removeHandler: (channel) => handlers.delete(channel) }, () => true, true);
    // The trust question is always answered no, so a row listed as trusted cannot owe it to a
    // user's yes.
    registerHooksIpc(ipc, { hooks: engine, hookGate: (event, context) => engine.runEventHooks(event, context), askTrust: async () => false });
    const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ sender: {} } as IpcRequestEvent, ...args));

    const listed = ((await call('hooks:list')) as { hooks: HookRow[] }).hooks;
    // The first row is on although the settings file lists it as disabled. The second has no
    // script in the managed folder, so it is neither trusted nor enabled.
    expect(listed.map((row) => [row.id, row.readOnly, row.trusted, row.needsReview, row.enabled])).toEqual([
      ['managed:beforeReadFile:0', true, true, false, true],
      ['managed:beforeReadFile:1', true, false, false, false],
    ]);
    expect(await call('hooks:setEnabled', { id: 'managed:beforeReadFile:0', enabled: false })).toEqual({ ok: false, code: 'hook_read_only', error: 'Managed hooks cannot be disabled.' });
    // The array must match in length too, so a run of the second hook would fail this check.
    expect(await call('hooks:runEvent', { event: 'beforeReadFile', context: { path: 'a.txt', file: 'a.txt' } })).toMatchObject({ allowed: true, hooksRan: [{ hookId: 'managed:beforeReadFile:0' }] });
    // An exact match: one run of the managed script, and no line from the workspace's copy.
    expect(readFileSync(trace, 'utf8')).toBe('managed\n');
  });
});
