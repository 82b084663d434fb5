/*
 * Runs real git commands through `runGit` in a sandbox repository and checks how the result
 * reports capped output and exit codes.
 */
import { describe, expect, it } from 'vitest';
import { gitServiceSandbox, numbered } from './git-service.fixture.js';
import { runGit } from './runner.js';

const t = gitServiceSandbox();

describe('runGit', () => {
  it('keeps only the head of an output past the cap when asked to, and counts the whole', async () => {
    t.put({ 'big.txt': 'x'.repeat(5000) });
    const run = await runGit(t.repo, ['show', 'HEAD:./a.txt'], { maxBytes: 10, overflow: 'count', env: t.box.env });
    // The first line takes 7 of the 10 bytes, which leaves 3 for "lin".
    expect(run).toMatchObject({ ok: true, stdout: 'line 1\nlin', truncated: true, byteLength: numbered(30).length });
    expect(await runGit(t.repo, ['show', 'HEAD:./a.txt'], { maxBytes: 10, env: t.box.env })).toMatchObject({ ok: false, code: 1, error: 'git output exceeded 10 bytes' });
  });

  it('answers code 1 when git cannot start, and git\'s own status otherwise', async () => {
    expect(await runGit(t.repo, ['rev-parse', 'HEAD'], { env: { ...t.box.env, PATH: '/nonexistent' } })).toMatchObject({ ok: false, code: 1 });
    // This 1 is git's own exit status, while the 1 above stands for a launch that failed.
    expect(await runGit(t.repo, ['no-such-command'], { env: t.box.env })).toMatchObject({ ok: false, code: 1 });
    expect(await runGit(t.repo, ['rev-parse', 'nope'], { env: t.box.env })).toMatchObject({ ok: false, code: 128 });
  });
});
