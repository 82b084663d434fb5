/*
 * Covers package installs from the choice of command line up to a real npm run. Some tests call
 * the shared host's channel, where the hook gate applies; others build their own runner on a fresh
 * folder, so that lock files, environment and terminal output are under the test's control. The
 * refusals also check that no trace is left on disk or in the terminal log.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJobsHost, type JobsHost } from '../../../testing/jobs-host.js';
import { createWorkspaceJobs } from './index.js';
import { packageInstallCommand } from './install.js';

let t: JobsHost;
beforeAll(async () => {
  t = await startJobsHost();
});
afterAll(() => t.dispose());

const log = () => t.host.terminal.getTerminalLog();

describe('package install', () => {
  // The last row names a manager that is not in the table and therefore gets the pnpm command. The
  // platform is passed in, so the expected names hold on whichever system runs the test.
  it.each([
    ['npm', false, { file: 'npm', args: ['install', 'a', 'b'] }],
    ['npm', true, { file: 'npm', args: ['install', '--save-dev', 'a', 'b'] }],
    ['yarn', true, { file: 'yarn', args: ['add', '-D', 'a', 'b'] }],
    ['bun', true, { file: 'bun', args: ['add', '-d', 'a', 'b'] }],
    ['pnpm', false, { file: 'pnpm', args: ['add', 'a', 'b'] }],
    ['cargo', true, { file: 'pnpm', args: ['add', '-D', 'a', 'b'] }],
  ])('%s with dev %s runs %j', (manager, dev, expected) => {
    expect(packageInstallCommand(manager, ['a', 'b'], dev, 'linux')).toEqual(expected);
  });

  it('names the Windows programs', () => {
    expect(packageInstallCommand('npm', [], false, 'win32').file).toBe('npm.cmd');
    expect(packageInstallCommand('bun', [], false, 'win32').file).toBe('bun.exe');
    expect(packageInstallCommand('', [], false, 'win32').file).toBe('pnpm.cmd');
  });

  // The manifest sits one level up on purpose: npm itself would climb to the parent and install
  // there, so the check must look at the project folder alone. Both folders are listed afterwards
  // to show that neither changed.
  it('needs a manifest in the workspace itself and writes nothing without one', async () => {
    const parent = t.tempDir('zelq-install-parent-');
    writeFileSync(path.join(parent, 'package.json'), '{"name":"parent"}');
    const project = path.join(parent, 'project');
    mkdirSync(project);
    const runner = createWorkspaceJobs({ appendTerminal: () => undefined, getWorkspaceRoot: () => project });
    expect(await runner.packageInstall({ packages: ['left-pad'] })).toEqual({
      ok: false,
      error: 'package_manifest_missing',
      effect: 'none',
      path: 'package.json',
      message: 'package_install requires a package.json in the selected project. Create the actual JavaScript manifest first; use the language\'s own toolchain for other project types.',
    });
    expect(readdirSync(project)).toEqual([]);
    expect(readdirSync(parent).sort()).toEqual(['package.json', 'project']);
  });

  it('refuses a package name that would be read as an option', async () => {
    writeFileSync(path.join(t.root, 'package.json'), '{"name":"demo"}');
    const before = log();
    // One bad name refuses the whole request, including the valid "ok-pkg" beside it.
    expect(await t.invoke('jobs:packageInstall', { packages: ['ok-pkg', '--prefix=/'] })).toMatchObject({ ok: false, blocked: true, reason: 'package_spec_invalid' });
    expect(log()).toBe(before);
  });

  it('passes the hook gate first', async () => {
    writeFileSync(path.join(t.root, 'package.json'), '{"name":"demo"}');
    t.gate.answer = { allowed: false, reason: 'hook_requires_approval:gate', hookId: 'gate', userMessage: null };
    try {
      expect(await t.invoke('jobs:packageInstall', { packages: ['left-pad'], dev: true })).toEqual({ ok: false, blocked: true, reason: 'hook_requires_approval:gate', hookId: 'gate', userMessage: null, risk: 'high' });
      // The folder has a manifest and the command shows npm, the choice when no lock file says
      // otherwise. The gate sees the complete line, with the flag that dev adds.
      expect(t.gate.asked.at(-1)).toMatchObject({ event: 'beforeShellExecution', context: { command: 'npm install --save-dev left-pad', cwd: t.root } });
    } finally {
      // The gate belongs to the shared host, so it is opened again even when an expectation fails;
      // otherwise later tests would be refused.
      t.gate.answer = { allowed: true };
    }
  });

  it("runs the project's own package manager", async () => {
    const project = t.tempDir('zelq-install-yarn-');
    writeFileSync(path.join(project, 'package.json'), '{"name":"demo"}');
    // An empty file is enough, because the lock file's presence decides and its content is not
    // read. It outranks the npm that the manifest alone would give.
    writeFileSync(path.join(project, 'yarn.lock'), '');
    const lines: string[] = [];
    // PATH is narrowed to Node's own folder, so that a yarn installed elsewhere on the machine is
    // not found and the launch fails.
    const runner = createWorkspaceJobs({ appendTerminal: (text) => lines.push(text), getWorkspaceRoot: () => project, env: { ...process.env, PATH: path.dirname(process.execPath) } });
    const answer = await runner.packageInstall({ packages: ['left-pad'], dev: true });
    // No yarn here: the launch failure shows which manager was chosen.
    expect(answer).toMatchObject({ ok: false, error: 'command_launch_failed', launch_error: 'ENOENT' });
    // The command is echoed before the launch is known to have failed, which makes the chosen
    // manager and its dev flag visible.
    expect(lines).toContain('\n$ yarn add -D left-pad\n');
  });

  it('installs a local package with npm', async () => {
    const project = t.tempDir('zelq-install-npm-');
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0' }));
    mkdirSync(path.join(project, 'vendor', 'tiny'), { recursive: true });
    writeFileSync(path.join(project, 'vendor', 'tiny', 'package.json'), JSON.stringify({ name: 'tiny-local', version: '1.0.0', main: 'index.js' }));
    writeFileSync(path.join(project, 'vendor', 'tiny', 'index.js'), 'module.exports = 7;');
    // npm reads its settings from these variables: it stays offline, skips audit and funding
    // output, and keeps its cache inside the temporary project rather than in the user's home.
    const env = { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false', npm_config_offline: 'true', npm_config_cache: path.join(project, '.npm-cache') };
    const runner = createWorkspaceJobs({ appendTerminal: () => undefined, getWorkspaceRoot: () => project, env });
    // A path that begins with "." passes the option check. This runner is called without a gate,
    // so the hook step is skipped.
    const answer = await runner.packageInstall({ packages: ['./vendor/tiny'], timeoutMs: 120_000 });
    expect(answer).toMatchObject({ ok: true, code: 0 });
    expect(JSON.parse(readFileSync(path.join(project, 'package.json'), 'utf8')).dependencies).toEqual({ 'tiny-local': 'file:vendor/tiny' });
    expect(existsSync(path.join(project, 'node_modules', 'tiny-local', 'index.js'))).toBe(true);
  }, 120_000);
});
