import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitSandbox, type GitSandbox } from '../../../testing/git-sandbox.js';
import { runGit } from './runner.js';

let box: GitSandbox;
let repo: string;
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}\n`).join('');

beforeEach(() => {
  box = gitSandbox('git');
  repo = box.repo('repo', { 'a.txt': numbered(30) });
});
afterEach(() => box.cleanup());

describe('runGit', () => {
  it('keeps only the head of an output past the cap when asked to, and counts the whole', async () => {
    box.write(repo, { 'big.txt': 'x'.repeat(5000) });
    const run = await runGit(repo, ['show', 'HEAD:./a.txt'], { maxBytes: 10, overflow: 'count', env: box.env });
    expect(run).toMatchObject({ ok: true, stdout: 'line 1\nlin', truncated: true, byteLength: numbered(30).length });
    expect(await runGit(repo, ['show', 'HEAD:./a.txt'], { maxBytes: 10, env: box.env })).toMatchObject({ ok: false, code: 1, error: 'git output exceeded 10 bytes' });
  });

  it('answers code 1 when git cannot start, and git\'s own status otherwise', async () => {
    expect(await runGit(repo, ['rev-parse', 'HEAD'], { env: { ...box.env, PATH: '/nonexistent' } })).toMatchObject({ ok: false, code: 1 });
    expect(await runGit(repo, ['no-such-command'], { env: box.env })).toMatchObject({ ok: false, code: 1 });
    expect(await runGit(repo, ['rev-parse', 'nope'], { env: box.env })).toMatchObject({ ok: false, code: 128 });
  });
});
