/*
 * Drives a manager through context changes, relocation, removal and diagnostics, on real files
 * with scripted runtimes and a test release channel. A test brings the manager to the state it
 * needs, acts on it, then compares the snapshot in memory with what state.json, location.json and
 * the release files say on disk. Restarts and second hosts are played by further managers over the
 * same folders. `bed.root` is both the control folder and the first model root; after a move only
 * the first role remains, and paths have to be chosen accordingly.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import { managerTestbed } from '../../../testing/fenx-manager-bed.js';
import { publishRelease, REFERENCE_GPU, referenceComputer } from '../../../testing/fenx-manager.js';
import { sha256 } from '../../../testing/release-channel/release.js';
import type { FenxManager } from './manager.js';
import type { FenxInstallState } from './manager-state.js';

/**
 * The launch orders and the single GPU expected further down rest on this machine; another
 * computer here would change them.
 */
const bed = managerTestbed(() => referenceComputer({ gpus: [REFERENCE_GPU] }));
const manager = bed.manager;
const installed = bed.installed;

/**
 * Takes the model root as an argument because the state file travels with it: after a move it is
 * read from the target.
 */
const stateOf = async (modelRoot: string) => JSON.parse(await readFile(path.join(modelRoot, 'config', 'state.json'), 'utf8')) as FenxInstallState;
/**
 * Release paths are written with forward slashes; splitting them lets `path.join` use the
 * separator of the platform.
 */
const under = (modelRoot: string, relative: string) => path.join(modelRoot, ...relative.split('/'));
/**
 * Looks in the control folder, so the answer still holds after the models have moved elsewhere.
 */
const lockHeld = () => existsSync(path.join(bed.root, 'runtime-owner', 'operation.lock'));

describe('setContext', () => {
  it('refuses a size other than 4096 or 8192, and any change during a warm start, leaving stage and error', async () => {
    const { fenx } = await installed();
    // With the runtime still ready, `ensureReady` would return at once and there would be no warm
    // start to collide with.
    await fenx.releaseMemory();
    expect(await failureCodeOf(fenx.setContext(65_536))).toBe('invalid_context');
    // Left unawaited on purpose: the warm start is recorded and the stage set to starting before
    // its first await, so the next call meets it under way.
    const warming = fenx.ensureReady();
    expect(await failureCodeOf(fenx.setContext(8192))).toBe('generation_busy');
    // A refusal goes to the caller only. Had it been reported as a failure, the stage of the warm
    // start still in progress would be lost.
    expect(fenx.snapshot()).toMatchObject({ stage: 'starting', error: null });
    await warming;
    await fenx.dispose();
  });

  it('8192 starts once at exactly 8192 and is saved; the same size again starts nothing', async () => {
    const { fenx } = await installed();
    // The install has already started the runtime to prove a generation, so only launches past
    // this count belong to the change.
    const startsBefore = bed.runtimes.launches().length;
    const changed = await fenx.setContext(8192);
    // A single entry also shows that the first candidate held and no fallback was tried.
    expect(bed.runtimes.launches().slice(startsBefore).map((launch) => launch.context)).toEqual([8192]);
    expect(changed).toMatchObject({ stage: 'ready', profile: { id: '9b-q4-8192', context: 8192 } });
    expect((await stateOf(bed.root)).profile).toMatchObject({ context: 8192 });
    await fenx.setContext(8192);
    // Still 1 after two calls: the second found the size already in use.
    expect(bed.runtimes.launches().length - startsBefore).toBe(1);
    await fenx.dispose();
  });

  it('a change whose starts all fail keeps the old profile in memory, on disk and after a restart', async () => {
    const { fenx } = await installed();
    await fenx.setContext(8192);
    // Kept as raw bytes, so that even a new `verified_at` in an otherwise equal state would show.
    const before = await readFile(path.join(bed.root, 'config', 'state.json'));
    // `runtime_oom` is one of the `PROFILE_FAILURES`, so each candidate gets its turn and the last
    // error reaches the caller. A failure outside that set would end the run after one launch.
    bed.runtimes.script({ oom: 'always' });
    const startsBefore = bed.runtimes.launches().length;
    expect(await failureCodeOf(fenx.setContext(4096))).toBe('runtime_oom');
    // Every candidate of exactly this size, and never another size.
    expect(bed.runtimes.launches().slice(startsBefore).map((launch) => [launch.backend, launch.context])).toEqual([
      ['cuda', 4096],
      ['cuda', 4096],
      ['hybrid', 4096],
      ['cpu', 4096],
    ]);
    // The stage reports the failure while the profile stays at 8192, the last size that really
    // started.
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'runtime_oom' }, profile: { context: 8192 } });
    expect((await readFile(path.join(bed.root, 'config', 'state.json'))).equals(before)).toBe(true);
    expect(lockHeld()).toBe(false);
    await fenx.dispose();
    // The new manager has no memory of the old one, so 8192 can only come from disk.
    const restarted = manager();
    expect((await restarted.init()).profile).toMatchObject({ context: 8192 });
  });

  it('needs an active release', async () => {
    const fenx = manager();
    await fenx.init();
    expect(await failureCodeOf(fenx.setContext(8192))).toBe('not_installed');
    // Asking without a release is refused without turning the stage into an error.
    expect(fenx.snapshot()).toMatchObject({ stage: 'not_installed', error: null });
  });
});

