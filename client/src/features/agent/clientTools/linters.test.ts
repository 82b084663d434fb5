// @vitest-environment happy-dom
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';
import { hasCommand } from '../../../../../testing/commands.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { setSessionTokens } from '../../../services/session.js';
import { runLinterTool } from './linters.js';
import type { Bridge, ClientToolApprovals } from './types.js';
import { askingApprovals } from './approvals.fixture.js';
import { unsupported } from '../../../../../testing/needs.js';
import { itNeeding } from '../../../../../testing/vitest-needs.js';

// get_linter_errors over a real host in strict policy: the real TypeScript compiler and, where the
// machine has it, real cargo clippy; eslint and ruff are local bin scripts that print the real tools'
// recorded reports, found by npx as it finds an installed linter.

const service = standInForWindowTests();
/**
 * One host serves the whole file; tests change its state by opening another folder.
 */
let running: WindowHost;
const temps: string[] = [];
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Absolute path to the repository's own compiler, because the temporary folders contain no
 * TypeScript package.
 */
const tsc = path.resolve(here, '../../../../../node_modules/typescript/bin/tsc');
const fixture = (name: string) => path.resolve(here, '../../../../shared/agent-tools/fixtures', name);

type Member = (...args: unknown[]) => Promise<unknown>;
/**
 * Looked up on each call, so the global need not exist when the module loads, before beforeAll has
 * run.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, Member> }).zelq;

async function openFolder(files: Record<string, string>, bins: Record<string, string> = {}): Promise<string> {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-lint-')));
  temps.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, such as src/main.ts, so the parent is made before the file is
    // written.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  for (const [name, report] of Object.entries(bins)) {
    const bin = path.join(dir, 'node_modules', '.bin', name);
    mkdirSync(path.dirname(bin), { recursive: true });
    // The script ignores its arguments and prints the whole recorded report, whatever scope the
    // command names.
    writeFileSync(bin, `#!/bin/sh\ncat '${report}'\n`);
    // Without the execute bit the shell could not start the script.
    chmodSync(bin, 0o755);
  }
  await bridge().openFolderPath!(dir);
  return dir;
}

const asking = askingApprovals;

/**
 * Pretty output is off, so the compiler writes plain diagnostics without colours or source
 * excerpts.
 */
const typecheck = `node ${tsc} --noEmit --pretty false src/main.ts`;
const faultyTs = "const count: number = 'one';\nexport { count };\n";

