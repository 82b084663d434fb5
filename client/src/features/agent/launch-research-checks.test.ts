/*
 * Pins what two answer checks demand of an agent: one for requests to launch a program, one for
 * requests to research something online. Each check takes the goal, the ledger records and the
 * answer, and gives back correction directives, with an empty list meaning that nothing needs
 * correcting. Small builders make the records by hand, and tables of cases compare each directive
 * with its expected opening words. Record order is part of the input, since evidence gathered
 * before a launch does not prove it. One case per check builds its records with buildActionRecord
 * instead, which ties the hand-made shapes to those the ledger produces.
 */
import { describe, expect, it } from 'vitest';
import { buildActionRecord, type ActionRecord } from './evidence-ledger-records.js';
import {
  LAUNCH_DIRECTIVES,
  RESEARCH_DIRECTIVES,
  foldLaunchPath,
  launchCorrections,
  programNameOfGoal,
  researchCorrections,
  type LaunchResearchRecord,
} from './launch-research-checks.js';

// The opening words the answer checks match, written out here so that a changed directive text fails.
const OPENINGS = {
  access: 'Correct the limitation: the selected directory was actually inventoried.',
  list: 'Find the existing launcher by listing relevant observed subdirectories with list_files: ',
  read: 'Read the observed instructions or relevant BAT/CMD launcher with read_file_range before choosing the startup order.',
  execute: 'Execute an existing launcher observed in the inventory using command_run/run_command or process_start.',
  failed: 'The actual launcher failed. Report its concrete error and that startup was not confirmed, or diagnose and retry; do not claim a successful launch.',
  verify: 'Verify startup after the launcher with process_list/inspect_windows_process, list_windows, or a real readiness log.',
  alternative: 'Use browser_open and browser_snapshot as an alternative to the failed search/API. Read a public source or report its actual browser error; do not repeat the same failed provider blindly.',
  search: 'Use browser_search then browser_open/browser_snapshot to obtain actual current sources without an API key. Tool discovery and browser_open alone are not a search or a source read.',
  source: 'Use fetch_url or browser_open then browser_snapshot to read a relevant actual source page.',
  cite: 'Cite an actual observed source URL next to the conclusion; a search-engine URL or an invented link is not a source citation.',
  urls: 'Verify these unobserved URLs with fetch_url or the browser before citing them: ',
};

describe('directive texts', () => {
  // A row holds a directive, the opening it must keep and phrases that must survive somewhere in
  // it, matched with case. The list directive is stored in two halves around the directory names,
  // so 'x' takes the place of the names to give a whole sentence.
  it.each([
    [LAUNCH_DIRECTIVES.accessClaim, OPENINGS.access, ['launcher/process diagnostic', 'guessed filename', 'project access']],
    [LAUNCH_DIRECTIVES.listSubdirectories + 'x' + LAUNCH_DIRECTIVES.listSubdirectoriesEnd, OPENINGS.list, ['instructions', 'scripts', 'BAT/EXE', 'every binary']],
    [LAUNCH_DIRECTIVES.readLauncher, OPENINGS.read, ['directory inventory', 'unrelated or missing files do not supply launcher contents']],
    [LAUNCH_DIRECTIVES.executeLauncher, OPENINGS.execute, ['real path', 'working directory', 'long-running servers', 'background processes', 'guessed filename', 'unrelated command is not a launch attempt']],
    [LAUNCH_DIRECTIVES.launcherFailed, OPENINGS.failed, []],
    [LAUNCH_DIRECTIVES.verifyStartup, OPENINGS.verify, ['Correlate the observed executable or window', 'unrelated desktop process', 'BAT exit code alone', 'honest unconfirmed or failed outcome']],
    [RESEARCH_DIRECTIVES.browserAlternative, OPENINGS.alternative, []],
    [RESEARCH_DIRECTIVES.startSearch, OPENINGS.search, []],
    [RESEARCH_DIRECTIVES.readSource, OPENINGS.source, ['Search snippets', 'search-results page', 'documentation or source code', 'read_tool_result']],
    [RESEARCH_DIRECTIVES.citeSource, OPENINGS.cite, []],
  ])('%j', (text, opening, facts) => {
    // Only the start is compared, so the wording after it may change as long as the listed facts
    // stay. Rows with an empty list check the opening alone.
    expect(text.startsWith(opening)).toBe(true);
    for (const fact of facts) expect(text).toContain(fact);
  });
});

