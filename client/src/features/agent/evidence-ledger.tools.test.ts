// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import { setSessionTokens } from '../../services/session.js';
import { runClientTool } from './clientTools/runtime.js';
import type { Bridge, ClientToolApprovals, ClientToolResult, ToolArgs } from './clientTools/types.js';
import { allYes } from './step-approvals.js';
import {
  buildActionRecord,
  buildRestoredObservations,
  computeReviewCoverage,
  listKnownExistingFiles,
  summarizeTaskState,
  type ActionRecord,
} from './evidence-ledger.js';

// Ledger records built from what the client tools really answer: the runtime over the real host and
// bridge script on a temporary workspace, real shells for the commands.

const service = standInForWindowTests();
/**
 * One host, started in beforeAll, serves the whole file, while root is replaced before each test.
 * Every root is also pushed to temps, so the final cleanup still finds the folders of tests that
 * failed halfway.
 */
let running: WindowHost;
let root = '';
const temps: string[] = [];

/**
 * Looked up on each call rather than once at load, because the module body is evaluated before
 * beforeAll starts the host.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, (...args: unknown[]) => Promise<unknown>> }).zelq;
const put = (rel: string, content: string | Buffer) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), content);
};
/**
 * A string is hashed as its UTF-8 bytes, which are also what put writes to disk, so the result can
 * be compared with a hash taken from the file.
 */
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

const approvals: ClientToolApprovals = allYes;

/**
 * Not reset between tests, so ids stay distinct across the file and records combined into one
 * ledger cannot share an id.
 */
let calls = 0;
/** Runs the tool through the runtime's entry and records its answer the way a local turn does. */
async function call(name: string, args: ToolArgs): Promise<{ output: ClientToolResult; record: ActionRecord }> {
  calls += 1;
  const callId = `call-${calls}`;
  // The same id goes to the runtime and to the record, which lets a test match a ledger entry to
  // its call through record.call_id.
  const output = await runClientTool(name, args, approvals, { toolCallId: callId });
  return { output, record: buildActionRecord(name, callId, args, output) };
}

/** What a diagnostic may hold: lines with one of the error words. */
const ERROR_LINE = /error|exception|failed|assert|ошибк|провал/i;

