/*
 * Runs the editor launcher against programs written into temporary folders, so most tests spawn
 * real child processes and then read back the arguments and working folder those programs
 * recorded. bed() builds a fresh workspace, bin folder and home per call, and its launcher reads
 * settings and dialog answers from the returned object when they are needed, so a test changes
 * them before it calls. baseDeps() derives a plainer set of dependencies from a bed for tests that
 * need another environment, platform or runner. Command scripts for Windows are checked through a
 * recording runner, and the last test sends the same requests through a started host. Folders made
 * along the way are gathered in one list and removed after the whole run.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeCodeStandIn, writeOpenerStandIn } from '../../testing/editor-stand-ins.js';
import { alive } from '../../testing/jobs-host.js';
import { fixtureWorkspace } from '../../testing/workspace-fixture.js';
import {
  candidateCodeCommands,
  commandLineFor,
  createEditorLauncher,
  MAX_IDE_SETTINGS_BYTES,
  parseEditorCommand,
  readUtf8FileLimited,
  REASONS,
  type CandidateRunner,
  type CommandLine,
  type EditorLauncherDeps,
} from './editor-launcher.js';
import { chromiumShell } from './platform/chromium/platform-desktop.js';
import { createMemoryPlatform } from './platform/memory.js';
import { ownedProcessesRunning } from './process-cancel.js';
import { startHost } from './start.js';

const temps: string[] = [];
function tempDir(name = 'editor'): string {
  // The path is resolved at once because the tests compare full paths and working folders exactly.
  // Where the system's temporary folder is itself a link, an unresolved path would differ from
  // what a child process reports.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), `zelq-${name}-`)));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  // splice(0) empties the list while handing over its entries. This hook stands outside every
  // describe, so folders made in hooks and helpers last until all groups have finished.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Bed {
  root: string;
  bin: string;
  home: string;
  /**
   * Tests replace this object after bed() has returned. The launcher reads the settings again at
   * each call, so the new value counts from the next call on.
   */
  settings: Record<string, unknown>;
  opened: string[];
  dialogs: unknown[];
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  launcher: ReturnType<typeof createEditorLauncher>;
}

/** A workspace with src/a b$(x).ts, a bin folder first on PATH and a HOME of its own. */
function bed(options: { env?: NodeJS.ProcessEnv; deps?: Partial<EditorLauncherDeps> } = {}): Bed {
  const base = tempDir();
  const root = path.join(base, 'ws');
  const bin = path.join(base, 'bin');
  const home = path.join(base, 'home');
  for (const dir of [path.join(root, 'src'), bin, home]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(root, 'src', 'a b$(x).ts'), 'export {};\n');
  // The launcher's dependencies close over this one object: they push to its lists and read its
  // settings and dialogAnswer when called. The dialog starts out as cancelled.
  const state: Omit<Bed, 'launcher'> = { root, bin, home, settings: {}, opened: [], dialogs: [], dialogAnswer: { canceled: true, filePaths: [] } };
  const { workspace } = fixtureWorkspace(() => root);
  const launcher = createEditorLauncher({
    readSettings: async () => state.settings,
    effectiveRoot: () => root,
    resolveSafe: workspace.resolveSafe,
    openPath: async (target) => {
      // Recorded instead of opened, so a test can prove that the default application was not used.
      // The empty string returned next means success; a text would be taken as an error.
      state.opened.push(target);
      return '';
    },
    showOpenDialog: async (dialog) => {
      state.dialogs.push(dialog);
      return state.dialogAnswer;
    },
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: home, ...options.env },
    platform: 'linux',
    homeDir: () => home,
    sourceRoot: base,
    cwd: () => base,
    ...options.deps,
  });
  // Object.assign adds the launcher to the very object the closures hold. Returning a spread copy
  // would break the link: a test's `run.settings = …` would change the copy while the launcher
  // went on reading the old settings.
  return Object.assign(state, { launcher });
}

/**
 * A space, a dollar sign and parentheses are characters a shell would split on or expand. Arriving
 * unchanged in argv, they show that no shell stands between the launcher and the program.
 */
const TARGET = 'src/a b$(x).ts';

