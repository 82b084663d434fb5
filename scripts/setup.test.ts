import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { firstReason, missingCommands, unsupported } from '../testing/needs.js';
import { describeNeeding } from '../testing/vitest-needs.js';
// @ts-expect-error the set-up is plain JavaScript without types
import { APT_LOCKS, aptInstall, buildLogged, lockHolder, nativeBuildEnv, TEST_TOOLS, waitForLocks } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function testFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(test|spec)\.tsx?$/.test(name) || name.endsWith('needs.ts'))
    .map((name) => path.join(root, folder, name));
}

describe('what npm test installs for its tests', () => {
  // Under CI=1 a skip for a missing program fails the run, so every program a test asks for must be
  // one the set-up installs.
  it('covers every program a test skips without', () => {
    const asked = new Set<string>();
    for (const file of [...testFiles('client'), ...testFiles('e2e'), ...testFiles('testing')]) {
      for (const call of readFileSync(file, 'utf8').matchAll(/missingCommands\(([^)]*)\)/g)) {
        for (const name of call[1]!.matchAll(/'([^']+)'/g)) asked.add(name[1]!);
      }
    }
    expect(asked.size).toBeGreaterThan(5);
    const installed = new Set((TEST_TOOLS as Array<[string, string[]]>).map(([command]) => command));
    expect([...asked].filter((name) => !installed.has(name))).toEqual([]);
  });
});

describe('the build of node-pty', () => {
  // node-gyp takes the headers from this folder instead of the network, which a closed one refuses
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'zelq-node-prefix-'));
  const bare = mkdtempSync(path.join(os.tmpdir(), 'zelq-node-bare-'));
  mkdirSync(path.join(prefix, 'include', 'node'), { recursive: true });
  writeFileSync(path.join(prefix, 'include', 'node', 'node.h'), '');
  const node = (folder: string) => path.join(folder, 'bin', 'node');

  it.each([
    ["the running Node's own headers beside it", {}, node(prefix), prefix],
    ['none where the Node has no headers beside it', {}, node(bare), undefined],
    ['the folder the user chose, kept', { npm_config_nodedir: bare }, node(prefix), bare],
  ])('points node-gyp at %s', (_name, env, execPath, nodedir) => {
    expect((nativeBuildEnv(env, execPath) as NodeJS.ProcessEnv).npm_config_nodedir).toBe(nodedir);
  });

  afterAll(() => {
    rmSync(prefix, { recursive: true, force: true });
    rmSync(bare, { recursive: true, force: true });
  });
});

import { execFile } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { firstReason, missingCommands, unsupported } from '../testing/needs.js';
import { describeNeeding } from '../testing/vitest-needs.js';
// @ts-expect-error the set-up is plain JavaScript without types
import { APT_LOCKS, aptInstall, buildLogged, lockHolder, nativeBuildEnv, TEST_TOOLS, waitForLocks } from './setup.mjs';
  });
});
