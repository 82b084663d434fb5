import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitServiceSandbox } from './git-service.fixture.js';

const t = gitServiceSandbox();
const { service, channels, git, put } = t;

describe('older channels', () => {
  it('answer raw text, empty on any git failure, and refuse without a root', async () => {
    put({ 'b.txt': 'changed\n' });
    const call = channels();
    expect(await call('git:head')).toBe(git('rev-parse', 'HEAD').trim());
    expect(await call('git:branch')).toBe('main');
    expect(await call('git:showHead', 'b.txt')).toBe('bee\n');
    expect(await call('git:showHead', 'missing.txt')).toBe('');
    await expect(call('git:showHead', '')).rejects.toThrow('path_traversal');
    await expect(call('git:showHead', '../x')).rejects.toThrow('path_traversal');
    t.root = path.join(t.box.base, 'plain');
    mkdirSync(t.root);
    expect(await call('git:head')).toBe('');
    expect(await call('git:diff')).toBe('');
    t.root = null;
    for (const channel of ['git:head', 'git:status', 'git:diff', 'git:log', 'git:commit']) await expect(call(channel)).rejects.toThrow('workspace_not_opened');
  });

  it('a workspace below the repository top reads its own paths', async () => {
    t.root = path.join(t.repo, 'sub');
    expect(await channels()('git:showHead', 's.txt')).toBe('sub\n');
    const commit = execFileSync('git', ['-C', t.root, 'rev-parse', 'HEAD'], { env: t.box.env, encoding: 'utf8' });
    expect(await channels()('git:head')).toBe(commit.trim());
  });
});
