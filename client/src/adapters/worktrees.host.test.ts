// @vitest-environment happy-dom
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { gitWindowHost } from '../../../testing/git-window-host.js';
import { PAGE_BINDING, recordRequests } from '../../../testing/window-bridge.js';
import { SESSION_EXECUTION_BOUND_EVENT, worktreesAdapter } from './worktrees.js';

// The worktrees adapter over a real host and real git: managed and permanent worktrees, snapshots,
// the include file and session bindings, with the host's own refusals; then answers the host should
// never give, put on the wire in its place.

const running = gitWindowHost('worktrees-adapter');
const { sandbox, managedRoot } = running;
let repo = '';
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const zelq = () => (globalThis as unknown as { zelq: Bridge }).zelq;
const hostRoot = async () => (await zelq().getRoot!()) as string;

beforeEach(async () => {
  repo = sandbox.repo(`repo-${Math.random().toString(36).slice(2, 8)}`);
  expect(await zelq().openFolderPath!(repo)).toBe(repo);
});

function boundEvents(): Array<{ sessionId: string; mode: string }> {
  const seen: Array<{ sessionId: string; mode: string }> = [];
  window.addEventListener(SESSION_EXECUTION_BOUND_EVENT, (event) => seen.push((event as CustomEvent).detail));
  return seen;
}