// --- records ---

const listing = (entries: Array<string | [string, 'dir']>, path = '.', fields: Partial<LaunchResearchRecord> = {}): LaunchResearchRecord => ({
  name: 'list_files',
  path,
  inventory: entries.map((entry) => (typeof entry === 'string' ? { path: entry, directory: false } : { path: entry[0], directory: true })),
  ...fields,
});
const readOf = (path: string, fields: Partial<LaunchResearchRecord> = {}): LaunchResearchRecord => ({
  name: 'read_file_range',
  path,
  read_range: [1, 5],
  total_lines: 5,
  read_complete: true,
  ...fields,
});
/**
 * Without overrides the record carries neither an error nor an exit code, and the check takes it
 * as a launch that went through. Rows add error and exit_code to get a failed or timed-out launch.
 */
const run = (command: string, fields: Partial<LaunchResearchRecord> = {}): LaunchResearchRecord => ({ name: 'command_run', command, ...fields });
/**
 * Pids only need to differ, so they count up from 100. The name is what the launch check matches:
 * a running Game.exe proves the inventoried bin/game.exe, whatever its case or directory.
 */
const processes = (...names: string[]): LaunchResearchRecord => ({
  name: 'process_list',
  runtime_targets: names.map((name, index) => ({ pid: 100 + index, name })),
});
/**
 * A readiness proof needs both a fitting file name and a positive line. "ready" in notes.txt is
 * not accepted, and neither is "not ready yet" in app.log, while "Server ready on port 80" in
 * logs/server.txt is.
 */
const logRead = (path: string, text: string): LaunchResearchRecord => ({ name: 'read_file_range', path, read_range: [1, 2], file_excerpt: { path, text, start_line: 1, complete: true } });

/**
 * Russian for "Launch the game in this folder". It gives no title, so in the table a process
 * proves startup by matching the inventoried game.exe, not a name from the goal.
 */
const GOAL = 'Запусти игру в этой папке';
/**
 * Holds a script that must be read before it is run, an .exe that a process list can confirm, and
 * a directory. Because a launcher is already visible, the unlisted bin directory does not bring up
 * the directive to list subdirectories.
 */
const game = listing(['start.bat', 'bin/game.exe', 'README.md', ['bin', 'dir']]);
/**
 * The shortest history that passes the inventory, read and execute steps, leaving only proof of
 * startup open. Rows append their observations after it, because a process list placed before the
 * run does not count.
 */
const launched = [game, readOf('start.bat'), run('cmd /c start.bat')];

