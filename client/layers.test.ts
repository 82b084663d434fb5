import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// client/shared lies below both sides; the window side and the host never import each other, and
// only the window host layer talks to the browser driver.

const clientRoot = path.dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    found.push((match[1] ?? match[2] ?? match[3])!);
  }
  return found;
}

function layerOf(file: string): string {
  return path.relative(clientRoot, file).split(path.sep)[0] ?? '';
}

describe('layers', () => {
  const files = sourceFiles(clientRoot).filter((file) => ['host', 'src', 'shared'].includes(layerOf(file)));

  it('finds the sources it judges', () => {
    expect(files.some((file) => layerOf(file) === 'host')).toBe(true);
    expect(files.some((file) => layerOf(file) === 'src')).toBe(true);
  });

  it.each([
    ['src', ['host']],
    ['host', ['src']],
    ['shared', ['host', 'src']],
  ])('client/%s imports nothing from %j', (layer, forbidden) => {
    const offending = files
      .filter((file) => layerOf(file) === layer)
      .flatMap((file) =>
        importsOf(file)
          .filter((spec) => spec.startsWith('.'))
          .map((spec) => ({ file, target: path.resolve(path.dirname(file), spec) }))
          .filter(({ target }) => forbidden.includes(layerOf(target)))
          .map(({ file, target }) => `${path.relative(clientRoot, file)} -> ${path.relative(clientRoot, target)}`),
      );
    expect(offending).toEqual([]);
  });

  it('only the window host layer imports the browser driver (tests may drive a browser of their own)', () => {
    const offending = files
      .filter((file) => !/\.test\.tsx?$/.test(file))
      .filter((file) => importsOf(file).some((spec) => spec === 'playwright-core' || spec.startsWith('playwright')))
      .map((file) => path.relative(clientRoot, file))
      .filter((file) => !file.startsWith(path.join('host', 'platform') + path.sep));
    expect(offending).toEqual([]);
  });
});
