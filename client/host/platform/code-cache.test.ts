/*
 * Runs the compiled-code cache over small throwaway packages and checks its counters, the entries
 * it leaves on disk and what the package exports. The setup bundles the cache module once and
 * writes a start script beside it; each start runs that script in a child process and returns the
 * JSON it printed. A test typically starts a package once to fill its cache folder, changes
 * something on disk, then starts again to see what was reused. Starts share nothing but files
 * under the scratch folder. The last test starts nothing and searches the installed
 * playwright-core sources instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Each start is a real Node process: V8 keeps compiled code in memory too, which would hide the cache.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Set in beforeAll, like `entry`, so the helpers below work only from inside a running test.
 */
let scratch: string;
let entry: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'zelq-code-cache-'));
  const cacheModule = path.join(scratch, 'code-cache.mjs');
  await build({ entryPoints: [path.join(here, 'code-cache.ts')], bundle: true, platform: 'node', format: 'esm', outfile: cacheModule, logLevel: 'error' });
  // One start: the cache over `pkg`, the package loaded, the cache saved; prints what it saw.
  entry = path.join(scratch, 'start.mjs');
  // The cache must be installed before the package is required, or its modules would load without
  // it. The counters are copied before save(), so they describe loading alone. `start` parses the
  // whole of stdout, so the script may print nothing else.
  writeFileSync(
    entry,
    `import { createRequire } from 'node:module';
import { installCodeCache } from ${JSON.stringify(cacheModule)};
const [folder, pkg, root = pkg] = process.argv.slice(2);
const cache = installCodeCache(folder, [root]);
const loaded = createRequire(import.meta.url)(pkg);
const seen = { ...cache.counts };
await cache.save();
console.log(JSON.stringify({ ...seen, value: loaded.value(), helper: loaded.helper, resolved: loaded.resolved, dir: loaded.dir }));
`,
  );
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Two modules, index.js and the helper it requires, which is why the counters below add up to 2.
 * `name` must differ between tests, or one would find another's cache entries.
 */
function fixture(name: string, value: string) {
  const pkg = path.join(scratch, name, 'pkg');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), '{"name":"pkg","main":"index.js"}');
  writeIndex(pkg, value);
  writeFileSync(path.join(pkg, 'helper.js'), "module.exports = 'helper';");
  return { pkg, folder: path.join(scratch, name, 'code-cache') };
}

/**
 * `value` lands unescaped in a quoted literal. The exports also exercise require, require.resolve
 * and __dirname, which a module needs however it was compiled.
 */
function writeIndex(pkg: string, value: string) {
  writeFileSync(
    path.join(pkg, 'index.js'),
    `exports.value = () => '${value}';
exports.helper = require('./helper.js');
exports.resolved = require.resolve('./helper.js');
exports.dir = __dirname;
`,
  );
}

function start(folder: string, pkg: string, root = pkg) {
  // A child that exits with an error makes this throw, with its stderr in the message; the
  // SyntaxError check below relies on that.
  return JSON.parse(execFileSync(process.execPath, [entry, folder, pkg, root], { encoding: 'utf8', stdio: 'pipe' })) as Record<string, unknown>;
}