describe('launchCorrections', () => {
  // Columns are the title, the records, the answer and the expected opening, where null means no
  // correction. The steps build on each other: the inventory alone asks for a read, adding the
  // read of start.bat asks for execution, adding the run asks for verification, and adding a
  // process list with Game.exe asks for nothing. An honest report of failure also ends the demands
  // once something was observed, whereas a claim of success still needs proof. A timed-out launch
  // is treated as possibly running, not as failed.
  it.each<[string, LaunchResearchRecord[], string, string | null]>([
    ['an access claim after an inventory', [game], 'There is no access to the project.', OPENINGS.access],
    ['no inventory at all', [], '', null],
    ['an inventory without launchers or subdirectories', [listing(['a.txt'])], '', null],
    ['an inventory holding start.bat, unread', [game], '', OPENINGS.read],
    ['start.bat read only as far as a pending result', [game, readOf('start.bat', { result_pending: true })], '', OPENINGS.read],
    ['start.bat read with a failure', [game, readOf('start.bat', { error: 'file_not_found' })], '', OPENINGS.read],
    ['a readme read instead of the launcher', [game, readOf('docs/README.md')], '', OPENINGS.execute],
    ['an instruction file read', [game, readOf('Инструкция.txt')], '', OPENINGS.execute],
    ['an .exe launcher needs no read', [listing(['game.exe'])], '', OPENINGS.execute],
    ['a pending inventory is no inventory', [listing(['start.bat'], '.', { result_pending: true })], '', null],
    ['launcher read, not run', [game, readOf('start.bat')], '', OPENINGS.execute],
    ['the launcher only printed', [game, readOf('start.bat'), run('cmd /c type start.bat')], '', OPENINGS.execute],
    ['the launcher only echoed', [game, readOf('start.bat'), run('echo start.bat')], '', OPENINGS.execute],
    ['a print after a real run', [...launched, run('Get-Content start.bat')], '', OPENINGS.verify],
    ['an unrelated command', [game, readOf('start.bat'), run('node server.js')], '', OPENINGS.execute],
    ['the launcher named with backslashes and case', [game, readOf('start.bat'), { name: 'process_start', command: '.\\BIN\\Game.exe' }], '', OPENINGS.verify],
    ['the launcher run, nothing observed', launched, '', OPENINGS.verify],
    ['the launcher run and an inventoried .exe seen running', [...launched, processes('explorer.exe', 'Game.exe')], 'The game is running.', null],
    ['an .exe seen by its path', [...launched, { name: 'process_list', runtime_targets: [{ pid: 7, name: 'x', path: 'C:\\Games\\bin\\game.exe' }] }], 'Started.', null],
    ['a pending process list does not count', [...launched, { ...processes('game.exe'), result_pending: true }], 'The game is running.', OPENINGS.verify],
    ['a pending readiness log does not count', [...launched, { ...logRead('app.log', 'ready'), result_pending: true }], 'It is running.', OPENINGS.verify],
    ['only unrelated processes', [...launched, processes('explorer.exe')], 'The game is running.', OPENINGS.verify],
    ['only unrelated processes, honestly reported', [...launched, processes('explorer.exe')], 'Startup is not confirmed: no game process was found.', null],
    ['a failed process list, honestly reported', [...launched, { name: 'process_list', error: 'tool_failed' }], 'I could not confirm startup.', null],
    ['processes seen before the launch do not count', [game, readOf('start.bat'), processes('game.exe'), run('start.bat')], 'Running.', OPENINGS.verify],
    ['an empty answer once something was observed', [...launched, processes('explorer.exe')], '', null],
    ['a failed launch claimed as running', [game, readOf('start.bat'), run('start.bat', { error: 'command_failed', exit_code: 1 })], 'The game is running.', OPENINGS.failed],
    ['a failed launch honestly reported', [game, readOf('start.bat'), run('start.bat', { error: 'command_failed', exit_code: 1 })], 'The launch failed and startup is not confirmed.', null],
    ['a failed launch, empty answer', [game, readOf('start.bat'), run('start.bat', { error: 'command_failed', exit_code: 1 })], '', null],
    ['a timed-out launch must still be proven', [game, readOf('start.bat'), run('start.bat', { error: 'command_timeout', exit_code: 124 })], 'The game is running.', OPENINGS.verify],
    ['a timed-out launch then the exe seen', [game, readOf('start.bat'), run('start.bat', { error: 'command_timeout' }), processes('game.exe')], 'It runs.', null],
    ['a readiness log', [...launched, logRead('logs/server.txt', 'booting\nServer ready on port 80')], 'It is running.', null],
    ['a readiness log with a negative line only', [...launched, logRead('app.log', 'not ready yet')], 'It is running.', OPENINGS.verify],
    ['a Russian readiness log', [...launched, logRead('журнал.txt', 'Сервер готов к работе')], 'Работает.', null],
    ['a log of an unrelated name', [...launched, logRead('notes.txt', 'ready')], 'It is running.', OPENINGS.verify],
    ['a log read, honestly reported', [...launched, logRead('out/status.txt', 'crashed')], 'The game did not start: not running per the status file.', null],
    ['a negated running word in a claim of failure', [...launched, processes('explorer.exe')], 'The game is not running; the launch failed.', null],
    ['a running word next to a failure phrase', [...launched, processes('explorer.exe')], 'Failed at first, but now it is running.', OPENINGS.verify],
  ])('%s', (_, records, answer, expected) => {
    const result = launchCorrections(GOAL, records, answer);
    if (expected === null) expect(result).toEqual([]);
    else {
      // The launch check reports only the next open step in these cases, so a second directive is
      // a failure even when the first one matches.
      expect(result).toHaveLength(1);
      expect(result[0]!.startsWith(expected)).toBe(true);
    }
  });

  it('lists the inventoried directories never listed, the first five', () => {
    // Six directories are inventoried, and the second listing covers a, which leaves five to
    // suggest. The file x.txt is no directory, and finding a/readme.txt does not end the search,
    // as it is not a launcher.
    const records = [listing([['a', 'dir'], ['b', 'dir'], ['C', 'dir'], ['d', 'dir'], ['e', 'dir'], ['f', 'dir'], 'x.txt']), listing(['a/readme.txt'], 'a')];
    // The full text is compared here because the names sit between its two halves. C comes out as
    // c, since paths are folded before they are compared and listed.
    expect(launchCorrections(GOAL, records, '')).toEqual([
      'Find the existing launcher by listing relevant observed subdirectories with list_files: b, c, d, e, f. Read the instructions and relevant scripts you find there; do not invent BAT/EXE names or read every binary.',
    ]);
  });

  it('proves startup by the program the goal names', () => {
    // The inventory holds no .exe, so javaw.exe matches nothing in it. Only the window title
    // "Minecraft Launcher" can link this window to the goal.
    const records = [listing(['run.cmd']), readOf('run.cmd'), run('run.cmd'), { name: 'list_windows', runtime_targets: [{ pid: 3, name: 'javaw.exe', title: 'Minecraft Launcher' }] }];
    // Records and answer are the same in both calls, so the goal alone decides: with Minecraft
    // named, the window title is proof, and without a name the same window is an unrelated one.
    expect(launchCorrections('Launch the game called Minecraft', records, 'It is running.')).toEqual([]);
    expect(launchCorrections('Launch the game in this folder', records, 'It is running.')).toEqual([LAUNCH_DIRECTIVES.verifyStartup]);
  });

  it('reads records the ledger builds', () => {
    // These are raw tool arguments and results. The ledger has to derive the inventory from
    // entries, the command from file and args, and the process targets from the nested result, or
    // the checks below would see no evidence. Start.BAT keeps its mixed case to exercise path
    // folding as well.
    const records: ActionRecord[] = [
      buildActionRecord('list_files', 'c1', { path: '.' }, { entries: [{ name: 'Start.BAT' }, { name: 'game.exe' }] }),
      buildActionRecord('read_file_range', 'c2', { path: 'Start.BAT' }, { content: '@echo off\ngame.exe', startLine: 1, totalLines: 2 }),
      buildActionRecord('command_run', 'c3', { file: 'cmd', args: ['/c', 'Start.BAT'] }, { code: 0, stdout: '' }),
      buildActionRecord('process_list', 'c4', {}, { result: { processes: [{ pid: 12, name: 'game.exe' }] } }),
    ];
    // The growing slices replay a turn: one record leaves the script unread, three leave the
    // launch unproven, and the fourth shows game.exe running, which is in the inventory.
    expect(launchCorrections(GOAL, records.slice(0, 1), '')).toEqual([LAUNCH_DIRECTIVES.readLauncher]);
    expect(launchCorrections(GOAL, records.slice(0, 3), '')).toEqual([LAUNCH_DIRECTIVES.verifyStartup]);
    expect(launchCorrections(GOAL, records, 'The game is running.')).toEqual([]);
  });
});