describe('opening a file at a line', () => {
  it('runs code from PATH in the root with exactly --goto and the target, and says the line was honoured', async () => {
    const run = bed();
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 12 })).resolves.toEqual({ ok: true, editor: 'code', lineHonored: true });
    // No column was given, so the target ends in column 1. The working folder is the workspace
    // root, not the folder of the test run.
    expect(code.runs()).toEqual([expect.objectContaining({ argv: ['--goto', `${run.root}/src/a b$(x).ts:12:1`], cwd: run.root })]);
  });

  // Each row is what normalizeEditorLine makes of the input: 4.9 and 2.2 are rounded down to 4 and
  // 2, and '6' becomes the number 6. A column of 0 is not above zero, so it turns into null and
  // then into the default column 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['a column', { lineStart: 3, column: 7 }, ':3:7'],
    ['fractions rounded down, a lineEnd ignored', { lineStart: 4.9, column: 2.2, lineEnd: 9 }, ':4:2'],
    ['a column of 0', { lineStart: 5, column: 0 }, ':5:1'],
    ['a line given as text', { lineStart: '6' }, ':6:1'],
  ])('passes %s', async (_label, where, suffix) => {
    const run = bed();
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    // The path is sent with a backslash, and the launcher turns it into a slash before resolving
    // it. The expected target therefore has the slash form in every row.
    await run.launcher.openWorkspaceFileAtLocation({ path: TARGET.replace('/', '\\'), ...where });
    expect(code.runs()[0]?.argv).toEqual(['--goto', `${run.root}/src/a b$(x).ts${suffix}`]);
  });

  it('puts a stored command\'s own arguments first, and tries nothing else', async () => {
    // ZELQ_EDITOR names a program that would work, so the empty record of `onPath` at the end
    // shows that a stored command replaces the whole candidate list and does not merely come
    // first.
    const run = bed({ env: { ZELQ_EDITOR: 'code' } });
    const onPath = writeCodeStandIn(path.join(run.bin, 'code'));
    const stored = writeCodeStandIn(path.join(run.home, 'tools', 'my editor'));
    // The file name holds a space, so the quotes are needed to keep it one word; `-r` becomes the
    // command's own argument and lands before --goto.
    run.settings = { editor: { externalCommand: `"${stored.file}" -r` } };
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 2 })).resolves.toEqual({ ok: true, editor: stored.file, lineHonored: true });
    expect(stored.runs()[0]?.argv).toEqual(['-r', '--goto', `${run.root}/src/a b$(x).ts:2:1`]);
    expect(onPath.runs()).toEqual([]);
  });

  it('a stored command that fails gives the configured reason with its stderr, and nothing else runs', async () => {
    const run = bed();
    const onPath = writeCodeStandIn(path.join(run.bin, 'code'));
    // The line break at the end of stderr is there to be trimmed: the detail expected below is the
    // bare text.
    const stored = writeCodeStandIn(path.join(run.home, 'broken'), { exitCode: 3, stderr: 'cannot open display\n' });
    run.settings = { editor: { externalCommand: stored.file } };
    // The reason is the one for a configured command because the list held the stored command
    // alone. A fallback to the working `code` would hide from the user that the setting is broken.
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 1 })).resolves.toEqual({ ok: false, reason: REASONS.configuredLaunch, detail: 'cannot open display' });
    expect(stored.runs()).toHaveLength(1);
    expect(onPath.runs()).toEqual([]);
  });

  it('without a stored command, goes on past a failing environment command to code', async () => {
    const run = bed();
    const broken = writeCodeStandIn(path.join(run.home, 'broken'), { exitCode: 1 });
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    // A command of blanks parses to null and so counts as not stored. Otherwise the list would end
    // with it and `code` would not be reached.
    run.settings = { editor: { externalCommand: '   ' } };
    // The candidates here are the ZELQ_EDITOR program, which exits with 1, and then `code` from
    // the bin folder. Both records are checked below, so the order cannot pass by skipping the
    // broken one.
    const launcher = createEditorLauncher({ ...baseDeps(run), env: { PATH: `${run.bin}${path.delimiter}${process.env.PATH ?? ''}`, ZELQ_EDITOR: broken.file } });
    await expect(launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 8 })).resolves.toEqual({ ok: true, editor: 'code', lineHonored: true });
    expect(broken.runs()).toHaveLength(1);
    expect(code.runs()).toHaveLength(1);
  });

  it('with no launcher anywhere, says none was found and keeps the spawn error as detail', async () => {
    // options.env is spread last in bed(), so this PATH replaces the usual one. The folder is
    // empty, which makes spawning `code` fail with ENOENT even on a machine that has the editor.
    const run = bed({ env: { PATH: path.join(tempDir('empty-path')) } });
    const answer = await run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 3 });
    expect(answer).toEqual({ ok: false, reason: REASONS.noLaunch, detail: expect.stringContaining('ENOENT') });
    // A line was asked for, and the default application cannot honour it, so the launcher reports
    // the failure instead of falling back to openPath.
    expect(run.opened).toEqual([]);
  });

  it('leaves running what a launcher that worked started: the editor is the user\'s, not ended at quit', async () => {
    const run = bed();
    const code = writeCodeStandIn(path.join(run.bin, 'code'), { leaveRunning: true });
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 1 })).resolves.toMatchObject({ ok: true });
    const editor = code.runs()[0]!.childPid!;
    try {
      expect(alive(editor)).toBe(true);
      // After a successful run spawnCandidate releases the process group. Were it still counted as
      // owned, the user's editor would be treated as one of the host's own processes.
      expect(ownedProcessesRunning()).toBe(false);
    } finally {
      // Nothing else ends the released process, so the test must do it, also when an expectation
      // above has failed.
      process.kill(editor, 'SIGKILL');
    }
  });

  it('ends a launcher that hangs at 8 s, together with the children it started', async () => {
    const run = bed();
    const hanging = writeCodeStandIn(path.join(run.home, 'hangs'), { hang: true });
    // As a stored command it is the sole candidate, so the limit of LAUNCH_LIMITS is waited out
    // once and no other launcher can turn the result into a success.
    run.settings = { editor: { externalCommand: hanging.file } };
    const started = Date.now();
    const answer = await run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 1 });
    const took = Date.now() - started;
    // The text with the limit appears when the program printed nothing on stderr; otherwise
    // runFailure would give the stderr text first.
    expect(answer).toMatchObject({ ok: false, reason: REASONS.configuredLaunch, detail: expect.stringContaining('8000 ms') });
    expect(took).toBeGreaterThanOrEqual(8000);
    const [record] = hanging.runs();
    // Polled rather than checked once, because a killed process can stay visible for a moment.
    // Both the launcher and its child must go: ending the launcher alone would leave the child
    // behind.
    await vi.waitFor(() => expect([alive(record!.pid), alive(record!.childPid!)]).toEqual([false, false]));
  }, 60_000);
});