describe('the worktrees adapter over the host', () => {
  it('creates a managed worktree, moves the root there, and puts an agent session in it without another', async () => {
    expect(worktreesAdapter.isAvailable()).toBe(true);
    expect(await worktreesAdapter.getPreferences()).toEqual({ cleanupLimit: 5, managedCount: 0, snapshotCount: 0, workspaceRoot: repo, isWorktree: false });
    const events = boundEvents();

    const entry = await worktreesAdapter.ensureWorktreeForAgent('session-1');
    expect(entry).toMatchObject({ gitRoot: repo, sourceRoot: repo, permanent: false, branch: null });
    expect(entry!.path.startsWith(managedRoot)).toBe(true);
    expect(await hostRoot()).toBe(entry!.path);
    expect(events).toEqual([{ sessionId: 'session-1', mode: 'worktree' }]);

    // already in a managed worktree: nothing new is made, the session is bound all the same
    expect(await worktreesAdapter.ensureWorktreeForAgent('session-2')).toBeNull();
    expect((await worktreesAdapter.listWorktrees()).managed.map((managed) => managed.id)).toEqual([entry!.id]);
    expect(events.map((event) => event.sessionId)).toEqual(['session-1', 'session-2']);
    expect(await worktreesAdapter.listSessionBindings()).toEqual(new Map([['session-1', 'worktree'], ['session-2', 'worktree']]));

    const listing = await worktreesAdapter.listWorktrees();
    expect(listing.workspaceRoot).toBe(entry!.path);
    expect(listing.worktrees.find((row) => row.active)).toMatchObject({ path: entry!.path, managed: true, meta: { id: entry!.id } });

    expect(await worktreesAdapter.handoffToLocal()).toBe(repo);
    expect(await hostRoot()).toBe(repo);
    await worktreesAdapter.removeWorktree(entry!.path);
    expect(existsSync(entry!.path)).toBe(false);
  });

  it('asks before a folder that is no repository becomes one, and its first commit takes no secret', async () => {
    const plain = path.join(sandbox.base, `plain-${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(plain);
    writeFileSync(path.join(plain, 'README.md'), 'hello\n');
    writeFileSync(path.join(plain, '.env'), 'API_TOKEN=not-for-git\n');
    writeFileSync(path.join(plain, 'id_rsa'), '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n');
    expect(await zelq().openFolderPath!(plain)).toBe(plain);
    const { platform } = running.desktop;
    const asked = platform.messageBoxes.length;

    // Cancel: nothing is made, and the send learns why
    platform.messageBoxAnswers.push(0);
    await expect(worktreesAdapter.ensureWorktreeForAgent('build-1')).rejects.toThrow('a worktree needs a first commit, and none was made');
    expect(existsSync(path.join(plain, '.git'))).toBe(false);
    const question = platform.messageBoxes[asked]!;
    expect(question).toMatchObject({ type: 'question', message: `Make ${plain} a git repository?`, buttons: ['Cancel', 'Create repository'], cancelId: 0, defaultId: 0 });
    expect(question.detail).toContain('run git init in this folder and commit the files that git would track there (1 in all)');
    expect(question.detail).toContain('they stay out of the commit and out of git: .env, id_rsa');

    // the same question in the language the window asks in
    platform.messageBoxAnswers.push(0);
    expect(await zelq().worktreesCreateManaged!({ __locale: 'ru' })).toEqual({ ok: false, code: 'first_commit_declined', error: 'Папка оставлена как есть: рабочему дереву нужен первый коммит, а он не был сделан.' });
    expect(platform.messageBoxes.at(-1)).toMatchObject({ message: `Сделать ${plain} репозиторием git?`, buttons: ['Отмена', 'Создать репозиторий'] });

    platform.messageBoxAnswers.push(1);
    const entry = await worktreesAdapter.ensureWorktreeForAgent('build-2');
    expect(entry).toMatchObject({ gitRoot: plain, sourceRoot: plain });
    expect(sandbox.git(plain, 'log', '--format=%s')).toBe('Initialize repository for worktree support\n');
    expect(sandbox.git(plain, 'ls-tree', '-r', '--name-only', 'HEAD')).toBe('README.md\n');
    expect(sandbox.git(plain, 'status', '--porcelain')).toBe('');
    expect(readFileSync(path.join(plain, '.env'), 'utf8')).toBe('API_TOKEN=not-for-git\n');
    expect(existsSync(path.join(entry!.path, '.env'))).toBe(false);
  });

  it('sends a snapshot label only when given, and restores a snapshot by moving the root', async () => {
    const requests = recordRequests();
    const unnamed = await worktreesAdapter.saveSnapshot();
    const named = await worktreesAdapter.saveSnapshot('before refactor');
    expect(requests.filter((request) => request.channel === 'worktrees:saveSnapshot').map((request) => request.args)).toEqual([[{}], [{ label: 'before refactor' }]]);
    expect(unnamed.label).toMatch(/^Snapshot \d{4}-/);
    expect(named).toMatchObject({ label: 'before refactor', worktreePath: repo });

    const other = sandbox.repo(`other-${Math.random().toString(36).slice(2, 8)}`);
    await zelq().openFolderPath!(other);
    expect(await worktreesAdapter.restoreSnapshot(named.id)).toBe(repo);
    expect(await hostRoot()).toBe(repo);
    await expect(worktreesAdapter.restoreSnapshot('missing')).rejects.toThrow('Snapshot not found.');
  });

  it.each([
    ['a bad permanent name', () => worktreesAdapter.createPermanent('no spaces'), 'Worktree name may only contain letters, numbers, dots, dashes, and underscores.'],
    ['an include file over 32,000 characters', () => worktreesAdapter.writeWorktreeInclude('x'.repeat(32_001)), 'Worktree include file is too large.'],
    ['a removal without a path', () => worktreesAdapter.removeWorktree(''), 'Worktree path is required.'],
  ])('passes on the host’s own text for %s', async (_case, call, text) => {
    await expect(call()).rejects.toThrow(text);
  });

  it('makes a permanent worktree on its own branch, and keeps the include file and the limit', async () => {
    const permanent = await worktreesAdapter.createPermanent('feature-x');
    expect(permanent).toMatchObject({ id: 'feature-x', branch: 'wt/feature-x', permanent: true, path: path.join(path.dirname(repo), 'feature-x') });
    expect(await worktreesAdapter.listBranches()).toEqual(expect.arrayContaining(['main', 'wt/feature-x']));
    await worktreesAdapter.writeWorktreeInclude('.env\n');
    expect(await worktreesAdapter.readWorktreeInclude()).toEqual({ path: path.join(permanent.path, '.worktreeinclude'), content: '.env\n' });
    expect((await worktreesAdapter.setPreferences({ cleanupLimit: 40 })).cleanupLimit).toBe(20);
    await worktreesAdapter.removeWorktree(permanent.path);
    expect(await hostRoot()).toBe(repo);
  });
});

describe('answers the host should never give', () => {
  function answering(channel: string, answer: unknown): () => void {
    const page = globalThis as unknown as Record<string, (asked: string, args: unknown[]) => Promise<unknown>>;
    const real = page[PAGE_BINDING]!;
    page[PAGE_BINDING] = (asked, args) => (asked === channel ? Promise.resolve({ r: answer }) : real(asked, args));
    return () => {
      page[PAGE_BINDING] = real;
    };
  }
  async function withAnswer<T>(channel: string, answer: unknown, call: () => Promise<T>): Promise<T> {
    const undo = answering(channel, answer);
    try {
      return await call();
    } finally {
      undo();
    }
  }

  it('reads a limit of 0 as 5 and fields of the wrong kind as their defaults', async () => {
    expect(await withAnswer('worktrees:getPreferences', { ok: true, cleanupLimit: 0, managedCount: '2', workspaceRoot: 7, isWorktree: 'yes' }, worktreesAdapter.getPreferences)).toEqual({
      cleanupLimit: 5,
      managedCount: 0,
      snapshotCount: 0,
      workspaceRoot: null,
      isWorktree: false,
    });
  });

  it('drops rows without a path, entries without an id and labels a snapshot by its id', async () => {
    const listing = await withAnswer(
      'worktrees:list',
      {
        ok: true,
        worktrees: [{ branch: 'refs/heads/main' }, { path: '/r', managed: 'yes', meta: { path: '/r' } }],
        managed: [{ path: '/m' }, { id: 'a1', path: '/m', permanent: true, createdAt: '2026-01-01T00:00:00.000Z' }],
        snapshots: [{ id: 's1' }, { label: 'no id' }],
      },
      worktreesAdapter.listWorktrees,
    );
    expect(listing.gitRoot).toBe('');
    expect(listing.worktrees).toEqual([{ path: '/r', branch: null, head: null, managed: false, active: false, meta: null }]);
    expect(listing.managed).toEqual([{ id: 'a1', path: '/m', gitRoot: '', sourceRoot: null, branch: null, permanent: true, createdAt: '2026-01-01T00:00:00.000Z' }]);
    expect(listing.snapshots).toMatchObject([{ id: 's1', label: 's1', worktreePath: '', gitRoot: '' }]);
  });

  it.each([
    ['worktrees:createManaged', { ok: true }, () => worktreesAdapter.createManaged(), 'Failed to create managed worktree.'],
    ['worktrees:createManaged', { ok: true, worktree: { path: '/x' } }, () => worktreesAdapter.createManaged(), 'Worktree created but metadata was invalid.'],
    ['worktrees:handoffToWorktree', { ok: true, worktree: { id: 'x' } }, () => worktreesAdapter.handoffToWorktree(), 'Worktree handoff succeeded but metadata was invalid.'],
    ['worktrees:saveSnapshot', { ok: true, snapshot: null }, () => worktreesAdapter.saveSnapshot(), 'Failed to save worktree snapshot.'],
    ['worktrees:saveSnapshot', { ok: true, snapshot: { label: 'x' } }, () => worktreesAdapter.saveSnapshot(), 'Snapshot saved but metadata was invalid.'],
    ['worktrees:list', 'not a record', () => worktreesAdapter.listWorktrees(), 'Failed to list worktrees.'],
    ['worktrees:remove', { ok: false, error: '  ' }, () => worktreesAdapter.removeWorktree('/x'), 'Failed to remove worktree.'],
  ])('%s answering %j fails with a clear text', async (channel, answer, call, text) => {
    await expect(withAnswer(channel, answer, call as () => Promise<unknown>)).rejects.toThrow(text);
  });

  it('reads a binding of any other mode as local and leaves out values that are not records', async () => {
    const bindings = await withAnswer('worktrees:listSessionBindings', { ok: true, bindings: { a: { mode: 'worktree' }, b: { mode: 'cloud' }, c: 'worktree' } }, worktreesAdapter.listSessionBindings);
    expect(bindings).toEqual(new Map([['a', 'worktree'], ['b', 'local']]));
    expect(await withAnswer('worktrees:listBranches', { ok: false, code: 'x', error: 'y' }, worktreesAdapter.listBranches)).toEqual([]);
  });
});