describe('programNameOfGoal', () => {
  // The name is the single word after the noun, in lower case and without quotes, so "Half-Life 2"
  // gives half-life. Linking words such as "called", "actually" or "это" are skipped. Not every
  // noun counts: with "application Notepad and the game Doom" the result is doom.
  it.each([
    ['Запусти игру Doom', 'doom'],
    ['Запусти игру «тетрис»', 'тетрис'],
    ['Start the game called Half-Life 2', 'half-life'],
    ['Launch the emulator, actually RetroArch', ''],
    ['Launch the emulator actually RetroArch', 'retroarch'],
    ['run the game in this folder', ''],
    ['run the installed game The Witcher', ''],
    ['Open the application Notepad and the game Doom', 'doom'],
    ['Запусти эмулятор это "ePSXe"', 'epsxe'],
    ['start the games Doom', ''],
    ['the game 42nd', '42nd'],
  ])('%j names %j', (goal, name) => {
    expect(programNameOfGoal(goal)).toBe(name);
  });
});

describe('foldLaunchPath', () => {
  it('folds separators, one leading "./" and case', () => {
    // The leading prefix is written with a backslash here and must still be dropped, so that a
    // Windows command and an inventory path compare as equal.
    expect(foldLaunchPath('.\\Bin\\Game.EXE')).toBe('bin/game.exe');
    // Only one prefix goes, so a doubled one leaves "./a.bat" behind.
    expect(foldLaunchPath('././a.bat')).toBe('./a.bat');
  });
});

