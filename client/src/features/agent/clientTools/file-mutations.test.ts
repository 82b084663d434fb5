// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { applySelectedHunks, type FileWrite } from '../../../../shared/unified-diff.js';
import { setSessionTokens } from '../../../services/session.js';
import { FILE_MUTATION_TOOLS, normalizeRestoreFiles, runFileMutationTool, type FileMutationContext } from './file-mutations.js';
import { runExclusive } from './queue.js';
import type { Bridge, ClientToolApprovals, ClientToolResult, ToolArgs } from './types.js';

// The file mutation tools over the real host and the real bridge script on a temporary workspace,
// with the service stand-in on loopback recording the mutation journal.

const service = standInForWindowTests();
let running: WindowHost;
/**
 * Real folder on disk that the host opens as its workspace; the helpers below resolve their
 * relative paths against it.
 */
let root: string;

type Members = Bridge & Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Looked up on each call instead of at load time, since the host is started in beforeAll, after
 * this module has been evaluated.
 */
const bridge = () => (globalThis as unknown as { zelq: Members }).zelq;

const disk = (rel: string) => path.join(root, rel);
/**
 * Writes straight to disk, past the bridge and the queue. That lets it set up files and also play
 * another writer in the race tests.
 */
const put = (rel: string, content: string | Buffer) => {
  mkdirSync(path.dirname(disk(rel)), { recursive: true });
  writeFileSync(disk(rel), content);
};
const text = (rel: string) => readFileSync(disk(rel), 'utf8');
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Hashes the raw bytes without decoding them, so it shows what is really stored.
 */
const diskSha = (rel: string) => sha(readFileSync(disk(rel)));

/**
 * Says yes to each question unless a test overrides it, so a test names just the approval it is
 * about.
 */
function approvals(overrides: Partial<ClientToolApprovals> = {}): ClientToolApprovals {
  const yes = async () => true;
  return {
    approveShell: yes,
    approveWrite: yes,
    approveDelete: yes,
    approveRename: yes,
    // A patch approval is an outcome and not a boolean. Handing the same text back means the whole
    // patch goes to the native apply.
    approvePatch: async (patch: string) => ({ outcome: 'apply_native', patch }),
    approveRestore: yes,
    ...overrides,
  };
}

/** Runs the tool the way the runtime does: inside the window's queue with the call's bridge active. */
function run(name: string, args: ToolArgs, asked: ClientToolApprovals = approvals(), context: FileMutationContext = {}, through: Bridge = bridge()): Promise<ClientToolResult> {
  // The bridge given as through is the one the tool works with inside the queue. Tests pass
  // altered copies here to drop a member or to slip a change in between two steps.
  return runExclusive(through, () => runFileMutationTool(name, args, asked, context));
}

let taskCounter = 0;
/** A fresh task step, so that each test reads only its own journal. */
function task(): FileMutationContext & { agentTaskId: string; agentStepId: string } {
  // The ids must differ between tests because the service keeps its journals for the whole run and
  // nothing here clears them.
  taskCounter += 1;
  return { agentTaskId: `task-${taskCounter}`, agentStepId: `step-${taskCounter}`, toolCallId: `call-${taskCounter}` };
}
const journalsOf = (context: { agentTaskId: string }) => service.current.mutationJournals().filter((journal) => journal.taskId === context.agentTaskId);
/**
 * The slash after the id matters: without it task-1 would also match the requests of task-10.
 */
const journalRequestsOf = (context: { agentTaskId: string }) => service.current.requests.filter((request) => request.path.startsWith(`/agent/tasks/${context.agentTaskId}/`));

// Order matters: the host has to be running before bridge() can be used, and the folder has to be
// open before relative paths mean anything. The session token lets the journal requests through to
// the service.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zelq-mutations-'));
  running = await startWindowHost();
  await bridge().openFolderPath!(root);
  setSessionTokens(service.current.issueSession().accessToken, null);
});
afterAll(() => {
  // The host is closed before its workspace folder is removed from under it.
  running.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the folder but keeps the folder itself, since the host opened it once for all tests.
  for (const entry of readdirSync(root)) rmSync(disk(entry), { recursive: true, force: true });
  // Many tests below rely on this file and this exact text as the before state.
  put('notes.txt', 'old notes\n');
});

describe('the tool set', () => {
  it('holds the nine file mutation tools', () => {
    // Compared sorted, so the order in the set is not part of the contract.
    expect([...FILE_MUTATION_TOOLS].sort()).toEqual(
      ['apply_patch', 'copy_file', 'create_directory', 'create_file', 'delete_file', 'move_file', 'rename_file', 'restore_checkpoint', 'write_file'],
    );
  });
});

