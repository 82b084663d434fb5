/*
 * Runs regex searches against terminal buffers and checks the answers, from plain matches to
 * patterns that never finish in time. A test appends text, awaits searchRegex and compares the
 * answer object, which reports refusals and timeouts as values, not as rejections. The worker
 * thread and its start counter belong to the module, not to a buffer, so the tests in this process
 * share them and starts are compared with a count read beforehand. The last suite bundles the code
 * with esbuild and runs it in a separate Node process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { createTerminalBuffer } from './buffer.js';
import { regexWorkerStarts } from './regex-search.js';

/**
 * Seven lines, numbered from 1 in the answers. No line feed follows "status 200", and no line is
 * empty, which is why "^$" finds nothing below.
 */
const log = ['Error: boom', 'error at start', 'no trouble', 'done\r', 'done', 'x'.repeat(600) + ' ERROR', 'status 200'].join('\n');

describe('searchRegex', () => {
  const buffer = createTerminalBuffer();
  buffer.append(log);

  it.each([
    ['^error', [1, 2]],
    ['done$', [5]],
    ['done\\r$', [4]],
    ['\\d{3}$', [7]],
    ['TROUBLE', [3]],
    ['^$', []],
  ])('%j matches lines %j, each line on its own, ignoring case', async (pattern, lines) => {
    const answer = await buffer.searchRegex(pattern, 200);
    expect(answer).toMatchObject({ ok: true, pattern, matchCount: lines.length });
    // The answer is a union, so ok has to be tested before matches can be read; the assertion
    // above has already failed if ok is not true.
    if (answer.ok) expect(answer.matches.map((match) => match.line)).toEqual(lines);
  });

  // Null is answered like the empty pattern, and a syntax error comes back as an answer too, so
  // callers need no catch for a bad pattern.
  it.each([
    ['', { ok: false, error: 'terminal_regex_empty' }],
    [null, { ok: false, error: 'terminal_regex_empty' }],
    ['(', { ok: false, error: 'terminal_invalid_regex' }],
    ['a{2,1}', { ok: false, error: 'terminal_invalid_regex' }],
  ])('refuses %j', async (pattern, answer) => {
    await expect(buffer.searchRegex(pattern)).resolves.toEqual(answer);
  });

  it('caps the matches, cuts their texts to 500 units and converts the pattern to text', async () => {
    const answer = await buffer.searchRegex('error', 2);
    expect(answer).toEqual({ ok: true, pattern: 'error', matchCount: 2, matches: [{ line: 1, text: 'Error: boom' }, { line: 2, text: 'error at start' }] });
    const long = await buffer.searchRegex('x+ error');
    expect(long.ok && long.matches).toEqual([{ line: 6, text: 'x'.repeat(500) }]);
    const numeric = await buffer.searchRegex(200);
    expect(numeric).toMatchObject({ ok: true, pattern: '200', matchCount: 1 });
    // Of 300 matching lines, 50 come back when no cap is given, and a cap of 1e6 is held to 200.
    const many = createTerminalBuffer();
    many.append('hit\n'.repeat(300));
    await expect(many.searchRegex('hit')).resolves.toMatchObject({ matchCount: 50 });
    await expect(many.searchRegex('hit', 1e6)).resolves.toMatchObject({ matchCount: 200 });
  });

  it('an empty log answers no matches', async () => {
    await expect(createTerminalBuffer().searchRegex('.')).resolves.toEqual({ ok: true, pattern: '.', matches: [], matchCount: 0 });
  });

  it('a catastrophic pattern times out while the event loop keeps running', async () => {
    const slow = createTerminalBuffer({ regexBudgetMs: 300 });
    slow.append(`ok\n${'a'.repeat(40)}!\n`);
    const order: string[] = [];
    // The 20 ms timer is set before the search and is far shorter than the 300 ms budget. If the
    // expression ran on this thread, the callback could not fire until the search was over and the
    // order would be reversed.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 20),
    );
    const answer = await slow.searchRegex('(a+)+$').then((result) => {
      order.push('search');
      return result;
    });
    await timer;
    expect(answer).toEqual({ ok: false, error: 'terminal_regex_timeout' });
    expect(order).toEqual(['timer', 'search']);
    // the log stays usable for the next search
    await expect(slow.searchRegex('^ok$')).resolves.toMatchObject({ ok: true, matchCount: 1 });
  });

  it('keeps one worker for search after search, and starts another only after an overrun', async () => {
    const buffer = createTerminalBuffer({ regexBudgetMs: 300 });
    buffer.append(`ok\n${'a'.repeat(40)}!\n`);
    // Makes sure a worker is running before the count is read, also when this test runs alone.
    await buffer.searchRegex('^ok$');
    const before = regexWorkerStarts();
    const answers = await Promise.all([buffer.searchRegex('^ok$'), buffer.searchRegex('a+!'), buffer.searchRegex('^ok$')]);
    expect(answers.map((answer) => answer.ok && answer.matchCount)).toEqual([1, 1, 1]);
    expect(regexWorkerStarts()).toBe(before);
    await expect(buffer.searchRegex('(a+)+$')).resolves.toEqual({ ok: false, error: 'terminal_regex_timeout' });
    await expect(buffer.searchRegex('^ok$')).resolves.toMatchObject({ ok: true, matchCount: 1 });
    // The overrun only discards the worker; the replacement starts with the next search, so the
    // count rises by one after "^ok$" has run.
    expect(regexWorkerStarts()).toBe(before + 1);
  });
});

describe('the search inside the bundled host', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'zelq-terminal-bundle-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('runs its worker from a one-file bundle in another folder', async () => {
    const entry = path.join(out, 'entry.ts');
    const here = path.dirname(fileURLToPath(import.meta.url));
    // Lies away from the sources, so a worker loaded from a file beside its module would not be
    // found. The .mjs ending lets Node accept the top-level await.
    const bundle = path.join(out, 'elsewhere', 'main.mjs');
    await build({
      stdin: {
        contents: `import { createTerminalBuffer } from ${JSON.stringify(path.join(here, 'index.js'))};
const log = createTerminalBuffer({ regexBudgetMs: 300 });
log.append('Error one\\nfine\\n' + 'a'.repeat(40) + '!\\n');
console.log(JSON.stringify([await log.searchRegex('^error'), await log.searchRegex('(a+)+$')]));`,
        resolveDir: here,
        sourcefile: entry,
        loader: 'ts',
      },
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
    });
    // Returns only once the child has exited, so a worker that kept its process alive would hang
    // the test here.
    const printed = execFileSync(process.execPath, [bundle], { cwd: out, encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual([
      { ok: true, pattern: '^error', matches: [{ line: 1, text: 'Error one' }], matchCount: 1 },
      { ok: false, error: 'terminal_regex_timeout' },
    ]);
  });
});