// --- research ---

const search = (fields: Partial<LaunchResearchRecord> = {}): LaunchResearchRecord => ({ name: 'web_search', source_urls: ['https://docs.example.com/guide'], ...fields });
/**
 * The URL goes into both lists: page_urls marks a page whose content was opened, source_urls a
 * link that was observed. The search builder above fills only source_urls, so its result is a link
 * found but not yet read.
 */
const page = (name: string, url: string, fields: Partial<LaunchResearchRecord> = {}): LaunchResearchRecord => ({ name, page_urls: [url], source_urls: [url], ...fields });
/**
 * Opening this page counts neither as reading a source nor as something worth citing, although the
 * URL was observed.
 */
const SEARCH_PAGE = 'https://www.google.com/search?q=vitest';
const DOCS = 'https://vitest.dev/guide/';
const RESEARCH_GOAL = 'Look up the current Vitest documentation online';

describe('researchCorrections', () => {
  // The last column is a list because this check can return several directives at once. For the
  // same goal, no records ask for a search, a failed web_search asks for the browser instead, a
  // search with a pending fetch asks for a source read, and a finished fetch asks for nothing.
  // Once there is an answer, its links are checked too: a URL seen only in a failed call is still
  // unobserved.
  it.each<[string, string, LaunchResearchRecord[], string, string[]]>([
    ['not a research request', 'Explain main.cpp', [], '', []],
    ['no research call at all', RESEARCH_GOAL, [], '', [OPENINGS.search]],
    ['only a failed web search', RESEARCH_GOAL, [search({ error: 'search_unavailable' })], '', [OPENINGS.alternative]],
    ['only a browser open', RESEARCH_GOAL, [{ name: 'browser_open' }], '', [OPENINGS.search]],
    ['a browser open after a failed search', RESEARCH_GOAL, [search({ error: 'x' }), { name: 'browser_open' }], '', [OPENINGS.alternative]],
    ['a failed open last', RESEARCH_GOAL, [search({ error: 'x' }), { name: 'browser_open', error: 'visual_agent_load_failed' }], '', []],
    ['only search result pages read', RESEARCH_GOAL, [{ name: 'browser_search' }, page('browser_snapshot', SEARCH_PAGE)], '', [OPENINGS.source]],
    ['a pending source read', RESEARCH_GOAL, [search(), page('fetch_url', DOCS, { result_pending: true })], '', [OPENINGS.source]],
    ['a source read', RESEARCH_GOAL, [search(), page('fetch_url', DOCS)], '', []],
    ['a failed read last', RESEARCH_GOAL, [search(), page('fetch_url', DOCS, { error: 'http_404' })], '', []],
    ['a browser search makes any goal research', 'Tell me about it', [{ name: 'browser_search' }], '', [OPENINGS.source]],
    ['a source read cited', RESEARCH_GOAL, [search(), page('fetch_url', DOCS)], `See ${DOCS} for details.`, []],
    ['an answer without any link', RESEARCH_GOAL, [search(), page('fetch_url', DOCS)], 'It is configured in vitest.config.ts.', [OPENINGS.cite]],
    ['only the search page cited', RESEARCH_GOAL, [{ name: 'browser_search' }, page('browser_snapshot', SEARCH_PAGE), page('fetch_url', DOCS)], `Found via ${SEARCH_PAGE}`, [OPENINGS.cite]],
    ['a link no tool observed', RESEARCH_GOAL, [search(), page('fetch_url', DOCS)], `See ${DOCS} and https://made.up/page`, [`${OPENINGS.urls}https://made.up/page. Otherwise remove the unsupported links.`]],
    ['a URL seen only in a failed call', RESEARCH_GOAL, [search(), page('fetch_url', DOCS), page('fetch_url', 'https://other.example/', { error: 'x' })], `See ${DOCS} and https://other.example/`, [`${OPENINGS.urls}https://other.example/. Otherwise remove the unsupported links.`]],
  ])('%s', (_, goal, records, answer, expected) => {
    const result = researchCorrections(goal, records, answer);
    // The loop below visits only the directives that came back, so a missing one would go
    // unnoticed without this length check. It also makes indexing into expected valid.
    expect(result).toHaveLength(expected.length);
    result.forEach((directive, index) => expect(directive.startsWith(expected[index]!)).toBe(true));
  });

  it('lists at most three unobserved URLs, after the other two directives', () => {
    // None of the four links was observed, and the fourth must not appear in the directive. The
    // one observed link, seen.example, is neither read nor cited, so the directives to read and to
    // cite are due as well.
    const answer = 'Sources: https://a.example/1 https://a.example/2 https://a.example/3 https://a.example/4';
    expect(researchCorrections(RESEARCH_GOAL, [{ name: 'browser_search', source_urls: ['https://seen.example/'] }], answer)).toEqual([
      RESEARCH_DIRECTIVES.readSource,
      RESEARCH_DIRECTIVES.citeSource,
      'Verify these unobserved URLs with fetch_url or the browser before citing them: https://a.example/1, https://a.example/2, https://a.example/3. Otherwise remove the unsupported links.',
    ]);
  });

  it('asks for a source when the goal holds a web address', () => {
    // The record is a snapshot, not a browser_search, which would make any goal a research request
    // by itself. That leaves the address in the goal as the reason for the demand.
    const records = [page('browser_snapshot', SEARCH_PAGE)];
    expect(researchCorrections('Summarise https://example.com/post for me', records, '')).toEqual([RESEARCH_DIRECTIVES.readSource]);
  });

  it('checks a two-million-character goal and answer in linear time', () => {
    // About 1.95 million characters: 100,000 repeats of a phrase that names a program, then 50,000
    // links. Both are near matches repeated at length, which is where a pattern that rescans the
    // text would slow down.
    const goal = `${'игру Doom '.repeat(100_000)}${'https://a.example/ '.repeat(50_000)}`;
    // The same idea for the answer, at about 2.1 million characters: repeated negations for the
    // launch check, then repeated links for the research check.
    const answer = `${'not running, '.repeat(100_000)}${'https://b.example/x '.repeat(40_000)}`;
    const started = performance.now();
    // DOCS was read but the answer links only to b.example, so the directive to cite comes first.
    // Only that first entry is compared.
    expect(researchCorrections(goal, [page('fetch_url', DOCS)], answer)[0]).toBe(RESEARCH_DIRECTIVES.citeSource);
    // x.exe is unrelated to the launcher, but it is an observation made after the run, and "not
    // running" reports the outcome honestly, so nothing is left to correct.
    expect(launchCorrections(goal, [...launched, processes('x.exe')], answer)).toEqual([]);
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(performance.now() - started).toBeLessThan(20_000);
  });

  it('reads records the ledger builds', () => {
    // The search call returns DOCS only as a result link, while its own page is the search page.
    // The link therefore counts as observed, and the fetch in the second record is what reads it.
    const records: ActionRecord[] = [
      buildActionRecord('browser_search', 'c1', { query: 'vitest' }, { url: SEARCH_PAGE, results: [{ url: DOCS }] }),
      buildActionRecord('fetch_url', 'c2', { url: DOCS }, { url: DOCS, text: 'Vitest guide' }),
    ];
    // With the search alone a source read is still owed. With both records the cited URL has been
    // read and observed, so the answer passes.
    expect(researchCorrections(RESEARCH_GOAL, records.slice(0, 1), '')).toEqual([RESEARCH_DIRECTIVES.readSource]);
    expect(researchCorrections(RESEARCH_GOAL, records, `See ${DOCS}`)).toEqual([]);
  });
});