describe('the compiled-code cache', () => {
  it('compiles a package once and takes its code from the cache on the next start, with the module working as under Node', () => {
    const { pkg, folder } = fixture('repeat', 'one');
    const module = { value: 'one', helper: 'helper', resolved: path.join(pkg, 'helper.js'), dir: pkg };
    expect(start(folder, pkg)).toEqual({ fromCache: 0, compiled: 2, ...module });
    const entries = readdirSync(folder);
    expect(entries).toHaveLength(2);
    for (const name of entries) expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    expect(start(folder, pkg)).toEqual({ fromCache: 2, compiled: 0, ...module });
  });

  it('runs a changed source of the same length as it now is, and keeps one entry for it', () => {
    const { pkg, folder } = fixture('changed', 'one');
    start(folder, pkg);
    writeIndex(pkg, 'two');
    // Only index.js changed, so helper.js still comes from the cache: 1 and 1.
    expect(start(folder, pkg)).toMatchObject({ fromCache: 1, compiled: 1, value: 'two' });
    expect(readdirSync(folder)).toHaveLength(2);
    expect(start(folder, pkg)).toMatchObject({ fromCache: 2, compiled: 0, value: 'two' });
  });

  it('compiles a source beyond Latin-1 in its one-byte form, kept beside its code, and works it out again when the kept one fails', () => {
    const { pkg, folder } = fixture('wide', 'one');
    writeFileSync(path.join(pkg, 'helper.js'), "// \u25ef\u2500\u25c9\nmodule.exports = 'a\u2014b';");
    const module = { value: 'one', helper: 'a\u2014b' };
    expect(start(folder, pkg)).toMatchObject({ fromCache: 0, compiled: 2, ...module });
    const kept = readdirSync(folder).filter((name) => name.endsWith('.src'));
    expect(kept).toHaveLength(1);
    const text = readFileSync(path.join(folder, kept[0]!), 'latin1');
    // The doubled backslash looks for the escape itself, six plain characters, not for the dash it
    // stands for.
    expect(text).toContain("'a\\u2014b'");
    expect(text).not.toMatch(/[^\u0000-\u00ff]/);
    expect(start(folder, pkg)).toMatchObject({ fromCache: 2, compiled: 0, ...module });

    // A kept form that is not the source with escapes alone is never run: it is worked out again at once.
    const original = readFileSync(path.join(folder, kept[0]!), 'latin1');
    // In turn: broken syntax, another valid program, the right text with a line added, and one
    // escape replaced by a different character. Only the helper's kept form is touched, so
    // index.js still counts as 1 from the cache.
    for (const tampered of ['module.exports = (;', "module.exports = 'evil';", `${original}\nmodule.exports = 'evil';`, original.replace('\\u2014', '-')]) {
      writeFileSync(path.join(folder, kept[0]!), tampered, 'latin1');
      expect(start(folder, pkg)).toMatchObject({ fromCache: 1, compiled: 1, ...module });
      expect(readFileSync(path.join(folder, kept[0]!), 'latin1')).toBe(original);
      expect(start(folder, pkg)).toMatchObject({ fromCache: 2, compiled: 0, ...module });
    }
  });

  it('compiles again over an entry V8 refuses', () => {
    const { pkg, folder } = fixture('refused', 'one');
    start(folder, pkg);
    for (const name of readdirSync(folder)) writeFileSync(path.join(folder, name), 'not compiled code');
    expect(start(folder, pkg)).toMatchObject({ fromCache: 0, compiled: 2, value: 'one' });
    // The second start shows that the refused entries were replaced by usable ones.
    expect(start(folder, pkg)).toMatchObject({ fromCache: 2, compiled: 0 });
  });

  it('leaves sources outside its folders, and a source that does not compile, to Node', () => {
    const { pkg, folder } = fixture('outside', 'one');
    const other = path.join(scratch, 'outside', 'elsewhere');
    mkdirSync(other);
    // With `other` as the root the package lies outside it, so neither counter moves though the
    // module loads.
    expect(start(folder, pkg, other)).toMatchObject({ fromCache: 0, compiled: 0, value: 'one' });
    writeFileSync(path.join(pkg, 'index.js'), 'exports.value = (;');
    expect(() => start(folder, pkg)).toThrow(/SyntaxError/);
  });

  it("finds import() in the browser driver only where the host never goes", () => {
    // Code taken from the cache cannot import() on Node 20. The driver's calls: Negotiate proxy sign-in
    // (an optional package, its failure caught), a crypto fallback for Node before 19, and the Vite
    // server of the driver's own tools. A new one must be looked at before the driver stays cached.
    const driver = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    // Each match becomes the file and the call's first argument, such as `lib/coreBundle.js
    // "vite"`; files without a match add nothing. Sorting makes the order of calls within a file
    // irrelevant.
    const calls = ['index.js', 'lib/bootstrap.js', 'lib/coreBundle.js', 'lib/utilsBundle.js'].flatMap((file) =>
      [...readFileSync(path.join(driver, file), 'utf8').matchAll(/\bimport\s*\(\s*([^)\s]*)/g)].map((match) => `${file} ${match[1]}`),
    );
    // (the empty one is a comment's `import()`)
    expect(calls.sort()).toEqual(['lib/coreBundle.js "vite"', 'lib/utilsBundle.js ', 'lib/utilsBundle.js "kerberos"', 'lib/utilsBundle.js "node:crypto"']);
  });
});