describe('write_file and create_file', () => {
  it('journals the before state, writes, and answers a checkpoint of the disk bytes with a rollback hint', async () => {
    const context = task();
    const asked: unknown[] = [];
    // The comma expression records the request and then answers true, a form used in many of the
    // tests below.
    const answer = await run('write_file', { path: 'notes.txt', content: 'new notes ✓\n' }, approvals({ approveWrite: async (request) => (asked.push(request), true) }), context);

    expect(asked).toEqual([{ path: 'notes.txt', title: 'Запись файла', previous: 'old notes\n', next: 'new notes ✓\n' }]);
    expect(text('notes.txt')).toBe('new notes ✓\n');
    // Destructuring the rest proves that there was exactly one journal entry for the call.
    const [journal, ...more] = journalsOf(context);
    expect(more).toEqual([]);
    expect(journal).toMatchObject({ stepId: context.agentStepId, failed: false });
    // The entry describes the file before the change, so the after fields still repeat the before
    // state. The real after state appears just in the checkpoint of the answer.
    expect(journal!.entry).toEqual({
      title: 'Write notes.txt',
      files: [{ path: 'notes.txt', beforeContent: 'old notes\n', afterContent: 'old notes\n', beforeHash: sha('old notes\n'), afterHash: sha('old notes\n') }],
      metadata: { toolName: 'write_file', toolCallId: context.toolCallId, reversible: true },
    });
    // written ahead: the service had the entry before the file changed
    const posted = journalRequestsOf(context).find((request) => request.path.endsWith('/mutation-journal'))!;
    // Compares the arrival of the journal request with the file's modification time. The extra
    // millisecond allows for the two clocks rounding differently.
    expect(posted.at).toBeLessThanOrEqual(statSync(disk('notes.txt')).mtimeMs + 1);

    // bytesWritten is 12 although the text takes 14 bytes in UTF-8: it counts UTF-16 units, and
    // the tick mark is one unit but three bytes. The checkpoint hash is compared with the bytes on
    // disk.
    expect(answer).toEqual({
      path: 'notes.txt',
      bytesWritten: 12,
      checkpoint: {
        title: 'Write notes.txt',
        files: [{ path: 'notes.txt', beforeContent: 'old notes\n', afterContent: 'new notes ✓\n', beforeHash: sha('old notes\n'), afterHash: diskSha('notes.txt') }],
        metadata: { fileCount: 1, paths: ['notes.txt'], toolName: 'write_file', toolCallId: context.toolCallId, reversible: true, journalStatus: 'committed', rollbackSupported: true },
      },
      rollback: { action: 'write_file', path: 'notes.txt', content: 'old notes\n' },
    });
  });

  it('create_file of a new nested file: empty-text rollback, absent before state, length in UTF-16 units', async () => {
    // Each of the two letters is a surrogate pair, so the length is 4 units, while UTF-8 needs 8
    // bytes.
    const answer = await run('create_file', { path: 'src/deep/new.txt', content: '𝒜𝒜' }, approvals({
      approveWrite: async (request) => (expect(request).toMatchObject({ title: 'Создание файла', previous: '' }), true),
    }));
    expect(text('src/deep/new.txt')).toBe('𝒜𝒜');
    expect(answer).toMatchObject({ bytesWritten: 4, rollback: { action: 'write_file', path: 'src/deep/new.txt', content: '' } });
    // The checkpoint records the missing file as null, whereas the dialog and the rollback hint
    // use an empty string. Only the null tells a new file from one that was empty.
    expect((answer.checkpoint as { files: unknown[] }).files).toEqual([
      { path: 'src/deep/new.txt', beforeContent: null, afterContent: '𝒜𝒜', beforeHash: null, afterHash: diskSha('src/deep/new.txt') },
    ]);
  });

  it('outside a task posts no journal and says so in the checkpoint', async () => {
    // Remembers where the shared request list stood, because this suite does not clear it between
    // tests.
    const before = service.current.requests.length;
    const answer = await run('write_file', { path: 'notes.txt', content: 'local\n' });
    expect(text('notes.txt')).toBe('local\n');
    // nothing posted (a read an earlier test began may still come in)
    expect(service.current.requests.slice(before).filter((request) => request.method !== 'GET')).toEqual([]);
    expect((answer.checkpoint as { metadata: { journalStatus: string } }).metadata.journalStatus).toBe('none');
  });

  it.each([
    ['an answer without a journal id', { status: 200, body: { ok: true } }, 'mutation_journal_failed'],
    ['a refused request', { status: 409, body: { error: 'Step is not awaiting the client', code: 'step_state' } }, 'Step is not awaiting the client'],
  ])('%s leaves the file untouched and sends no fail notice', async (_case, scripted, error) => {
    const context = task();
    // The scripted answer replaces the service's normal reply for this one step's journal route.
    service.current.script('POST', `/agent/tasks/${context.agentTaskId}/steps/${context.agentStepId}/mutation-journal`, scripted);
    // The journal comes before the write, so when it cannot be recorded the tool stops there. A
    // refusal passes on the service's own message; a reply lacking an id gets a fixed code.
    expect(await run('write_file', { path: 'notes.txt', content: 'never' }, approvals(), context)).toEqual({ error });
    expect(text('notes.txt')).toBe('old notes\n');
    // With no journal entry accepted there is nothing to mark as failed.
    expect(journalRequestsOf(context).map((request) => request.path)).not.toContainEqual(expect.stringMatching(/\/fail$/));
  });

  it('a refusal writes nothing and journals nothing', async () => {
    const context = task();
    // The question comes before the journal, so a no leaves no trace on the service either.
    expect(await run('write_file', { path: 'notes.txt', content: 'x' }, approvals({ approveWrite: async () => false }), context)).toEqual({ error: 'user_denied' });
    expect(text('notes.txt')).toBe('old notes\n');
    expect(journalRequestsOf(context)).toEqual([]);
  });

  it('honours an expected hash in either case and answers a stale one as a failure that changed nothing', async () => {
    const context = task();
    // The uppercase form of the right hash must be accepted, as hex digits mean the same in either
    // case.
    const upper = sha('old notes\n').toUpperCase();
    expect(await run('write_file', { path: 'notes.txt', content: 'checked\n', expectedSha256: upper }, approvals(), context)).toHaveProperty('checkpoint');
    const stale = await run('write_file', { path: 'notes.txt', content: 'stale\n', expectedSha256: sha('something else') }, approvals(), context);
    // effect none tells the caller that the file is known to be unchanged, so it can read again
    // and retry.
    expect(stale).toMatchObject({ error: 'mutation_failed', effect: 'none', message: expect.stringContaining('stale_context') });
    expect(text('notes.txt')).toBe('checked\n');
    // Both calls post under the same task step. After the stale one both entries read failed,
    // although the first write stays on disk.
    expect(journalsOf(context).map((journal) => journal.failed)).toEqual([true, true]);
  });

  it('does not overwrite what another writer saved while the approval was open', async () => {
    const context = task();
    const answer = await run('write_file', { path: 'notes.txt', content: 'agent\n' }, approvals({
      // The approval callback plays the user who saves the file while the dialog is open, after
      // the tool has read the before state.
      approveWrite: async () => (put('notes.txt', 'typed by the user\n'), true),
    }), context);
    // No expected hash was passed in, so the refusal rests on the before state that the tool
    // itself had read.
    expect(answer).toMatchObject({ error: 'mutation_failed', effect: 'none' });
    expect(text('notes.txt')).toBe('typed by the user\n');
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });

  // The second file is 4194305 bytes, one more than 4 MiB. In both rows there is no before text to
  // put in a checkpoint, so the tool must not go on.
  it.each([
    ['a folder', () => mkdirSync(disk('folder')), 'folder', /EISDIR|not_file/],
    ['a file over the host read limit', () => put('big.txt', Buffer.alloc(4 * 1024 * 1024 + 1, 0x61)), 'big.txt', /file_too_large/],
  ])('cannot read %s before writing: read_before_write_failed', async (_case, make, rel, message) => {
    make();
    const write = vi.fn(async () => true);
    expect(await run('write_file', { path: rel, content: 'x' }, approvals({ approveWrite: write }))).toEqual({ error: 'read_before_write_failed', effect: 'none', message: expect.stringMatching(message) });
    // The read comes before the question: the user is not asked to approve a write that could not
    // be undone.
    expect(write).not.toHaveBeenCalled();
  });

  it('a read-back that fails after the change closes the journal as failed', async () => {
    const context = task();
    // another writer replaces the file with one the host will not read, between the write and the read-back
    const racing: Bridge = {
      ...bridge(),
      // The real write succeeds first and the oversized file replaces its result, so just the
      // read-back is hit.
      writeFile: async (...args: unknown[]) => {
        await bridge().writeFile!(...args);
        put('notes.txt', Buffer.alloc(4 * 1024 * 1024 + 1, 0x62));
        return true;
      },
    };
    const answer = await run('write_file', { path: 'notes.txt', content: 'new' }, approvals(), context, racing);
    // The write did happen, so the effect is unknown, unlike the refusals above that report none.
    expect(answer).toMatchObject({ error: 'mutation_failed', effect: 'unknown', message: expect.stringContaining('file_too_large') });
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });
});