describe('move', () => {
  // Targets are functions, so paths are read and the occupied folder is made when a case runs, not
  // while the table is built.
  it.each([
    ['a folder that holds a file', async () => {
      const target = path.join(bed.base, 'occupied');
      await mkdir(target, { recursive: true });
      await writeFile(path.join(target, 'note.txt'), 'mine');
      return target;
    }, 'move_empty_folder_required'],
    ['the model root itself', async () => bed.root, 'move_empty_folder_required'],
    ['a folder inside the model root', async () => path.join(bed.root, 'inner'), 'move_empty_folder_required'],
    ['a folder that contains the model root', async () => bed.base, 'move_empty_folder_required'],
  ])('refuses %s', async (_name, target, code) => {
    const { fenx } = await installed();
    expect(await failureCodeOf(fenx.move(await target()))).toBe(code);
    expect(fenx.snapshot()).toMatchObject({ stage: 'ready', root: bed.root });
    // Without this file the control folder still stands for the model root, so a refused move must
    // not leave one behind.
    expect(existsSync(path.join(bed.root, 'location.json'))).toBe(false);
    await fenx.dispose();
  });

  it('moves the release files, names the new root in location.json, and a new manager finds the release there', async () => {
    const { fenx, published } = await installed();
    const target = path.join(bed.base, 'drive-d', 'models');
    const moved = await fenx.move(target);
    // The stage is installed, not ready: the files are in place but no runtime is running from the
    // new root yet.
    expect(moved).toMatchObject({ stage: 'installed', root: target, release_id: '2026.03.1' });
    for (const file of published.manifest.files) {
      // The hash proves the content at the target before the next line checks that the source is
      // gone.
      expect(sha256(await readFile(under(target, file.path)))).toBe(file.sha256);
      expect(existsSync(under(bed.root, file.path))).toBe(false);
    }
    expect(JSON.parse(await readFile(path.join(bed.root, 'location.json'), 'utf8'))).toEqual({ schema_version: 1, root: target });
    expect((await stateOf(target)).root).toBe(target);
    // A driver is given its root when it is made, so the move has to end with one made for the new
    // folder.
    expect(bed.runtimes.current.root).toBe(target);
    expect(lockHeld()).toBe(false);
    // Sessions, grants and logs stay in the control folder.
    expect(existsSync(path.join(bed.root, 'logs'))).toBe(true);
    await fenx.dispose();

    const next = manager();
    // Only the control folder is known to this manager; the new root is reached through
    // location.json.
    expect(await next.init()).toMatchObject({ stage: 'installed', root: target, release_id: '2026.03.1' });
    // The warm start checks the model at its new place, by size and time or by hash, before it
    // launches.
    await next.ensureReady();
    expect(next.snapshot().stage).toBe('running');
    await next.dispose();
  });

  it('refuses a folder that is or contains the control folder once the model root lives elsewhere', async () => {
    const { fenx } = await installed();
    await fenx.move(path.join(bed.base, 'drive-d'));
    // The control folder no longer holds the models, so it gets its own code. The base folder on
    // the next line also contains the current model root and falls under the earlier rule.
    expect(await failureCodeOf(fenx.move(bed.root))).toBe('unsafe_path');
    expect(await failureCodeOf(fenx.move(bed.base))).toBe('move_empty_folder_required');
    expect(fenx.snapshot()).toMatchObject({ stage: 'installed', root: path.join(bed.base, 'drive-d') });
    await fenx.dispose();
  });

  it('a failed move removes its copies, so that the retry into the same folder succeeds', async () => {
    const { fenx, published } = await installed();
    // The last file is chosen so that copies of the others already exist when the failure comes
    // and there is something to clean up.
    const last = published.files.at(-1)!;
    // A damaged last file: the copies before it are made, then the check of its copy fails.
    await writeFile(under(bed.root, last.path), Buffer.alloc(last.bytes.length, 0x21));
    const target = path.join(bed.base, 'drive-e');
    expect(await failureCodeOf(fenx.move(target))).toBe('checksum_mismatch');
    // The target itself may stay, but it must be empty, or the retry below would be refused as an
    // occupied folder.
    expect(await readdir(target)).toEqual([]);
    expect(fenx.snapshot()).toMatchObject({ stage: 'ready', root: bed.root });
    expect(existsSync(path.join(bed.root, 'location.json'))).toBe(false);
    // The originals outlive a failed move; the damaged file is left out of the loop.
    for (const file of published.files.slice(0, -1)) expect(existsSync(under(bed.root, file.path))).toBe(true);

    await writeFile(under(bed.root, last.path), last.bytes);
    expect((await fenx.move(target)).root).toBe(target);
    await fenx.dispose();
  });

  it('needs an active release', async () => {
    const fenx = manager();
    await fenx.init();
    expect(await failureCodeOf(fenx.move(path.join(bed.base, 'x')))).toBe('not_installed');
  });
});

