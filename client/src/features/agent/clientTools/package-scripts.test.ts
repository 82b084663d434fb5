import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { packageScriptCandidates, readPackageScripts, resolvePackageScriptCommand } from './package-scripts.js';
import { folderHost, installWindowBridge, realBridge } from './window-bridge.fixture.js';

// Project script detection on real project folders, read through the real bridge script.

const base = mkdtempSync(path.join(os.tmpdir(), 'zelq-scripts-'));
let restore: () => void = () => undefined;
afterEach(() => restore());
afterAll(() => rmSync(base, { recursive: true, force: true }));

let projects = 0;
/** A project folder with these files, opened as the window's workspace. */
function project(files: Record<string, string | Buffer>, options: { stat?: boolean } = {}) {
  const root = path.join(base, `p${projects++}`);
  mkdirSync(root);
  for (const [name, data] of Object.entries(files)) writeFileSync(path.join(root, name), data);
  const host = realBridge(folderHost(root));
  restore = installWindowBridge(options.stat === false ? { ...host.bridge, statPath: undefined } : host.bridge);
  return host;
}

const pkg = (scripts: unknown) => JSON.stringify({ name: 'p', scripts });

describe('resolvePackageScriptCommand', () => {
  it.each([
    ['yarn with only test:unit', { 'package.json': pkg({ 'test:unit': 'vitest' }), 'yarn.lock': '' }, packageScriptCandidates.run_tests, { command: 'yarn run test:unit', inferred: true, script: 'test:unit' }],
    ['npm with a test script', { 'package.json': pkg({ test: 'jest', 'test:unit': 'vitest' }) }, packageScriptCandidates.run_tests, { command: 'npm test', inferred: true, script: 'test' }],
    ['no package.json at all', {}, packageScriptCandidates.run_tests, { command: 'npm test', inferred: true, script: 'test' }],
    ['npm build without scripts', { 'package.json': '{}' }, packageScriptCandidates.run_build, { command: 'npm run build', inferred: true, script: 'build' }],
    ['pnpm wins over yarn', { 'package.json': pkg({ build: 'tsc' }), 'pnpm-lock.yaml': '', 'yarn.lock': '' }, packageScriptCandidates.run_build, { command: 'pnpm run build', inferred: true, script: 'build' }],
    ['bun with a binary lock', { 'package.json': pkg({ start: 'bun x' }), 'bun.lockb': Buffer.from([0, 1, 2, 255]) }, packageScriptCandidates.start_dev_server, { command: 'bun run start', inferred: true, script: 'start' }],
    ['bun with a text lock, serve as the only script', { 'package.json': pkg({ serve: 's' }), 'bun.lock': '{}' }, packageScriptCandidates.start_dev_server, { command: 'bun run serve', inferred: true, script: 'serve' }],
    ['a blank script does not count', { 'package.json': pkg({ test: '  ', 'test:unit': 'vitest' }) }, packageScriptCandidates.run_tests, { command: 'npm run test:unit', inferred: true, script: 'test:unit' }],
    ['an empty candidate list', {}, [], { command: 'npm test', inferred: true, script: 'test' }],
  ])('%s', async (_case, files, candidates, expected) => {
    project(files);
    expect(await resolvePackageScriptCommand(candidates)).toEqual(expected);
  });

  it('uses the agent\'s own command, trimmed, without reading the project', async () => {
    const host = project({ 'package.json': pkg({ test: 'jest' }) });
    expect(await resolvePackageScriptCommand(packageScriptCandidates.run_tests, '  make check ')).toEqual({ command: 'make check', inferred: false, script: null });
    expect(host.sent).toEqual([]);
    expect((await resolvePackageScriptCommand(packageScriptCandidates.run_tests, '   ')).inferred).toBe(true);
  });

  it('finds a lock file larger than the host reads whole', async () => {
    const big = 'x'.repeat(4 * 1024 * 1024 + 1);
    project({ 'package.json': pkg({ test: 'vitest' }), 'pnpm-lock.yaml': big });
    expect((await resolvePackageScriptCommand(packageScriptCandidates.run_tests)).command).toBe('pnpm run test');
  });

  it('without statPath the lock files are read', async () => {
    const host = project({ 'package.json': pkg({ test: 'vitest' }), 'yarn.lock': '# yarn' }, { stat: false });
    expect((await resolvePackageScriptCommand(packageScriptCandidates.run_tests)).command).toBe('yarn run test');
    expect(host.sent.map((request) => [request.channel, request.args[0]])).toEqual([
      ['fs:readFile', 'package.json'],
      ['fs:readFile', 'pnpm-lock.yaml'],
      ['fs:readFile', 'yarn.lock'],
    ]);
  });
});

describe('readPackageScripts', () => {
  it.each([
    ['text-valued, non-blank scripts only', pkg({ test: 'vitest', lint: '', build: 3, dev: ' vite ' }), { test: 'vitest', dev: ' vite ' }],
    ['not JSON', '{ "scripts": ', {}],
    ['scripts not a record', pkg(['test']), {}],
    ['JSON null', 'null', {}],
  ])('%s', async (_case, text, scripts) => {
    project({ 'package.json': text });
    expect(await readPackageScripts()).toEqual(scripts);
  });

  it('a script named __proto__ stays an own entry', async () => {
    project({ 'package.json': '{"scripts":{"__proto__":"evil","test":"vitest"}}' });
    const scripts = await readPackageScripts();
    expect(Object.getPrototypeOf(scripts)).toBe(Object.prototype);
    expect(Object.keys(scripts)).toEqual(['__proto__', 'test']);
  });
});