describe('files that are not UTF-8 text', () => {
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hi\n', 'utf16le')]);
  // Node encodes UTF-16 in little-endian order only, so the two bytes of each unit are swapped to
  // get the other order.
  const utf16be = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('hi\n', 'utf16le').swap16()]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0x10]);

  // The file is the one written, deleted, moved or copied from, and in the last row it is the
  // target of a copy. That row matters because overwriting the target would lose bytes that no
  // text checkpoint could give back.
  it.each([
    ['Latin-1', 'write_file', latin1, { path: 'odd.txt', content: 'x' }],
    ['UTF-16LE', 'write_file', utf16, { path: 'odd.txt', content: 'x' }],
    ['UTF-16BE', 'create_file', utf16be, { path: 'odd.txt', content: 'x' }],
    ['binary', 'delete_file', png, { path: 'odd.txt' }],
    ['Latin-1', 'rename_file', latin1, { from: 'odd.txt', to: 'moved.txt' }],
    ['binary', 'copy_file', png, { from: 'odd.txt', to: 'copy.bin' }],
    ['Latin-1', 'copy_file', latin1, { from: 'notes.txt', to: 'odd.txt' }],
  ])('%s file, %s: refused, the bytes stay', async (_kind, tool, bytes, args) => {
    put('odd.txt', bytes);
    const context = task();
    const answer = await run(tool, args, approvals(), context);
    // path names the file with the bad encoding, not simply the first path argument: in the last
    // row it is the target.
    expect(answer).toMatchObject({ error: 'unsupported_encoding', path: 'odd.txt', effect: 'none' });
    // Compared as bytes, because decoding both sides could hide a change.
    expect(readFileSync(disk('odd.txt')).equals(bytes)).toBe(true);
    expect(existsSync(disk('moved.txt')) || existsSync(disk('copy.bin'))).toBe(false);
    // The refusal comes ahead of the journal, so no entry is left open for a change that never
    // began.
    expect(journalRequestsOf(context)).toEqual([]);
  });

  it('a UTF-16 file is named by the host verdict', async () => {
    put('odd.txt', utf16);
    // The answer names the encoding as well, here found through the host instead of by looking at
    // decoded text.
    expect(await run('write_file', { path: 'odd.txt', content: 'x' })).toMatchObject({ encoding: 'utf16le', message: expect.stringContaining('odd.txt is not UTF-8 text') });
  });

  it('without statPath the decoder\'s replacement mark still refuses the file', async () => {
    put('odd.txt', latin1);
    // Takes the member out of a copy, so the bridge on the window stays complete for the other
    // tests.
    const { statPath: _gone, ...without } = bridge();
    // With no verdict from the host, the tool has to notice that decoding put replacement
    // characters in place of the odd byte.
    expect(await run('write_file', { path: 'odd.txt', content: 'x' }, approvals(), {}, without)).toMatchObject({ error: 'unsupported_encoding', path: 'odd.txt' });
    expect(readFileSync(disk('odd.txt')).equals(latin1)).toBe(true);
  });

  it('UTF-8 with a byte-order mark, CRLF and characters outside the BMP round-trips byte for byte', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('line 🙂\r\nсрока\r\n', 'utf8')]);
    put('bom.txt', bytes);
    // Deleting makes the strongest case: afterwards the checkpoint is all that is left of the
    // file, so a lost byte-order mark or a changed line ending could not be recovered.
    const answer = await run('delete_file', { path: 'bom.txt' });
    const [file] = (answer.checkpoint as { files: Array<{ beforeContent: string; beforeHash: string }> }).files;
    // Equal hashes show that beforeHash describes the original bytes, and the next check shows
    // that encoding the text gives those bytes back.
    expect(file!.beforeHash).toBe(sha(bytes));
    expect(Buffer.from(file!.beforeContent, 'utf8').equals(bytes)).toBe(true);
  });
});