beforeAll(async () => {
  setSessionTokens(service.current.issueSession().accessToken, null);
  // the toolchains' own places (cargo under the home folder) as this machine's shell has them
  running = await startWindowHost({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? os.homedir() });
});
// The host is closed before the folders go, so it is not left running on a deleted workspace.
afterAll(() => {
  running.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('get_linter_errors', () => {
  it('asks once for several linters, runs each on its own under the strict policy and merges their diagnostics', async () => {
    // Two linters are detected from devDependencies and the third runs through the typecheck
    // script, so one run covers both ways in.
    await openFolder(
      { 'package.json': JSON.stringify({ devDependencies: { eslint: '9', ruff: '0', typescript: '5' }, scripts: { typecheck } }), 'src/main.ts': faultyTs },
      { eslint: fixture('eslint.json'), ruff: fixture('ruff.json') },
    );
    // Empties the log so that the commands looked for at the end come from this run.
    running.host.terminal.clearTerminal();
    const { records, approvals } = asking(true);
    const answer = await runLinterTool({}, approvals);
    const commands = ['npx --no eslint . --format json --no-error-on-unmatched-pattern', 'npx --no ruff check . --output-format json', 'npm run typecheck'];
    // A list of exactly one record proves a single question for three commands, which it shows one
    // a line.
    expect(records).toEqual([
      {
        command: commands.join('\n'),
        reason: 'get_linter_errors: run 3 linter command(s) (eslint, ruff, typescript)',
        risk: 'low',
        blocked: false,
        decision: 'allow',
        policyVersion: '4.2.0+strict',
        sudoGate: false,
        isDeploy: false,
      },
    ]);
    expect(answer).toMatchObject({ ran: true, commands, command: commands[0], sources: ['eslint', 'ruff', 'typescript'], scopePath: null });
    const diagnostics = answer.diagnostics as Array<{ file: string; line: number; column: number; source: string; code?: string }>;
    // Two recorded reports give eight and six entries, and the compiler adds one for the faulty
    // file, so the merge must hold 15 and lose none.
    expect(diagnostics).toHaveLength(8 + 6 + 1);
    expect(diagnostics.find((entry) => entry.source === 'typescript')).toMatchObject({ file: 'src/main.ts', line: 1, column: 7, code: 'TS2322' });
    // Rebuilds the expected order: file, then line, then column. Entries that tie on all three
    // keep their places, because the sort is stable.
    const sorted = [...diagnostics].sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
    expect(diagnostics).toEqual(sorted);
    expect(answer.errorCount).toBe(diagnostics.filter((entry) => (entry as { severity?: string }).severity === 'error').length);
    // Looks for each command on a log line of its own, which a joined "a && b" would not produce.
    for (const command of commands) expect(running.host.terminal.getTerminalLog()).toContain(`$ ${command}\n`);
  });

  it('narrows to the scope path and passes it as one argument', async () => {
    await openFolder({ 'package.json': JSON.stringify({ devDependencies: { eslint: '9' } }) }, { eslint: fixture('eslint.json') });
    // The padding is trimmed before the path enters the command and before it is returned as
    // scopePath.
    const answer = await runLinterTool({ path: '  src/app.js ' }, asking(true).approvals);
    expect(answer.commands).toEqual(['npx --no eslint src/app.js --format json --no-error-on-unmatched-pattern']);
    expect(answer.scopePath).toBe('src/app.js');
    const files = (answer.diagnostics as Array<{ file: string }>).map((entry) => entry.file);
    // The recorded report holds absolute paths from another folder, and the relative scope must
    // still match src/app.js among them.
    expect(new Set(files)).toEqual(new Set(['/tmp/lintfix/src/app.js']));
  });

  itNeeding(hasCommand('cargo') ? null : unsupported('no cargo here, and the test set-up does not install Rust'))('runs clippy without a redirection and reads its messages', async () => {
    const crate = await openFolder({
      'package.json': JSON.stringify({ scripts: { clippy: 'cargo clippy' } }),
      'Cargo.toml': '[package]\nname = "lintme"\nversion = "0.1.0"\nedition = "2021"\n\n[dependencies]\n',
      'src/main.rs': 'fn main() {\n    let x = 1;\n    if x == x {\n        println!("same");\n    }\n}\n',
    });
    const { records, approvals } = asking(true);
    const answer = await runLinterTool({}, approvals);
    // The package script says just cargo clippy, but the command that runs asks for JSON messages,
    // which can be parsed into diagnostics.
    expect(records[0]).toMatchObject({ command: 'cargo clippy --message-format=json --no-deps -q', blocked: false, decision: 'allow' });
    expect(answer).toMatchObject({ ran: true, sources: ['clippy'] });
    expect(answer.diagnostics).toContainEqual(expect.objectContaining({ file: 'src/main.rs', line: 3, code: 'clippy::eq_op', severity: 'error', source: 'clippy' }));
    // Removes the build output as soon as the checks are done, not with the other folders at the
    // end.
    rmSync(path.join(crate, 'target'), { recursive: true, force: true });
  }, 120_000);

  it('refuses a linter command no approval could run, without asking', async () => {
    // The pipe makes this a compound statement, which stays refused even when the policy is asked
    // with sudoApproved set. The refusal comes before approveShell, so no record is made.
    await openFolder({ 'package.json': JSON.stringify({ scripts: { eslint: 'standard | tee lint.txt' } }) });
    const { records, approvals } = asking(true);
    expect(await runLinterTool({}, approvals)).toEqual({ error: 'Command pipelines or compound shell statements require approval in production policy', diagnostics: [] });
    expect(records).toEqual([]);
  });

  it('runs nothing when the approval is refused', async () => {
    // The lint script leaves a file named linted when it runs, so a failed read of that file
    // proves that it did not.
    const dir = await openFolder({ 'package.json': JSON.stringify({ scripts: { lint: `node -e "require('fs').writeFileSync('linted', '')"` } }) });
    expect(await runLinterTool({}, asking(false).approvals)).toEqual({ error: 'user_denied', diagnostics: [] });
    expect(() => readFileSync(path.join(dir, 'linted'))).toThrow();
  });

  // Three early returns, all taken before a command is judged, so no approval is requested. An
  // unreadable file and invalid JSON carry different error codes, while a project without a linter
  // gets advice and no error.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['no package.json', {}, { diagnostics: [], ran: false, error: 'package_json_unreadable', info: 'Could not read package.json in workspace root.' }],
    ['a package.json that is not JSON', { 'package.json': '{nope' }, { diagnostics: [], ran: false, error: 'package_json_invalid' }],
    [
      'no linter',
      { 'package.json': JSON.stringify({ scripts: { test: 'vitest' } }) },
      { diagnostics: [], ran: false, info: 'package.json does not define scripts.lint/scripts.eslint and no eslint/typescript/ruff/clippy toolchain detected; use run_command instead.' },
    ],
  ])('answers %s without asking', async (_, files, expected) => {
    await openFolder(files);
    const { records, approvals } = asking(true);
    expect(await runLinterTool({}, approvals)).toEqual(expected);
    expect(records).toEqual([]);
  });
});