beforeAll(async () => {
  setSessionTokens(service.current.issueSession().accessToken, null);
  running = await startWindowHost({ ZELQ_SHELL_POLICY_PERMISSIVE: '1' });
});
beforeEach(async () => {
  // The system temp folder can be a symbolic link, as on macOS; resolving it first keeps root in
  // the same form as any fully resolved path inside the workspace.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-ledger-')));
  temps.push(root);
  // Reopened for each test so that relative tool paths resolve in the new folder; otherwise
  // listings and inventory counts would include files left by earlier tests.
  await bridge().openFolderPath!(root);
});
afterAll(() => {
  running.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('command records', () => {
  it('a failing node --test through run_tests is a failed test with only its error lines', async () => {
    // One failing and one passing test are both needed: the first gives exit code 1 and error
    // lines, the second gives ordinary output that the diagnostic must drop.
    put(
      'sum.test.mjs',
      [
        "import { test } from 'node:test';",
        "import assert from 'node:assert/strict';",
        "test('adds', () => assert.equal(1 + 1, 3));",
        "test('passes', () => assert.equal(2, 2));",
      ].join('\n'),
    );
    const { output, record } = await call('run_tests', { command: 'node --test' });
    // the run had passing lines too, which the diagnostic leaves out
    expect(String(output.stdout)).toMatch(/# pass 1/);
    expect(record).toMatchObject({ name: 'run_tests', command: 'node --test', checks: ['test'], error: 'command_failed', exit_code: 1 });
    const lines = record.diagnostic!.split('\n');
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(ERROR_LINE);
    expect(record.diagnostic).toMatch(/AssertionError|ERR_ASSERTION/);
    expect(record.diagnostic).not.toMatch(/# pass|ok 2/);
    // A Set drops repeats, so equal sizes mean that no line appears twice in the diagnostic.
    expect(new Set(lines).size).toBe(lines.length);
    // a failure proves no read, inventory, change or source
    for (const field of ['effect_verified', 'source_urls', 'read_range', 'inventory'] as const) expect(record).not.toHaveProperty(field);
  });

  it('a build that writes Windows compiler errors keeps them once, with paths cut to file names', async () => {
    // A shell script stands in for the SDK and is run as ./dotnet, so PATH is not searched. Take
    // care when editing the echoed paths: some sh versions, such as dash, expand sequences like \n
    // and \t in echo even inside single quotes, so a folder name starting with n or t would alter
    // the output.
    put(
      'dotnet',
      [
        '#!/bin/sh',
        "echo 'Build started 1/1/2026.'",
        "echo 'C:\\src\\App\\Program.cs(4,1): error CS1002: ; expected [C:\\src\\App\\App.csproj]'",
        "echo 'C:\\src\\App\\Program.cs(4,1): error CS1002: ; expected [C:\\src\\App\\App.csproj]'",
        "echo '    1 Error(s)'",
        "echo 'Time Elapsed 00:00:01'",
        'exit 1',
      ].join('\n'),
    );
    // writeFileSync creates the script without the execute bit, and ./dotnet could not be started
    // without it.
    chmodSync(path.join(root, 'dotnet'), 0o755);
    const { record } = await call('run_build', { command: './dotnet build' });
    expect(record).toMatchObject({ command: './dotnet build', checks: ['build'], error: 'command_failed', exit_code: 1 });
    // Of the five echoed lines, the start and elapsed lines hold no error word and go, and the two
    // identical CS1002 lines become one. Both paths in that line are shortened, the one inside the
    // brackets too, while the indentation before "1 Error(s)" stays.
    expect(record.diagnostic).toBe('Program.cs(4,1): error CS1002: ; expected [App.csproj]\n    1 Error(s)');
  });

  it('a passing command records exit code 0 and no error', async () => {
    const { record } = await call('run_command', { command: 'node -e "console.log(42)"', reason: 'print' });
    // Exit code 0 shows that the command succeeded, not that it changed a file, so effect_verified
    // is false here, whereas a failed call has no such field at all.
    expect(record).toMatchObject({ command: 'node -e "console.log(42)"', exit_code: 0, effect_verified: false, source_urls: [] });
    expect(record).not.toHaveProperty('error');
    expect(record).not.toHaveProperty('diagnostic');
  });
});

describe('read records', () => {
  it('read_file_range of a 3-line file is a complete read [1, 3] with the file hash', async () => {
    // the host counts a final line feed as opening one more line
    const content = 'alpha\nbeta\ngamma';
    put('notes.txt', content);
    // No endLine is given, so the 3 in the expected range comes from the file's length and not
    // from the arguments.
    const { record } = await call('read_file_range', { path: 'notes.txt', startLine: 1 });
    expect(record).toMatchObject({
      path: 'notes.txt',
      binary: false,
      read_range: [1, 3],
      total_lines: 3,
      read_complete: true,
      read_truncated: false,
      integrity_hash: sha(content),
      file_excerpt: { path: 'notes.txt', text: 'alpha\nbeta\ngamma', start_line: 1, total_lines: 3, complete: true },
      effect_verified: false,
    });
  });

  it('a truncated read_file_range has no range and is not complete', async () => {
    // Each line is at least 47 characters long, so 100 bytes hold about two of the 50 lines.
    // total_lines must still report 50, the size of the file rather than of the returned text.
    put('big.txt', Array.from({ length: 50 }, (_, index) => `line ${index + 1} ${'x'.repeat(40)}`).join('\n'));
    const { output, record } = await call('read_file_range', { path: 'big.txt', maxBytes: 100 });
    expect(output.truncated).toBe(true);
    expect(record).toMatchObject({ read_truncated: true, read_complete: false, total_lines: 50, file_excerpt: { complete: false } });
    expect(record).not.toHaveProperty('read_range');
  });

  it('read_file of a whole file is complete over its lines', async () => {
    // Two lines of text plus a final line feed count as three lines, hence the range [1, 3] below.
    // The leading ./ in the requested path must not reach the record.
    put('src/main.ts', 'export const a = 1;\nexport const b = 2;\n');
    const { record } = await call('read_file', { path: './src/main.ts' });
    expect(record).toMatchObject({ path: 'src/main.ts', read_range: [1, 3], read_complete: true, file_excerpt: { complete: true } });
  });

  it.each([
    ['touching ranges', [[1, 100], [101, 180]], 1],
    ['a one-line gap', [[1, 100], [102, 180]], 0],
    ['ranges out of order', [[101, 180], [1, 100]], 1],
  ] as Array<[string, Array<[number, number]>, number]>)('a 180-line file read in %s', async (_case, ranges, read) => {
    put('long.txt', Array.from({ length: 180 }, (_, index) => `line ${index + 1}`).join('\n'));
    // The listing puts long.txt into the inventory, which is where the coverage gets the files
    // that need reading.
    const records = [(await call('list_files', { path: '.' })).record];
    for (const [startLine, endLine] of ranges) records.push((await call('read_file_range', { path: 'long.txt', startLine, endLine })).record);
    expect(records.slice(1).map((record) => record.read_range)).toEqual(ranges);
    // No single read covers the file, so a count of 1 below can only come from joining the ranges
    // of both records.
    expect(records.slice(1).every((record) => record.read_complete === false)).toBe(true);
    expect(computeReviewCoverage(records)).toMatchObject({ inventoried: 1, files: 1, read, pending: read ? [] : ['long.txt'] });
  });
});

describe('inventory records', () => {
  it('list_files of a folder: dependency folders and images are excluded', async () => {
    put('web/app.ts', 'x');
    put('web/logo.png', 'png');
    put('web/lib/util.ts', 'x');
    put('web/node_modules/left-pad/index.js', 'x');
    // This is a second folder beside node_modules only on a file system that distinguishes case.
    put('web/Node_Modules/pkg/index.js', 'x');
    const { record } = await call('list_files', { path: 'web/' });
    const byPath = Object.fromEntries(record.inventory!.map((entry) => [entry.path, entry]));
    expect(byPath['web/app.ts']).toEqual({ path: 'web/app.ts', directory: false, excluded: false });
    expect(byPath['web/logo.png']).toEqual({ path: 'web/logo.png', directory: false, excluded: true });
    expect(byPath['web/lib']).toEqual({ path: 'web/lib', directory: true, excluded: false });
    // the host hides only the exact name; the review rule ignores case
    expect(byPath['web/Node_Modules']).toEqual({ path: 'web/Node_Modules', directory: true, excluded: true });
    // The parent listing does not show node_modules, so it is listed directly. Its index.js has an
    // ordinary name and is excluded because of a folder higher up in its path.
    const inside = await call('list_files', { path: 'web/node_modules/left-pad' });
    expect(inside.record.inventory).toEqual([{ path: 'web/node_modules/left-pad/index.js', directory: false, excluded: true }]);
    const coverage = computeReviewCoverage([record, inside.record]);
    // web/app.ts is the one file left to review, and it is pending because nothing read it.
    // web/lib was seen but never listed, so it counts as a pending directory and its util.ts is
    // not among the files.
    expect(coverage).toMatchObject({ files: 1, pending: ['web/app.ts'], pending_directories: ['web/lib'] });
    // Default sorting compares character codes, so the capital N of Node_Modules comes before the
    // lowercase names.
    expect(coverage.excluded.sort()).toEqual(['web/Node_Modules', 'web/logo.png', 'web/node_modules/left-pad/index.js']);
  });

  it('glob_files matches become file entries, the cut flag kept', async () => {
    put('a.ts', 'x');
    put('deep/b.ts', 'x');
    put('c.md', 'x');
    // Two files match but one is allowed, so the list is cut. Which of the two is returned is left
    // open.
    const { record } = await call('glob_files', { pattern: '*.ts', maxFiles: 1 });
    expect(record.inventory).toHaveLength(1);
    expect(record.inventory_truncated).toBe(true);
    const all = await call('glob_files', { pattern: '*.ts' });
    expect(all.record.inventory!.map((entry) => entry.path).sort()).toEqual(['a.ts', 'deep/b.ts']);
    expect(all.record.inventory_truncated).toBe(false);
  });
});

describe('file change records', () => {
  it('write_file is a verified change of its file', async () => {
    const { output, record } = await call('write_file', { path: 'docs/a.md', content: '# A\n' });
    expect(output.checkpoint).toBeDefined();
    expect(record).toMatchObject({ effect_verified: true, changed_paths: ['docs/a.md'], removed_paths: [] });
    // A verified write is enough by itself for the file to count as existing; no later read or
    // listing is needed.
    expect(listKnownExistingFiles([record])).toEqual(['docs/a.md']);
  });

  it('delete_file is a verified removal, and the file is no longer known to exist', async () => {
    put('notes.txt', 'old notes\n');
    // The read first gives evidence that the file exists, so the checks below show the later
    // deletion overriding it rather than an empty ledger.
    const read = await call('read_file', { path: 'notes.txt' });
    const { output, record } = await call('delete_file', { path: 'notes.txt' });
    // the runtime marks the gone file only by a null after-hash
    const file = (output.checkpoint as { files: Array<Record<string, unknown>> }).files[0]!;
    expect(file).toMatchObject({ path: 'notes.txt', afterHash: null });
    expect(file).not.toHaveProperty('afterExists');
    expect(record).toMatchObject({ effect_verified: true, changed_paths: [], removed_paths: ['notes.txt'] });
    const records = [read.record, record];
    expect(listKnownExistingFiles(records)).toEqual([]);
    // The excerpt taken by the earlier read is dropped along with the file, while the deletion
    // itself stays listed as committed work.
    expect(summarizeTaskState(records)).toMatchObject({ file_excerpts: [], committed: [{ name: 'delete_file', path: 'notes.txt', call_id: record.call_id }] });
    const journal = [{ call_id: read.record.call_id, name: 'read_file', arguments: { path: 'notes.txt' }, output: read.output, status: 'completed' }];
    // The second line of the restored text is the JSON part. The journal holds just the successful
    // read, so the deletion is known from the records alone and must still win.
    expect(JSON.parse(buildRestoredObservations({ journal }, records).split('\n')[1]!)).toMatchObject({ known_existing_files: [] });
  });

  it('rename_file is a verified removal of the source and a change of the target', async () => {
    put('notes.txt', 'old notes\n');
    const read = await call('read_file', { path: 'notes.txt' });
    const { record } = await call('rename_file', { from: 'notes.txt', to: 'docs/notes.md' });
    expect(record).toMatchObject({ effect_verified: true, changed_paths: ['docs/notes.md'], removed_paths: ['notes.txt'] });
    // Unlike a write, a rename does not make its target known to exist, even though the target is
    // in changed_paths. The listing of docs that follows supplies that evidence.
    expect(listKnownExistingFiles([read.record, record])).toEqual([]);
    const listing = await call('list_files', { path: 'docs' });
    expect(listKnownExistingFiles([read.record, record, listing.record])).toEqual(['docs/notes.md']);
  });

  it('a delete that fails proves nothing', async () => {
    const { record } = await call('delete_file', { path: 'ghost.txt' });
    expect(record).toMatchObject({ path: 'ghost.txt', error: 'mutation_failed' });
    // The field is absent rather than false, and the record still keeps the requested path
    // together with the error.
    expect(record).not.toHaveProperty('effect_verified');
  });
});