describe('create_directory', () => {
  it('creates missing parents after approval, without journal or checkpoint', async () => {
    const context = task();
    const asked: unknown[] = [];
    const answer = await run('create_directory', { path: 'a/b/c' }, approvals({ approveWrite: async (request) => (asked.push(request), true) }), context);
    // toEqual admits no further keys, so this also proves that there is no checkpoint and no
    // rollback hint.
    expect(answer).toEqual({ path: 'a/b/c', created: true, kind: 'directory' });
    expect(statSync(disk('a/b/c')).isDirectory()).toBe(true);
    // A folder has no content to compare, so the dialog gets a sentence in next instead.
    expect(asked).toEqual([{ path: 'a/b/c', title: 'Создание папки', previous: '', next: 'Directory will be created: a/b/c' }]);
    expect(journalRequestsOf(context)).toEqual([]);
  });

  it('answers the refusal and the missing bridge member', async () => {
    expect(await run('create_directory', { path: 'x' }, approvals({ approveWrite: async () => false }))).toEqual({ error: 'user_denied' });
    const { createDirectory: _gone, ...without } = bridge();
    // A missing bridge member is answered with its own error code, not with an exception.
    expect(await run('create_directory', { path: 'x' }, approvals(), {}, without)).toEqual({ error: 'native_create_directory_unavailable' });
    expect(existsSync(disk('x'))).toBe(false);
  });
});

describe('delete_file, rename_file and move_file', () => {
  it('delete_file records the deleted text and hints at writing it back', async () => {
    const context = task();
    const answer = await run('delete_file', { path: 'notes.txt' }, approvals(), context);
    expect(existsSync(disk('notes.txt'))).toBe(false);
    // In the checkpoint null after values mark the file as gone. The rollback hint carries the
    // full text, since the disk no longer has it.
    expect(answer).toMatchObject({
      path: 'notes.txt',
      deleted: true,
      rollback: { action: 'write_file', path: 'notes.txt', content: 'old notes\n' },
      checkpoint: { title: 'Delete notes.txt', files: [{ path: 'notes.txt', beforeContent: 'old notes\n', afterContent: null, afterHash: null }] },
    });
    expect(journalsOf(context)[0]!.entry).toMatchObject({ title: 'Delete notes.txt' });
  });

  it('delete_file of a missing file fails after the journal with an unknown effect', async () => {
    const context = task();
    // The missing source is not caught up front: the journal is posted, the host's delete throws
    // ENOENT, and the effect is reported as unknown.
    expect(await run('delete_file', { path: 'ghost.txt' }, approvals(), context)).toMatchObject({ error: 'mutation_failed', effect: 'unknown', message: expect.stringContaining('ENOENT') });
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });

  it('rename_file journals both paths, the new one absent, and hints the reverse rename', async () => {
    const context = task();
    const answer = await run('rename_file', { from: 'notes.txt', to: 'docs/notes.md' }, approvals(), context);
    expect(text('docs/notes.md')).toBe('old notes\n');
    expect(existsSync(disk('notes.txt'))).toBe(false);
    // At this point nothing has moved, so the old path repeats its text as the after state and the
    // new path is absent both before and after.
    expect((journalsOf(context)[0]!.entry as { title: string; files: unknown[] })).toMatchObject({
      title: 'Rename notes.txt -> docs/notes.md',
      files: [
        { path: 'notes.txt', beforeContent: 'old notes\n', afterContent: 'old notes\n' },
        { path: 'docs/notes.md', beforeContent: null, afterContent: null, beforeHash: null, afterHash: null },
      ],
    });
    // The checkpoint of the answer turns this round: the old path ends as null and the new path
    // holds the text. The hint swaps from and to.
    expect(answer).toMatchObject({
      from: 'notes.txt',
      to: 'docs/notes.md',
      renamed: true,
      rollback: { action: 'rename_file', from: 'docs/notes.md', to: 'notes.txt' },
      checkpoint: { files: [{ path: 'notes.txt', afterContent: null }, { path: 'docs/notes.md', beforeContent: null, afterContent: 'old notes\n' }] },
    });
  });

  it('move_file passes a source hash that differs only in case', async () => {
    const rename = vi.fn(async () => true);
    // The source is hashed in lower case on the other side, so an exact string comparison would
    // refuse this call.
    const answer = await run('move_file', { from: 'notes.txt', to: 'moved.txt', expectedSha256: sha('old notes\n').toUpperCase() }, approvals({ approveRename: rename }));
    expect(rename).toHaveBeenCalledWith('notes.txt', 'moved.txt');
    expect(answer).toMatchObject({ moved: true, rollback: { action: 'move_file', from: 'moved.txt', to: 'notes.txt' }, checkpoint: { title: 'Move notes.txt -> moved.txt' } });
    expect(text('moved.txt')).toBe('old notes\n');
  });

  // A changed source answers both hashes so the caller can see the difference. A missing source
  // and a folder have no hash to show, and toEqual makes sure that none is invented.
  it.each([
    ['a changed source', 'notes.txt', { error: 'stale_context', message: 'move_file source changed since it was read', expectedSha256: sha('seen'), actualSha256: sha('old notes\n') }],
    ['a missing source', 'none.txt', { error: 'stale_context', message: 'move_file source is unavailable for hash verification' }],
    ['a folder', 'dir', { error: 'stale_context', message: 'move_file source is unavailable for hash verification' }],
  ])('move_file with %s is refused before anything is asked', async (_case, from, expected) => {
    mkdirSync(disk('dir'));
    const rename = vi.fn(async () => true);
    expect(await run('move_file', { from, to: 'moved.txt', expectedSha256: sha('seen') }, approvals({ approveRename: rename }))).toEqual(expected);
    // The hash is checked before the dialog, so the user is not bothered with a move that would be
    // refused anyway.
    expect(rename).not.toHaveBeenCalled();
    expect(existsSync(disk('moved.txt'))).toBe(false);
  });

  it('move_file with a hash needs statPath on the bridge', async () => {
    const { statPath: _gone, ...without } = bridge();
    // The hash check depends on statPath. Without it the tool stops instead of moving a file it
    // could not verify.
    expect(await run('move_file', { from: 'notes.txt', to: 'm.txt', expectedSha256: sha('x') }, approvals(), {}, without)).toEqual({ error: 'native_stat_path_unavailable' });
  });
});

