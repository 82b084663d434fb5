/*
 * Covers the toolchain report, both through the jobs host and from a runner built directly, and
 * the choice of a workspace's package manager from its files. The first case looks at the real
 * machine, so npm and git must be installed for it to pass, while bun may be absent. One host,
 * started before the cases, supplies the workspace root and the temporary folders.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJobsHost, type JobsHost } from '../../../testing/jobs-host.js';
import { readManifestInfo } from './install.js';
import { createWorkspaceJobs } from './index.js';

let t: JobsHost;
beforeAll(async () => {
  t = await startJobsHost();
});
afterAll(() => t.dispose());

describe('toolchain report', () => {
  it("reports this machine's tools and the workspace's manager", async () => {
    writeFileSync(path.join(t.root, 'package.json'), JSON.stringify({ name: 'demo', version: '1.0.0', scripts: { dev: 'vite' }, private: true }));
    const report = await t.invoke('jobs:discoverToolchain');
    expect(report).toMatchObject({ ok: true, workspaceRoot: t.root, packageManager: 'npm', packageJson: { name: 'demo', scripts: { dev: 'vite' }, engines: {} } });
    expect(report.packageJson).not.toHaveProperty('version');
    expect(report.runtimes.node).toBe(process.version);
    expect(report.runtimes.npm).toMatch(/^\d+\.\d+\.\d+/);
    expect(report.runtimes.git).toMatch(/^git version \d+\.\d+/);
    expect(report.cpp.msvc).toBeNull();
    expect(report.runtimes.bun === null || typeof report.runtimes.bun === 'string').toBe(true);
  });

  it('works without a workspace', async () => {
    // A null root must still give a report with the node version, unlike running a command, which
    // throws without a workspace.
    const runner = createWorkspaceJobs({ appendTerminal: () => undefined, getWorkspaceRoot: () => null });
    const report = await runner.discoverToolchain();
    expect(report).toMatchObject({ workspaceRoot: null, packageManager: null, packageJson: null });
    expect(report.runtimes.node).toBe(process.version);
  });

  // An object manifest without a lock file means npm. An array parses but does not count as a
  // manifest, broken JSON still lets yarn.lock decide, and pnpm-lock.yaml and bun.lock each win
  // over package-lock.json.
  it.each([
    [{ 'package.json': '{}' }, 'npm', true],
    [{ 'package.json': '[1]' }, null, false],
    [{ 'package.json': 'not json', 'yarn.lock': '' }, 'yarn', false],
    [{ 'pnpm-lock.yaml': '', 'package-lock.json': '{}' }, 'pnpm', false],
    [{ 'bun.lock': '', 'package-lock.json': '{}' }, 'bun', false],
  ])('a workspace holding %j uses %s', async (files, manager, hasManifest) => {
    const dir = t.tempDir('zelq-manifest-');
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    const info = await readManifestInfo(dir);
    expect(info.packageManager).toBe(manager);
    expect(info.packageJson !== null).toBe(hasManifest);
  });
});
