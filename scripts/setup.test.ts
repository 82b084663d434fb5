import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the set-up is plain JavaScript without types
import { TEST_TOOLS } from './setup.mjs';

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