describe('copy_file', () => {
  it('onto a new target: asked with the source text, hinted as a delete', async () => {
    const asked: unknown[] = [];
    const answer = await run('copy_file', { from: 'notes.txt', to: 'sub/copy.txt' }, approvals({ approveWrite: async (request) => (asked.push(request), true) }));
    // The dialog shows a copy as a write: the target's old text, here empty, against the text of
    // the source.
    expect(asked).toEqual([{ path: 'sub/copy.txt', title: 'Копирование файла', previous: '', next: 'old notes\n' }]);
    expect(text('sub/copy.txt')).toBe('old notes\n');
    // The target did not exist, so undoing the copy means deleting it; content is empty and
    // carries no information.
    expect(answer).toMatchObject({ from: 'notes.txt', to: 'sub/copy.txt', copied: true, rollback: { action: 'delete_file', path: 'sub/copy.txt', content: '' } });
  });

  it('onto an existing target: hinted as writing the old target back', async () => {
    put('target.txt', 'kept before\n');
    const answer = await run('copy_file', { from: 'notes.txt', to: 'target.txt', expectedSha256: sha('old notes\n') });
    expect(text('target.txt')).toBe('old notes\n');
    // The hint holds the text that was overwritten, not the text that was copied.
    expect(answer.rollback).toEqual({ action: 'write_file', path: 'target.txt', content: 'kept before\n' });
  });

  it('a missing source is asked about with the copy title, then fails', async () => {
    const asked: Array<{ next: string }> = [];
    const answer = await run('copy_file', { from: 'ghost.txt', to: 'c.txt' }, approvals({ approveWrite: async (request) => (asked.push(request), true) }));
    // There is no source text to show, so the dialog falls back to the title of the operation.
    expect(asked[0]!.next).toBe('Copy ghost.txt -> c.txt');
    // The missing source comes to light just when the copy runs, after the approval, which is why
    // the effect is unknown.
    expect(answer).toMatchObject({ error: 'mutation_failed', effect: 'unknown' });
  });

  it('a source changed after the check is refused by the host at copy time', async () => {
    const context = task();
    const answer = await run('copy_file', { from: 'notes.txt', to: 'c.txt', expectedSha256: sha('old notes\n') }, approvals({
      // The hash was right when the tool checked it, and the source changes during the dialog. A
      // check made once before asking would let the edited text be copied.
      approveWrite: async () => (put('notes.txt', 'edited meanwhile\n'), true),
    }), context);
    // The expected hash is compared again at copy time, ahead of any write, so the effect can be
    // reported as none.
    expect(answer).toMatchObject({ error: 'mutation_failed', effect: 'none', message: expect.stringContaining('stale_context') });
    expect(existsSync(disk('c.txt'))).toBe(false);
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });

  it('answers the stale source and the missing member', async () => {
    expect(await run('copy_file', { from: 'notes.txt', to: 'c.txt', expectedSha256: sha('x') })).toMatchObject({ error: 'stale_context', message: 'copy_file source changed since it was read' });
    const { copyFile: _gone, ...without } = bridge();
    const write = vi.fn(async () => true);
    // Contrast with the hash check in the line above, which answers before anything is asked.
    expect(await run('copy_file', { from: 'notes.txt', to: 'c.txt' }, approvals({ approveWrite: write }), {}, without)).toEqual({ error: 'native_copy_file_unavailable' });
    // asked first, as the member is only looked for after the approval
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe('apply_patch', () => {
  const twoHunks = 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\n';
  // Touches two files: list.txt in two hunks far enough apart to be chosen separately, and a new
  // file made from /dev/null. The empty last entry gives the joined text its final newline.
  const patch = [
    '--- a/list.txt',
    '+++ b/list.txt',
    '@@ -1,3 +1,3 @@',
    '-one',
    '+ONE',
    ' two',
    ' three',
    '@@ -8,3 +8,3 @@',
    ' eight',
    ' nine',
    '-ten',
    '+TEN',
    '--- /dev/null',
    '+++ b/docs/added.md',
    '@@ -0,0 +1 @@',
    '+added',
    '',
  ].join('\n');

  it('applies the whole patch natively with a checkpoint of every touched file', async () => {
    put('list.txt', twoHunks);
    const context = task();
    const answer = await run('apply_patch', { patch }, approvals(), context);
    // Both hunks must be in the file: a replaced first and last line, with the eight lines between
    // them unchanged.
    expect(text('list.txt')).toBe(twoHunks.replace('one', 'ONE').replace('ten', 'TEN'));
    expect(text('docs/added.md')).toBe('added\n');
    // The hint's patch is empty, so it cannot undo anything by itself; the before contents are in
    // the checkpoint files. The new file is recorded with null as its before state.
    expect(answer).toMatchObject({
      applied: true,
      touchedPaths: ['list.txt', 'docs/added.md'],
      partialApply: false,
      rollback: { action: 'apply_patch', patch: '' },
      checkpoint: {
        title: 'Apply patch',
        files: [
          { path: 'list.txt', beforeContent: twoHunks, afterHash: diskSha('list.txt') },
          { path: 'docs/added.md', beforeContent: null, afterContent: 'added\n' },
        ],
        metadata: { journalStatus: 'committed' },
      },
    });
    expect(journalsOf(context)[0]!.entry).toMatchObject({ title: 'Apply patch', metadata: { toolName: 'apply_patch' } });
  });

  it('applies the chosen hunks as whole-file writes', async () => {
    put('list.txt', twoHunks);
    // The id is the path and the index of the hunk counted from 0, so this picks the change of
    // "one" alone. The merge starts from the whole current file.
    const merged = await applySelectedHunks(patch, ['list.txt#0'], (rel) => text(rel));
    // Narrows the result to the form with writes; another form stops the test here with a clear
    // message.
    if (!merged.ok || !('writes' in merged)) throw new Error('expected writes');
    const context = task();
    const answer = await run('apply_patch', { patch }, approvals({ approvePatch: async () => ({ outcome: 'apply_writes', writes: merged.writes }) }), context);
    expect(text('list.txt')).toBe(twoHunks.replace('one', 'ONE'));
    expect(existsSync(disk('docs/added.md'))).toBe(false);
    // touchedPaths lists what was written, not what the patch names: docs/added.md was not chosen
    // and is missing from it.
    expect(answer).toMatchObject({ applied: true, touchedPaths: ['list.txt'], partialApply: true, checkpoint: { title: 'Apply patch (partial hunks)' } });
  });

  // An empty choice counts as success with nothing done. The other rows are refused: approved
  // writes are held to the files that the patch names and must carry content.
  it.each([
    ['an empty list', [], { applied: true, touchedPaths: [], partialApply: true }],
    ['a file the patch does not name', [{ path: 'notes.txt', content: 'x' }], { error: 'invalid_patch_writes' }],
    ['an entry without content', [{ path: 'list.txt' }], { error: 'invalid_patch_writes' }],
  ])('writes of %s', async (_case, writes, expected) => {
    put('list.txt', twoHunks);
    const context = task();
    // The cast is needed because one row leaves out content on purpose.
    const answer = await run('apply_patch', { patch }, approvals({ approvePatch: async () => ({ outcome: 'apply_writes', writes: writes as FileWrite[] }) }), context);
    expect(answer).toMatchObject(expected);
    expect(answer).not.toHaveProperty('checkpoint');
    expect(text('notes.txt')).toBe('old notes\n');
    // None of the rows reaches the journal, not even the empty list that answers applied: true.
    expect(journalRequestsOf(context)).toEqual([]);
  });

  it('a write of the chosen hunks that fails after an earlier one says the effect is unknown', async () => {
    put('a.txt', 'a\n');
    put('b.txt', 'b\n');
    const pair = '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+A\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-b\n+B\n';
    const writes = [{ path: 'a.txt', content: 'A\n' }, { path: 'b.txt', content: 'B\n' }];
    // another writer saves b.txt while a.txt is being written
    const racing: Bridge = {
      ...bridge(),
      // The change to b.txt is made right after the real write of a.txt, so it falls between the
      // two writes of one call.
      writeFile: async (...args: unknown[]) => {
        const done = await bridge().writeFile!(...args);
        if (args[0] === 'a.txt') put('b.txt', 'b by the user\n');
        return done;
      },
    };
    const context = task();
    const answer = await run('apply_patch', { patch: pair }, approvals({ approvePatch: async () => ({ outcome: 'apply_writes', writes }) }), context, racing);
    // The second write is refused as stale, yet a.txt already has its new text, so the call as a
    // whole cannot claim that nothing changed.
    expect(answer).toMatchObject({ error: 'mutation_failed', effect: 'unknown', message: expect.stringContaining('stale_context') });
    // The earlier write is left standing; unlike restore_checkpoint, this path does not put files
    // back.
    expect(text('a.txt')).toBe('A\n');
    expect(text('b.txt')).toBe('b by the user\n');
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });

  it('a patch that does not apply fails after the journal and leaves the files', async () => {
    put('list.txt', 'something else entirely\n');
    const context = task();
    // Whether a patch fits is found out by the native apply, after approval and journal, so the
    // answer is unknown even though the file turns out unchanged.
    expect(await run('apply_patch', { patch }, approvals(), context)).toMatchObject({ error: 'mutation_failed', effect: 'unknown' });
    expect(text('list.txt')).toBe('something else entirely\n');
    expect(journalsOf(context)[0]!.failed).toBe(true);
  });

  // The last row approves a different text from the one asked about. It is validated again after
  // the approval, so its ../ path is refused even though the first patch was fine. An outcome that
  // is not recognised counts as a no.
  it.each([
    ['an empty patch', { patch: '  ' }, approvals(), { error: 'missing_patch' }],
    ['a refusal', { patch }, approvals({ approvePatch: async () => ({ outcome: 'deny' }) }), { error: 'user_denied' }],
    ['an answer of unknown form', { patch }, approvals({ approvePatch: (async () => ({ hunks: ['list.txt#0'] })) as unknown as ClientToolApprovals['approvePatch'] }), { error: 'user_denied' }],
    ['an approved text that escapes the workspace', { patch }, approvals({ approvePatch: async () => ({ outcome: 'apply_native', patch: patch.replace('b/docs/added.md', 'b/../outside.md') }) }), { error: 'parent_traversal' }],
  ])('%s changes nothing', async (_case, args, asked, expected) => {
    put('list.txt', twoHunks);
    expect(await run('apply_patch', args, asked)).toMatchObject(expected);
    // No row may apply even the first hunk, so the whole file is compared.
    expect(text('list.txt')).toBe(twoHunks);
  });
});

describe('restore_checkpoint', () => {
  async function checkpointOf(answer: ClientToolResult): Promise<{ title: string; files: Array<Record<string, unknown>> }> {
    return answer.checkpoint as { title: string; files: Array<Record<string, unknown>> };
  }

  it('puts a write and a creation back, verified, without a journal entry', async () => {
    const context = task();
    const written = await checkpointOf(await run('write_file', { path: 'notes.txt', content: 'agent text\n' }, approvals(), context));
    const created = await checkpointOf(await run('create_file', { path: 'fresh.txt', content: 'fresh\n' }, approvals(), context));
    // The files of earlier checkpoints are passed on as they came, which shows that a checkpoint
    // can be used directly as restore input.
    const files = [...written.files, ...created.files];
    const asked: unknown[] = [];
    const answer = await run('restore_checkpoint', { title: 'before the agent', checkpointId: 'cp-1', files }, approvals({ approveRestore: async (request) => (asked.push(request), true) }), context);

    expect(text('notes.txt')).toBe('old notes\n');
    // fresh.txt has null as its before state, so restoring it means deleting it.
    expect(existsSync(disk('fresh.txt'))).toBe(false);
    // Two files, one dialog: the restore is approved as a whole.
    expect(asked).toHaveLength(1);
    // The restore answers a checkpoint of its own with the two sides swapped: the agent's text is
    // now the before state, so the restore can be undone in turn.
    expect(answer).toMatchObject({
      checkpointId: 'cp-1',
      restored: true,
      restoredFiles: 2,
      verifiedPaths: ['notes.txt', 'fresh.txt'],
      checkpoint: {
        title: 'Restore before the agent',
        files: [
          { path: 'notes.txt', beforeContent: 'agent text\n', afterContent: 'old notes\n', afterHash: diskSha('notes.txt') },
          { path: 'fresh.txt', beforeContent: 'fresh\n', afterContent: null },
        ],
        metadata: { toolName: 'restore_checkpoint', journalStatus: 'none' },
      },
    });
    // The two entries belong to the write and the creation; the restore added none.
    expect(journalsOf(context)).toHaveLength(2);
  });

  it('never overwrites a file changed since the checkpoint', async () => {
    put('other.txt', 'other before\n');
    const first = await checkpointOf(await run('write_file', { path: 'notes.txt', content: 'agent\n' }));
    const second = await checkpointOf(await run('write_file', { path: 'other.txt', content: 'agent other\n' }));
    put('other.txt', 'the user kept working\n');
    const answer = await run('restore_checkpoint', { files: [...first.files, ...second.files] });
    // Just the file whose current text differs from the recorded after state is listed, with the
    // hash of what is there now.
    expect(answer).toMatchObject({ error: 'restore_conflict', effect: 'none', conflicts: [{ path: 'other.txt', currentSha256: sha('the user kept working\n') }] });
    expect(text('other.txt')).toBe('the user kept working\n');
    // notes.txt had no conflict and still stays as it was: the files are compared before the first
    // write, so one conflict stops the whole restore.
    expect(text('notes.txt')).toBe('agent\n');
  });

  it('an item without beforeContent deletes the file it names when the file holds the after state', async () => {
    put('made.txt', 'made\n');
    // The path is trimmed, and a missing beforeContent means that the file was absent before. The
    // item without a path and the plain string are dropped, so restoredFiles is 1.
    const answer = await run('restore_checkpoint', { files: [{ path: ' made.txt ', afterContent: 'made\n' }, { beforeContent: 'no path' }, 'junk'] });
    expect(answer).toMatchObject({ restored: true, restoredFiles: 1, verifiedPaths: ['made.txt'] });
    expect(existsSync(disk('made.txt'))).toBe(false);
  });

  // Blank paths, arrays and null are dropped one by one, and a list with nothing left is answered
  // like no list.
  it.each([
    ['no list', {}],
    ['items without usable paths', { files: [{ path: '  ' }, ['notes.txt'], null] }],
  ])('%s is an invalid restore', async (_case, args) => {
    expect(await run('restore_checkpoint', args)).toEqual({ error: 'invalid_restore_checkpoint' });
  });

  it('undoes its writes when a file does not read back as restored', async () => {
    put('a.txt', 'a after\n');
    put('b.txt', 'b after\n');
    const files = [
      { path: 'a.txt', beforeContent: 'a before\n', afterContent: 'a after\n' },
      { path: 'b.txt', beforeContent: 'b before\n', afterContent: 'b after\n' },
    ];
    // another writer changes b.txt right after the restore wrote it
    const racing: Bridge = {
      ...bridge(),
      writeFile: async (...args: unknown[]) => {
        await bridge().writeFile!(...args);
        // Tied to the before text, so the change follows the restoring write and not the later
        // write that puts "b after" back.
        if (args[0] === 'b.txt' && args[1] === 'b before\n') put('b.txt', 'someone else\n');
        return true;
      },
    };
    const answer = await run('restore_checkpoint', { files }, approvals(), {}, racing);
    // a.txt is still listed as verified, because the list tells what the read-back found. The
    // checks below show that it was put back as well.
    expect(answer).toEqual({ error: 'restore_readback_failed', failures: [{ path: 'b.txt', reason: 'hash_mismatch' }], verified: ['a.txt'] });
    expect(text('a.txt')).toBe('a after\n');
    // The undo also replaces the other writer's text, so both files end in the state they had
    // before the call.
    expect(text('b.txt')).toBe('b after\n');
  });

  it('a failing step undoes what was written and answers restore_atomic_failed', async () => {
    put('a.txt', 'a after\n');
    put('b.txt', 'b after\n');
    const failing: Bridge = {
      ...bridge(),
      writeFile: async (...args: unknown[]) => {
        // Throws before the real write, so b.txt is never touched and a.txt is the one file to
        // undo.
        if (args[0] === 'b.txt' && args[1] === 'b before\n') throw new Error('disk full');
        return bridge().writeFile!(...args);
      },
    };
    const files = [
      { path: 'a.txt', beforeContent: 'a before\n', afterContent: 'a after\n' },
      { path: 'b.txt', beforeContent: 'b before\n', afterContent: 'b after\n' },
    ];
    expect(await run('restore_checkpoint', { files }, approvals(), {}, failing)).toMatchObject({ error: 'restore_atomic_failed', message: 'disk full' });
    // a.txt had already been restored when b.txt failed, so finding the after text here proves the
    // undo.
    expect(text('a.txt')).toBe('a after\n');
    expect(text('b.txt')).toBe('b after\n');
  });

  it('says so when putting the files back fails too, instead of hiding it', async () => {
    put('a.txt', 'a after\n');
    put('b.txt', 'b after\n');
    // a.txt is restored, b.txt fails, and then a.txt cannot be put back either
    const failing: Bridge = {
      ...bridge(),
      writeFile: async (...args: unknown[]) => {
        if (args[0] === 'b.txt') throw new Error('disk full');
        // "a after" is what the undo writes, while the restore wrote "a before", so the first
        // write passes and the second fails.
        if (args[0] === 'a.txt' && args[1] === 'a after\n') throw new Error('read-only now');
        return bridge().writeFile!(...args);
      },
    };
    const files = [
      { path: 'a.txt', beforeContent: 'a before\n', afterContent: 'a after\n' },
      { path: 'b.txt', beforeContent: 'b before\n', afterContent: 'b after\n' },
    ];
    // Both causes go into the message, and undoFailed repeats the second one by itself. effect is
    // unknown because the workspace is left between two states.
    expect(await run('restore_checkpoint', { files }, approvals(), {}, failing)).toMatchObject({
      error: 'restore_atomic_failed',
      message: 'disk full; putting the files back failed too: read-only now',
      undoFailed: 'read-only now',
      effect: 'unknown',
    });
    // The file keeps the restored text, the half-done state that the answer has to own up to.
    expect(text('a.txt')).toBe('a before\n');
  });

  it('refuses a file that is not UTF-8 text', async () => {
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
    put('odd.txt', bytes);
    // The text "café" would look like a match to a reader of Latin-1. The answer is the encoding
    // error and not a conflict, so the bytes are judged before the contents are compared.
    expect(await run('restore_checkpoint', { files: [{ path: 'odd.txt', beforeContent: 'x', afterContent: 'café' }] })).toMatchObject({ error: 'unsupported_encoding', path: 'odd.txt' });
    expect(readFileSync(disk('odd.txt')).equals(bytes)).toBe(true);
  });

  describe('approval', () => {
    // A task as the service records it, cut down to two steps: an earlier write with its
    // checkpoint in the output, and the current restore step.
    const recordedTask = (context: { agentStepId: string }, files: unknown[]) => ({
      id: 'task',
      steps: [
        { id: 'write-step', toolName: 'write_file', output: { checkpoint: { files } } },
        { id: context.agentStepId, toolName: 'restore_checkpoint', input: {} },
      ],
    });

    it('skips the dialog only for the before contents of a checkpoint the task recorded', async () => {
      const written = await checkpointOf(await run('write_file', { path: 'notes.txt', content: 'agent\n' }));
      const context = task();
      // Answers no, so a restore that succeeds with it cannot have asked.
      const approveRestore = vi.fn(async () => false);
      // The files handed in are the ones recorded in the write step, and this match is what stands
      // in for the user's yes.
      const own = await run('restore_checkpoint', { files: written.files }, approvals({ approveRestore }), { ...context, agentTask: recordedTask(context, written.files) });
      expect(own).toMatchObject({ restored: true });
      expect(approveRestore).not.toHaveBeenCalled();
      expect(text('notes.txt')).toBe('old notes\n');

      // other contents than the task recorded are asked like a write, and a no leaves the file
      const forged = [{ path: 'notes.txt', beforeContent: 'forged\n', afterContent: 'old notes\n' }];
      // The forged item's after text equals what is on disk, so there is no conflict to stop it.
      // Its before text is not in the recorded checkpoint, and the dialog is what keeps it out.
      expect(await run('restore_checkpoint', { files: forged }, approvals({ approveRestore }), { ...context, agentTask: recordedTask(context, written.files) })).toEqual({ error: 'user_denied' });
      // No title was passed, so the dialog gets the default, and it sees the very contents that
      // would be written.
      expect(approveRestore).toHaveBeenCalledWith({ title: 'Restore checkpoint', files: forged });
      expect(text('notes.txt')).toBe('old notes\n');
    });
  });
});

describe('normalizeRestoreFiles', () => {
  // Two rows decide between possible readings: a before content that is not text turns into null,
  // which means an absent file, and of two items with one path the first is kept. An array is
  // dropped even when it holds a valid item.
  it.each([
    ['not a list', { path: 'a' }, []],
    ['trimmed paths, contents that are not text made absent', [{ path: ' a ', beforeContent: 1, afterContent: 'x' }], [{ path: 'a', beforeContent: null, afterContent: 'x' }]],
    ['a repeated path keeps its first item', [{ path: 'a', beforeContent: '1' }, { path: 'a', beforeContent: '2' }], [{ path: 'a', beforeContent: '1', afterContent: null }]],
    ['lists, blanks and non-text paths dropped', [[{ path: 'a' }], { path: ' ' }, { path: 3 }], []],
  ])('%s', (_case, raw, expected) => {
    expect(normalizeRestoreFiles(raw)).toEqual(expected);
  });
});