describe('uninstall', () => {
  it('clears the state to its highest sequence, removes release files and downloads, and leaves the control folder alone', async () => {
    const { fenx, published } = await installed({ sequence: 5 });
    await mkdir(path.join(bed.root, 'sessions'), { recursive: true });
    await writeFile(path.join(bed.root, 'sessions', 'a.json'), '{"schema_version":1}');
    // A pending release with a part file and its sidecar, as a paused update leaves them.
    await publishRelease(bed.channel, bed.keys, { sequence: 6, releaseId: '2026.06.1' });
    // Prepared but never confirmed: this writes pending.json and activates nothing, so sequence 6
    // must not count as installed.
    await fenx.prepare();
    const part = `${'c'.repeat(64)}.part`;
    await mkdir(path.join(bed.root, 'downloads'), { recursive: true });
    await writeFile(path.join(bed.root, 'downloads', part), 'partial');
    await writeFile(path.join(bed.root, 'downloads', `${part}.json`), '{}');
    // Shows that removal picks out part files and their sidecars instead of emptying the folder.
    await writeFile(path.join(bed.root, 'downloads', 'keep.txt'), 'not a part');

    const status = await fenx.uninstall();
    expect(status).toMatchObject({ stage: 'not_installed', installed: false, pending_release_id: null, profile: null, error: null });
    // Exact equality: everything but the sequence is gone, and it is 5, not the 6 of the pending
    // release.
    expect(await stateOf(bed.root)).toEqual({ schema_version: 1, highest_sequence: 5 });
    expect(await readdir(path.join(bed.root, 'downloads'))).toEqual(['keep.txt']);
    for (const file of published.manifest.files) expect(existsSync(under(bed.root, file.path))).toBe(false);
    expect(existsSync(path.join(bed.root, 'manifests', 'pending.json'))).toBe(false);
    // The stored envelope stays because `seenSequence` reads it: even without the state file,
    // sequence 5 is still known.
    expect(existsSync(path.join(bed.root, 'manifests', '2026.03.1.json'))).toBe(true);
    expect(await readFile(path.join(bed.root, 'sessions', 'a.json'), 'utf8')).toBe('{"schema_version":1}');
    expect(existsSync(path.join(bed.root, 'logs', 'zelq-fenx.log'))).toBe(true);
    expect(lockHeld()).toBe(false);
    expect((await manager().init()).stage).toBe('not_installed');
  });

  it('removes the files of a previous release whose envelope no longer verifies', async () => {
    const { fenx, published: first } = await installed({ releaseId: '2026.03.1', sequence: 3 });
    const second = await publishRelease(bed.channel, bed.keys, { releaseId: '2026.04.1', sequence: 4 });
    await fenx.prepare();
    // Activating the second release turns the first one's envelope into `previous_envelope`, the
    // one broken below.
    await fenx.install('2026.04.1');
    await fenx.dispose();
    // The previous envelope's signature is broken: it proves nothing, yet names the files to remove.
    const state = await stateOf(bed.root);
    // Only the signature changes. The payload still decodes, which is all `listedPaths` needs to
    // name the files.
    await writeFile(path.join(bed.root, 'config', 'state.json'), JSON.stringify({ ...state, previous_envelope: { ...state.previous_envelope!, signature: 'AAAA' } }));

    const restarted = manager();
    await restarted.init();
    await restarted.uninstall();
    for (const file of [...first.manifest.files, ...second.manifest.files]) expect(existsSync(under(bed.root, file.path))).toBe(false);
  });

  it('never follows a path of an unverified envelope out of the model root', async () => {
    const outside = path.join(bed.base, 'outside.txt');
    await writeFile(outside, 'keep');
    // Both paths leave the root by one level. The second goes down two folders and up three, so
    // looking at its first segment alone would not catch it.
    const payload = Buffer.from(JSON.stringify({ files: [{ path: '../outside.txt' }, { path: 'licenses/x/../../../outside.txt' }] })).toString('base64');
    await mkdir(path.join(bed.root, 'config'), { recursive: true });
    await writeFile(path.join(bed.root, 'config', 'state.json'), JSON.stringify({ schema_version: 1, active_envelope: { algorithm: 'Ed25519', key_id: bed.keys.keyId, payload, signature: 'AAAA' } }));
    const fenx = manager();
    // The state is readable JSON but its envelope does not verify, so the start ends in error and
    // removal has to work from the unverified list.
    expect((await fenx.init()).stage).toBe('error');
    expect((await fenx.uninstall()).stage).toBe('not_installed');
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });
});