describe('refusals before anything runs', () => {
  // A payload that is no object is treated as an empty one, so it ends with the same reason as a
  // blank path. A missing file fails in stat and a folder fails the isFile test, and both give the
  // missing-file reason followed by the path as sent.
  it.each<[string, unknown, string]>([
    ['no payload', undefined, REASONS.pathRequired],
    ['a blank path', { path: '  ' }, REASONS.pathRequired],
    ['a missing file', { path: 'src/none.ts', lineStart: 2 }, `${REASONS.missingFile}src/none.ts`],
    ['a folder', { path: 'src', lineStart: 2 }, `${REASONS.missingFile}src`],
  ])('%s', async (_label, payload, reason) => {
    const run = bed();
    // A working launcher is put in place on purpose: its empty record then proves that the refusal
    // came first, not that there was nothing to run.
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    await expect(run.launcher.openWorkspaceFileAtLocation(payload)).resolves.toEqual({ ok: false, reason });
    expect(code.runs()).toEqual([]);
    expect(run.opened).toEqual([]);
  });

  it('throws the confinement failure for a path out of the root', async () => {
    const run = bed();
    // The path is resolved outside the launcher's try block, so this failure rejects the promise
    // instead of becoming an `ok: false` answer like the refusals above. Callers have to handle
    // both forms.
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: '../outside.ts', lineStart: 1 })).rejects.toThrow('path_traversal');
  });
});