describe('a second host on the same control folder, its memory older than disk', () => {
  // This host activated sequence 4; another then activated 5 and let go of the runtime.
  async function staleHost() {
    const { fenx: stale } = await installed({ releaseId: '2026.04.1', sequence: 4 });
    // The runtime is let go so that the second host can take the runtime lock for its own install.
    await stale.releaseMemory();
    const { fenx: other } = await installed({ releaseId: '2026.05.1', sequence: 5 });
    await other.releaseMemory();
    return { stale, activated: await readFile(path.join(bed.root, 'config', 'state.json')) };
  }

  it('a context change of the older release leaves the newer state as disk holds it', async () => {
    const { stale, activated } = await staleHost();
    // The change succeeds for the release in memory, while the file keeps its bytes:
    // `saveStartedState` writes nothing when disk names another active envelope.
    expect(await stale.setContext(8192)).toMatchObject({ stage: 'ready', release_id: '2026.04.1', profile: { context: 8192 } });
    expect((await readFile(path.join(bed.root, 'config', 'state.json'))).equals(activated)).toBe(true);
  });

  it.each([
    ['a removal', async (stale: FenxManager) => (await stale.uninstall()).root],
    ['a relocation', async (stale: FenxManager) => (await stale.move(path.join(bed.base, 'drive-d', 'models'))).root],
  ])('%s keeps the highest sequence disk holds', async (_name, change) => {
    const { stale } = await staleHost();
    // `change` returns the root where the state now lies, the old one after a removal and the
    // target after a relocation. This host remembers 4, so 5 must have been read from disk.
    expect((await stateOf(await change(stale))).highest_sequence).toBe(5);
  });
});

describe('diagnostics', () => {
  it('gives the active release and the machine, and no path of either folder', async () => {
    const { fenx } = await installed();
    // Moving first makes the model root and the control folder two different paths, so the search
    // below covers both.
    await fenx.move(path.join(bed.base, 'drive-d'));
    const record = fenx.diagnostics();
    expect(record).toMatchObject({
      product: 'zelq-fenx',
      schema_version: 1,
      release: '2026.03.1',
      upstream_model: 'Qwen/Qwen3.5-9B',
      model_family: 'qwen35',
      quantization: 'Q4_K_M',
      stage: 'installed',
      error_code: null,
      profile: { id: '9b-q4-4096' },
      hardware: { platform: 'win32', gpus: [{ index: 0 }] },
    });
    const text = JSON.stringify(record);
    // Both folders lie under the base folder, so its absence from the text rules out either path.
    expect(text).not.toContain(bed.base);
    expect(text).not.toContain(os.tmpdir());
    // Emptying the record's list must not reach the manager: the snapshot still has its GPU, so
    // the record holds a copy.
    record.hardware!.gpus.length = 0;
    expect(fenx.snapshot().hardware!.gpus).toHaveLength(1);
    await fenx.dispose();
  });
});