describe('opening without a line', () => {
  let opener: ReturnType<typeof writeOpenerStandIn>;
  const savedPath = process.env.PATH;
  beforeAll(() => {
    // The platform's opener finds xdg-open on the host's own PATH.
    opener = writeOpenerStandIn(path.join(tempDir('opener'), 'bin'));
    // Changes the PATH of the test process itself, so it has to be undone after the group: bed()
    // appends this same variable to every environment it builds.
    process.env.PATH = `${path.dirname(opener.file)}${path.delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('hands the file to the system opener when every launcher fails, and answers editor "system"', async () => {
    // The empty PATH makes the launchers fail first, and openPath is replaced by the platform's
    // real one, so the whole way to the opener program is covered.
    const run = bed({ env: { PATH: tempDir('empty-path') }, deps: { openPath: (target) => chromiumShell.openPath(target) } });
    const file = path.join(run.root, 'src', 'a b$(x).ts');
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET })).resolves.toEqual({ ok: true, editor: 'system', lineHonored: false });
    // The opener is a process of its own, so its record is polled for and not expected to be there
    // as soon as the answer is.
    await expect.poll(() => opener.opened()).toContain(file);
  });

  it('a launcher that works opens the file without a line', async () => {
    const run = bed();
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    // A line of 0 is normalized to null. The target then gets no `:line:column` ending, and
    // lineHonored is false although the editor did open the file.
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET, lineStart: 0 })).resolves.toEqual({ ok: true, editor: 'code', lineHonored: false });
    expect(code.runs()[0]?.argv).toEqual(['--goto', `${run.root}/src/a b$(x).ts`]);
  });

  // Apart from the last row, these are refused by their ending, in any letter case as `tool.EXE`
  // shows. `script.sh` has a harmless ending and is refused for its execute permission.
  it.each([['setup.bat'], ['tool.EXE'], ['launch.desktop'], ['run.ps1'], ['link.lnk'], ['script.sh (executable)']])('refuses to open %s with the default application', async (name) => {
    const run = bed({ env: { PATH: tempDir('empty-path') } });
    // The last row's label carries a note after the space: the part before it is the file name,
    // and the word in brackets decides below whether the file is made executable.
    const file = name.split(' ')[0]!;
    writeFileSync(path.join(run.root, file), '#!/bin/sh\n');
    if (name.includes('executable')) chmodSync(path.join(run.root, file), 0o755);
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: file })).resolves.toEqual({ ok: false, reason: REASONS.notDefaultOpened });
    expect(run.opened).toEqual([]);
  });

  it('an opener error text is the reason', async () => {
    // options.deps is spread over the defaults of bed(), so this openPath replaces the recording
    // one.
    const run = bed({ env: { PATH: tempDir('empty-path') }, deps: { openPath: async () => 'No application knows this file.' } });
    await expect(run.launcher.openWorkspaceFileAtLocation({ path: TARGET })).resolves.toEqual({ ok: false, reason: 'No application knows this file.' });
  });
});

describe('probing the launcher', () => {
  it('answers the first that runs --version, with the failures before it cut to 500 characters', async () => {
    const run = bed();
    // 600 characters against a limit of 500 for a reported attempt, so the expected error is
    // exactly the first 500.
    const broken = writeCodeStandIn(path.join(run.home, 'broken'), { exitCode: 2, stderr: 'x'.repeat(600) });
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    const launcher = createEditorLauncher({ ...baseDeps(run), env: { PATH: `${run.bin}${path.delimiter}${process.env.PATH ?? ''}`, ZELQ_EDITOR: broken.file } });
    // `attempts` lists the failures before the answer and not the launcher that worked.
    // `configured` tells whether a command is stored in the settings, so a program from
    // ZELQ_EDITOR leaves it false.
    await expect(launcher.probeEditorLauncher()).resolves.toEqual({
      ok: true,
      editor: 'code',
      source: 'default',
      configured: false,
      attempts: [{ editor: broken.file, source: 'env', error: 'x'.repeat(500) }],
    });
    expect(code.runs()[0]).toMatchObject({ argv: ['--version'], cwd: run.root });
  });

  it.each<[string, boolean, string]>([
    ['a stored command', true, REASONS.configuredProbe],
    ['no stored command', false, REASONS.noProbe],
  ])('with %s that fails, says so', async (_label, stored, reason) => {
    const run = bed({ env: { PATH: tempDir('empty-path') } });
    const broken = writeCodeStandIn(path.join(run.home, 'broken'), { exitCode: 4 });
    if (stored) run.settings = { editor: { externalCommand: broken.file } };
    const answer = await run.launcher.probeEditorLauncher();
    expect(answer).toMatchObject({ ok: false, configured: stored, reason });
    // Without a stored command there is one attempt, not two: off Windows both default entries are
    // plain `code`, and the candidate list keeps the same program and arguments once.
    expect(answer.attempts.map((attempt) => attempt.source)).toEqual(stored ? ['settings'] : ['default']);
  });

  it('an unreadable settings file counts as no stored command', async () => {
    // The failed read is swallowed while looking for the stored command, so the search goes on
    // with the environment and defaults. Thrown onward, it would make an unreadable settings file
    // block every launcher.
    const run = bed({ deps: { readSettings: async () => Promise.reject(new Error('EACCES')) } });
    writeCodeStandIn(path.join(run.bin, 'code'));
    await expect(run.launcher.probeEditorLauncher()).resolves.toMatchObject({ ok: true, configured: false });
  });
});

/**
 * Dependencies for tests that build their own launcher around a bed. env, sourceRoot and cwd are
 * left out, so a caller that does not set them gets those of the test process and the source tree.
 * Opened files are not recorded here, unlike in bed().
 */
function baseDeps(run: Bed): EditorLauncherDeps {
  const { workspace } = fixtureWorkspace(() => run.root);
  return {
    readSettings: async () => run.settings,
    effectiveRoot: () => run.root,
    resolveSafe: workspace.resolveSafe,
    openPath: async () => '',
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    platform: 'linux',
    homeDir: () => run.home,
  };
}

describe('command parsing and candidates', () => {
  // A quote switches splitting off and on but does not end a word, so `a"b c"d e` gives `ab cd`
  // and `e`. A bare pair of quotes still counts as a word, which makes the file an empty string
  // and not null. NUL characters are dropped before the emptiness check, so a lone NUL gives null.
  it.each<[string, { file: string; args: string[] } | null]>([
    ['code', { file: 'code', args: [] }],
    ['  "/opt/my editor/bin/code" -r  --wait ', { file: '/opt/my editor/bin/code', args: ['-r', '--wait'] }],
    ['a"b c"d e', { file: 'ab cd', args: ['e'] }],
    ['""', { file: '', args: [] }],
    ['c\0ode  x', { file: 'code', args: ['x'] }],
    ['   ', null],
    ['\0', null],
  ])('%j', (text, parsed) => {
    expect(parseEditorCommand(text)).toEqual(parsed);
  });

  it('lists the environment command, code and, on Windows, the install places of the folders that are set', () => {
    // PROGRAMFILES(X86) is left unset and adds nothing. The two folders that are set give two
    // paths each, which with `code.cmd` and `code` makes the six entries expected.
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' };
    expect(candidateCodeCommands(null, { env, platform: 'win32' }).map((command) => command.file)).toEqual([
      'code.cmd',
      'code',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Users\\u\\AppData\\Local\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Program Files\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Program Files\\Microsoft VS Code\\bin\\code.cmd',
    ]);
    // the same program and arguments once; EDITOR only without ZELQ_EDITOR
    expect(candidateCodeCommands(null, { env: { ZELQ_EDITOR: 'code', EDITOR: 'vim' }, platform: 'linux' })).toEqual([{ file: 'code', args: [], source: 'env' }]);
    // The same file with other arguments is another candidate: `code -n` does not suppress the
    // plain `code` after it.
    expect(candidateCodeCommands(null, { env: { EDITOR: 'code -n' }, platform: 'linux' })).toEqual([
      { file: 'code', args: ['-n'], source: 'env' },
      { file: 'code', args: [], source: 'default' },
    ]);
    expect(candidateCodeCommands({ file: 'x', args: [] }, { env: { ZELQ_EDITOR: 'y' }, platform: 'linux' })).toEqual([{ file: 'x', args: [], source: 'settings' }]);
  });
});

describe('Windows command scripts', () => {
  // The name is written in mixed case on purpose: the lookup asks for COMSPEC and must find it
  // whatever the letter case, as Windows does.
  const env = { ComSpec: 'C:\\Windows\\System32\\cmd.exe' };

  it('quote every argument for cmd.exe, so its operators stay literal; other programs get their arguments as they are', () => {
    // Each part gets its own quotes, and one more pair encloses the whole line, hence the doubled
    // quotes at both ends. With /s, cmd.exe strips just the outer pair. Verbatim arguments keep
    // Node from adding its own escaping, which would spoil this quoting.
    expect(commandLineFor('C:\\Program Files\\Code\\bin\\code.cmd', ['--goto', 'C:\\ws\\a & b|c<d>e^f.ts:3:1'], { platform: 'win32', env })).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/d', '/v:off', '/s', '/c', '""C:\\Program Files\\Code\\bin\\code.cmd" "--goto" "C:\\ws\\a & b|c<d>e^f.ts:3:1""'],
      windowsVerbatimArguments: true,
    });
    // The percent sign passes here because no cmd.exe is involved: the first case is not a script,
    // and in the next one the platform is not Windows.
    expect(commandLineFor('code.exe', ['--goto', 'a%b'], { platform: 'win32', env })).toEqual({ file: 'code.exe', args: ['--goto', 'a%b'] });
    expect(commandLineFor('code.cmd', ['a%b'], { platform: 'linux', env })).toEqual({ file: 'code.cmd', args: ['a%b'] });
  });

  // Quoting does not help with these: percent and exclamation marks can be expanded inside quotes,
  // and a quote or line break ends the quoted part.
  it.each([['100%.ts'], ['wow!.ts'], ['say"hi".ts'], ['two\nlines.ts'], ['cr\r.ts']])('refuse %j, and the next candidate is tried', async (name) => {
    expect(() => commandLineFor('code.cmd', ['--goto', name], { platform: 'win32', env })).toThrow('cmd.exe would interpret');
    const lines: CommandLine[] = [];
    // Stands in for spawning, so the Windows path can be tested on any system. Exit code 0 without
    // a timeout or error counts as a run that worked.
    const recorder: CandidateRunner = async (line) => {
      lines.push(line);
      return { code: 0, stdout: '', stderr: '' };
    };
    // The environment holds ComSpec alone, so the candidates are `code.cmd` and `code`. Building
    // the line for the first one throws, which is noted as a failed attempt, and the runner sees
    // just the second.
    const launcher = createEditorLauncher({ ...baseDeps(bed()), platform: 'win32', env, run: recorder });
    const answer = await launcher.tryLaunchCodeLikeEditor(`C:\\ws\\${name}`, 4, null);
    expect(answer).toEqual({ ok: true, editor: 'code', lineHonored: true });
    expect(lines).toEqual([{ file: 'code', args: ['--goto', `C:\\ws\\${name}:4:1`] }]);
  });
});

describe('the editor extension probe', () => {
  function extensionTree(manifest: string | Record<string, unknown>, built: string[] = []) {
    const base = tempDir('ide-ext');
    const pkg = path.join(base, 'packages', 'zelq-vscode-extension');
    mkdirSync(pkg, { recursive: true });
    // A string is written as it is, so that a row can supply a package file that is not valid
    // JSON.
    writeFileSync(path.join(pkg, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const file of built) {
      mkdirSync(path.dirname(path.join(pkg, file)), { recursive: true });
      // An empty file is enough, since the probe checks that the entry exists and where it lies,
      // not what it holds.
      writeFileSync(path.join(pkg, file), '');
    }
    return { base, pkg };
  }
  const probeFrom = (start: string, env: NodeJS.ProcessEnv = {}) => {
    // The search also starts from the source tree and the current folder. Both are pointed at an
    // empty folder so that a result can come from `start` or the environment and not from the
    // repository the tests run in.
    const empty = tempDir('nowhere');
    return createEditorLauncher({ ...baseDeps(bed()), effectiveRoot: () => start, sourceRoot: empty, cwd: () => empty, env }).probeIdeExtension();
  };

  it('finds the package upward from the root and reads its entry', async () => {
    const { base, pkg } = extensionTree({ name: 'zelq-vscode', version: '1.2.3', displayName: 'Zelq', main: 'out/main.js' }, ['out/main.js']);
    // The package lies under `base`, three levels up: c, b, a and base are looked at in turn, well
    // within the ten folders allowed.
    const deep = path.join(base, 'a', 'b', 'c');
    mkdirSync(deep, { recursive: true });
    await expect(probeFrom(deep)).resolves.toEqual({
      ok: true,
      path: pkg,
      mainPath: path.join(pkg, 'out', 'main.js'),
      name: 'zelq-vscode',
      version: '1.2.3',
      displayName: 'Zelq',
      relativePath: 'packages/zelq-vscode-extension',
      packagedResource: false,
    });
  });

  // The first row is refused by its path alone, before anyone looks whether the file exists. A
  // blank `main` counts as none, so the default entry appears in the reason.
  it.each<[string, string | Record<string, unknown>, string[], string]>([
    ['an entry above the package', { main: '../../escape.js' }, [], REASONS.escapes],
    ['an entry not built', { main: 'out/x.js' }, [], `${REASONS.notBuilt}out/x.js`],
    ['no main: dist/extension.js, not built', { main: '  ' }, [], `${REASONS.notBuilt}dist/extension.js`],
    ['a package file that is not JSON', '{ nope', [], 'JSON'],
  ])('%s', async (_label, manifest, built, reason) => {
    const { base } = extensionTree(manifest, built);
    const answer = await probeFrom(base);
    expect(answer).toMatchObject({ ok: false, relativePath: 'packages/zelq-vscode-extension' });
    // Compared by a part of the text because the message for broken JSON comes from the JavaScript
    // engine.
    expect((answer as { reason: string }).reason).toContain(reason);
  });

  it('refuses an entry that is a link out of the package', async () => {
    const { base, pkg } = extensionTree({ main: 'dist/extension.js' });
    const outside = path.join(base, 'elsewhere.js');
    // The link's target has to exist. A dangling link would fail the existence check first and
    // give the not-built reason, and the comparison of real paths would go untested.
    writeFileSync(outside, '');
    mkdirSync(path.join(pkg, 'dist'));
    symlinkSync(outside, path.join(pkg, 'dist', 'extension.js'));
    await expect(probeFrom(base)).resolves.toMatchObject({ ok: false, reason: REASONS.escapes });
  });

  it('takes ZELQ_IDE_EXTENSION_DIR first, and says when nothing is found', async () => {
    const { pkg } = extensionTree({ name: 'direct' }, ['dist/extension.js']);
    // The manifest names no entry, so the default dist/extension.js is used. A folder from the
    // environment is reported under the resources path too, while packagedResource stays false
    // because isPackaged is not set.
    await expect(probeFrom(tempDir('nowhere'), { ZELQ_IDE_EXTENSION_DIR: pkg })).resolves.toMatchObject({ ok: true, name: 'direct', relativePath: 'resources/zelq-vscode-extension', packagedResource: false });
    await expect(probeFrom(tempDir('nowhere'))).resolves.toEqual({ ok: false, relativePath: 'packages/zelq-vscode-extension', reason: REASONS.packageNotFound });
  });
});

describe('importing the editor settings', () => {
  it('looks in the home\'s application-data folder and reads the file as raw text', async () => {
    const run = bed();
    // The bed's environment is built anew without XDG_CONFIG_HOME, so the folder falls back to
    // .config in the bed's home and the developer's own settings are not touched.
    const file = path.join(run.home, '.config', 'Code', 'User', 'settings.json');
    await expect(run.launcher.importProbeIde()).resolves.toEqual({ vscodePath: file, vscodeExists: false });
    await expect(run.launcher.importReadIde('vscode')).resolves.toEqual({ ok: false, path: file, error: 'missing' });
    mkdirSync(path.dirname(file), { recursive: true });
    // The comment makes this invalid as strict JSON. It must come back character for character,
    // since the reader leaves parsing to its caller.
    writeFileSync(file, '{ // comments stay\n "editor.tabSize": 2 }');
    await expect(run.launcher.importProbeIde()).resolves.toEqual({ vscodePath: file, vscodeExists: true });
    await expect(run.launcher.importReadIde('vscode')).resolves.toEqual({ ok: true, path: file, text: '{ // comments stay\n "editor.tabSize": 2 }' });
    await expect(run.launcher.importReadIde('cursor')).rejects.toThrow('invalid_ide_kind');
    // The kind is compared exactly, without trimming, unlike the workspace path.
    await expect(run.launcher.importReadIde(' vscode')).rejects.toThrow('invalid_ide_kind');
  });

  it('reads up to 2 MiB exactly; one byte more is too large; a folder is not a file', async () => {
    const dir = tempDir('limited');
    const at = path.join(dir, 'at.json');
    const over = path.join(dir, 'over.json');
    // Filled with spaces, one byte each in UTF-8, so the size in bytes is exactly the limit.
    writeFileSync(at, Buffer.alloc(MAX_IDE_SETTINGS_BYTES, 0x20));
    writeFileSync(over, Buffer.alloc(MAX_IDE_SETTINGS_BYTES + 1, 0x20));
    expect(await readUtf8FileLimited(at, MAX_IDE_SETTINGS_BYTES)).toMatchObject({ ok: true, path: at });
    expect(await readUtf8FileLimited(over, MAX_IDE_SETTINGS_BYTES)).toEqual({ ok: false, path: over, error: 'too_large' });
    expect(await readUtf8FileLimited(dir, MAX_IDE_SETTINGS_BYTES)).toEqual({ ok: false, path: dir, error: 'not_file' });
  });

  it('picks a file through the system dialog, wherever it lies, or answers a cancel', async () => {
    const run = bed();
    await expect(run.launcher.importPickIdeSettings()).resolves.toEqual({ ok: false, canceled: true });
    expect(run.dialogs).toEqual([{ title: 'Select editor settings.json', properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] }]);
    // This folder lies outside both the workspace and the home: a file the user picks is read
    // directly, without the check that confines workspace paths.
    const chosen = path.join(tempDir('picked'), 'mine.json');
    writeFileSync(chosen, '{}');
    run.dialogAnswer = { canceled: false, filePaths: [chosen] };
    await expect(run.launcher.importPickIdeSettings()).resolves.toEqual({ ok: true, path: chosen, text: '{}' });
  });
});

describe('through the hub', () => {
  it('answers the editor and browser-extension channels in their schemas, and refuses bad input by its code', async () => {
    const run = bed();
    const code = writeCodeStandIn(path.join(run.bin, 'code'));
    const platform = createMemoryPlatform({ userDataDir: tempDir('hub-user') });
    platform.lockHeld = true;
    const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');
    const host = await startHost(platform, { env: { ZELQ_MODE: 'production', PATH: `${run.bin}${path.delimiter}${process.env.PATH ?? ''}`, HOME: run.home }, bridgeAssetPath, distRoot: tempDir('hub-dist') });
    await platform.makeReady();
    await host.ready;
    const window = platform.windowList[0]!;
    // Opening the workspace comes before the editor requests, which resolve their relative paths
    // and take their working folder from the current root.
    await platform.invokeFrom(window, 'workspace:openPath', run.root);
    // Answers are checked against their schemas under test: a departure fails the call.
    await expect(platform.invokeFrom(window, 'workspace:openFileAtLocation', { path: TARGET, lineStart: 12 })).resolves.toEqual({ ok: true, editor: 'code', lineHonored: true });
    expect(code.runs()[0]).toMatchObject({ argv: ['--goto', `${run.root}/src/a b$(x).ts:12:1`], cwd: run.root });
    await expect(platform.invokeFrom(window, 'workspace:probeEditorLauncher')).resolves.toMatchObject({ ok: true, editor: 'code' });
    // The reason is left open: a missing package and one whose entry is not built both answer with
    // this relative path.
    await expect(platform.invokeFrom(window, 'ideExtension:probePackage')).resolves.toMatchObject({ ok: false, relativePath: 'packages/zelq-vscode-extension' });
    await expect(platform.invokeFrom(window, 'import:probeIde')).resolves.toEqual({ vscodePath: path.join(run.home, '.config', 'Code', 'User', 'settings.json'), vscodeExists: false });
    await expect(platform.invokeFrom(window, 'import:readIde', 42)).rejects.toThrow('invalid_ide_kind');
    await expect(platform.invokeFrom(window, 'import:pickIdeSettings')).resolves.toEqual({ ok: false, canceled: true });
    await expect(platform.invokeFrom(window, 'chromeExtension:getStatus', { extensionId: ' ' })).resolves.toMatchObject({ ok: true, extensionId: null, installSupported: true });
    // A wrong type and a string of the wrong form have different codes. Both resolve with `ok:
    // false`, whereas the bad kind for import:readIde rejects the call.
    await expect(platform.invokeFrom(window, 'chromeExtension:installNativeHost', { extensionId: 7 })).resolves.toMatchObject({ ok: false, code: 'invalid_arguments' });
    await expect(platform.invokeFrom(window, 'chromeExtension:installNativeHost', { extensionId: 'x' })).resolves.toEqual({ ok: false, code: 'invalid_extension_id', error: 'Extension id must be 32 letters a-p.' });
  });
});
