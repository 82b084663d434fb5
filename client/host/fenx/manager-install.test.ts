/*
 * Exercises the install manager end to end against a scripted release channel, scripted runtimes,
 * a counted hardware probe and a real folder on disk. Most flows run init, prepare, then install
 * with the release id that prepare offered; warm starts go through ensureReady and end with
 * releaseMemory or dispose. Results are judged from three sides: the manager's snapshot, the files
 * under the bed's root (state.json, manifests, downloads, lock files) and what the channel and
 * runtimes were asked to do. The tests share one bed, so counts of launches and probes are often
 * taken as a difference from a value read just before the step under test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import { managerTestbed } from '../../../testing/fenx-manager-bed.js';
import { countingProbe, publishRelease, qwenModelFile, REFERENCE_GPU, referenceComputer } from '../../../testing/fenx-manager.js';
import { sha256, signEnvelope } from '../../../testing/release-channel/release.js';
import { onDamagedStore, type DamagedStoreNotice } from '../json-store.js';
import type { FenxInstallState } from './manager-state.js';

/**
 * The helpers below read bed.root on each call instead of copying it once, so they follow whatever
 * root the bed holds when a test runs.
 */
const bed = managerTestbed();
const manager = bed.manager;
const restarted = bed.restarted;
const installed = bed.installed;

const stateFile = () => path.join(bed.root, 'config', 'state.json');
const readState = async () => JSON.parse(await readFile(stateFile(), 'utf8')) as FenxInstallState;
/**
 * Tests for the lock file's presence only, not for who owns it. With '.' the same helper looks at
 * operation.lock directly in the root, which is a separate lock from the one in runtime-owner.
 */
const lockHeld = (folder = 'runtime-owner') => existsSync(path.join(bed.root, folder, 'operation.lock'));
/**
 * Manifest paths are written with forward slashes; splitting them lets path.join put in the
 * separator of the host.
 */
const releaseFile = (relative: string) => path.join(bed.root, ...relative.split('/'));
/**
 * Folds runs of the same stage into one entry, since progress within a stage also yields
 * snapshots. Only neighbours are merged: a, a, b, a becomes a, b, a, so a stage that is entered
 * twice shows up twice. The first entry stays because all[-1] is undefined.
 */
const stagesSeen = () => bed.seen.map((snapshot) => snapshot.stage).filter((stage, i, all) => stage !== all[i - 1]);

describe('prepare and install', () => {
  it('a first install: confirmation, the stages in order, one runtime start, and the state as activated', async () => {
    const published = await publishRelease(bed.channel, bed.keys);
    const fenx = manager();
    await fenx.init();
    const offered = await fenx.prepare();
    const total = published.manifest.files.reduce((sum, file) => sum + file.size_bytes, 0);
    // The space asked for is the download plus a fixed reserve of 536,870,912 bytes; the next test
    // shows the download part shrinking when a file is already in place.
    expect(offered).toMatchObject({
      stage: 'awaiting_confirmation',
      installed: false,
      pending_release_id: '2026.03.1',
      download_size: total,
      total_bytes: total,
      required_bytes: total + 536_870_912,
      pending_profile: { id: '9b-q4-4096' },
    });
    expect(JSON.parse(await readFile(path.join(bed.root, 'manifests', 'pending.json'), 'utf8'))).toEqual(published.envelope);

    // An id other than the one offered is turned down without touching the offer: the stage stays
    // at awaiting_confirmation and no error is recorded, which is why the install below needs no
    // second prepare.
    expect(await failureCodeOf(fenx.install('2026.99.1'))).toBe('release_confirmation_required');
    expect(fenx.snapshot()).toMatchObject({ stage: 'awaiting_confirmation', error: null });

    // Drops the snapshots of init and prepare, so the stage list starts with the install itself.
    // Setting the length empties the same array, and anything that holds a reference to it goes on
    // filling it.
    bed.seen.length = 0;
    const ready = await fenx.install('2026.03.1');
    // downloading_runtime comes back after the model, so the stages follow the file being fetched
    // and are not three fixed phases. Verifying ends before the runtime is started.
    expect(stagesSeen()).toEqual(['preparing', 'downloading_runtime', 'downloading_model', 'downloading_runtime', 'verifying', 'starting', 'diagnosing', 'ready']);
    expect(bed.runtimes.launches()).toHaveLength(1);
    // The start's proof and the tool check: two real generations.
    expect(bed.runtimes.requests()).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
    expect(ready).toMatchObject({ stage: 'ready', installed: true, release_id: '2026.03.1', pending_release_id: null, downloaded_bytes: total, error: null });
    expect(ready.profile).toMatchObject({ id: '9b-q4-4096', backend: 'cpu', context: 4096 });

    const model = published.manifest.files.find((file) => file.kind === 'model')!;
    const modelStat = await stat(releaseFile(model.path));
    const saved = await readState();
    // highest_sequence is what later release checks are measured against, and model_stat is what
    // lets a warm start skip hashing the model. The saved time has to equal the mtime on disk
    // exactly, fractions of a millisecond included.
    expect(saved).toMatchObject({
      schema_version: 1,
      root: bed.root,
      status: 'ready',
      active_envelope: published.envelope,
      previous_envelope: null,
      highest_sequence: 3,
      profile: ready.profile,
      model_stat: { size: model.size_bytes, mtime_ms: modelStat.mtimeMs },
    });
    expect(saved.checksums).toEqual(Object.fromEntries(published.manifest.files.map((file) => [file.path, file.sha256])));
    expect(Math.abs(saved.verified_at! - Date.now())).toBeLessThan(60_000);
    // Activation ends the pending state: the envelope is now found under its release id and
    // pending.json is gone.
    expect(existsSync(path.join(bed.root, 'manifests', 'pending.json'))).toBe(false);
    expect(JSON.parse(await readFile(path.join(bed.root, 'manifests', '2026.03.1.json'), 'utf8'))).toEqual(published.envelope);
    // The runtime-owner lock outlives the install because the runtime is still running; dispose is
    // what gives it back.
    expect(lockHeld()).toBe(true);
    await fenx.dispose();
    expect(lockHeld()).toBe(false);
  });

  it('counts only the files not yet in place as missing', async () => {
    const published = await publishRelease(bed.channel, bed.keys);
    const runtimeFile = published.files.find((file) => file.path.startsWith('runtime/'))!;
    // The file goes to its final path with its right bytes before the manager exists, so prepare
    // finds it in place on its first look.
    await mkdir(path.dirname(releaseFile(runtimeFile.path)), { recursive: true });
    await writeFile(releaseFile(runtimeFile.path), runtimeFile.bytes);
    const fenx = manager();
    await fenx.init();
    const total = published.manifest.files.reduce((sum, file) => sum + file.size_bytes, 0);
    expect((await fenx.prepare()).required_bytes).toBe(total - runtimeFile.bytes.length + 536_870_912);
    await fenx.install('2026.03.1');
    // The request log was not cleared, so this covers the install as well as the check before it:
    // the file already in place is never asked for again.
    expect(bed.channel.requests.filter((request) => request.path.includes('/runtime/'))).toEqual([]);
  });

  // The row with hardwareProbe undefined goes without the counted probe and so depends on the
  // machine running the tests being something other than Windows x64. The last row leaves 2 ×
  // 1,073,741,824 = 2,147,483,648 bytes of free memory.
  it.each([
    ['no release address', { releaseUrl: '' }, 'release_not_configured'],
    ['a trust list without keys', { trust: { schema_version: 1 as const, keys: [] } }, 'release_not_configured'],
    ['this computer is not Windows x64 (the real probe on this host)', { hardwareProbe: undefined }, 'windows_x64_required'],
    ['too little memory', { hardwareProbe: countingProbe(() => referenceComputer({ ram_free: 2 * 1_073_741_824 })) }, 'ram_insufficient'],
  ])('refuses the check when %s', async (_name, options, code) => {
    await publishRelease(bed.channel, bed.keys);
    const fenx = manager(options);
    await fenx.init();
    expect(await failureCodeOf(fenx.prepare())).toBe(code);
    // A refused check does set the error stage, unlike an install with the wrong id, and it leaves
    // no offer behind in memory or on disk.
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code }, pending_release_id: null });
    expect(existsSync(path.join(bed.root, 'manifests', 'pending.json'))).toBe(false);
  });

  it('cancel during the model download pauses and keeps the part and its sidecar, also across a restart; install resumes with a Range', async () => {
    // The model must be clearly longer than the 100,000 bytes after which the channel stalls, or
    // there would be nothing left to resume. Random content gives the part file a name of its own,
    // as that name is the hash.
    const modelBytes = qwenModelFile(randomBytes(300_000));
    const published = await publishRelease(bed.channel, bed.keys, { modelBytes });
    let fenx = manager();
    await fenx.init();
    await fenx.prepare();
    let stalled!: () => void;
    const reached = new Promise<void>((resolve) => (stalled = resolve));
    // Arms the stall only when the model's turn comes, so that the runtime file before it
    // downloads undisturbed. The hook takes itself off first; later snapshots of the same stage
    // would otherwise arm the fault again.
    bed.onSnapshot = (snapshot) => {
      if (snapshot.stage !== 'downloading_model') return;
      bed.onSnapshot = () => undefined;
      bed.channel.fault({ kind: 'stall', after: 100_000 });
      stalled();
    };
    const running = fenx.install('2026.03.1');
    await reached;
    const part = path.join(bed.root, 'downloads', `${sha256(modelBytes)}.part`);
    // Waits until the stalled bytes have reached the disk. Cancelling sooner could leave a shorter
    // part and break the exact size expected below. The existence check comes first because stat
    // rejects for a file that is not there yet.
    while (!existsSync(part) || (await stat(part)).size < 100_000) await new Promise((resolve) => setTimeout(resolve, 10));
    await fenx.cancel();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    // A cancel is a pause and not a failure: no error is set and the offer stays, so install can
    // be called again with the same id and without a new prepare.
    expect(fenx.snapshot()).toMatchObject({ stage: 'paused', error: null, pending_release_id: '2026.03.1', installed: false });
    expect((await stat(part)).size).toBe(100_000);
    expect(existsSync(`${part}.json`)).toBe(true);
    // Both locks must be free after the pause, the runtime-owner one and the one in the root, or
    // the restarted manager could not carry on.
    expect(lockHeld()).toBe(false);
    expect(lockHeld('.')).toBe(false);
    await fenx.dispose();

    fenx = await restarted();
    expect(fenx.snapshot()).toMatchObject({ stage: 'paused', pending_release_id: '2026.03.1' });
    expect((await stat(part)).size).toBe(100_000);
    // Forgets the requests of the first attempt, so the Range check below sees only the resumed
    // one.
    bed.channel.requests.length = 0;
    expect((await fenx.install('2026.03.1')).stage).toBe('ready');
    const model = published.manifest.files.find((file) => file.kind === 'model')!;
    const asked = bed.channel.requests.filter((request) => request.path.includes(model.path));
    // The part holds bytes 0 to 99,999, so the first missing offset equals its size, 100,000. A
    // list with one entry also rules out a fresh download from the start.
    expect(asked.map((request) => request.headers.range)).toEqual(['bytes=100000-']);
    expect(sha256(await readFile(releaseFile(model.path)))).toBe(model.sha256);
    // Finishing the model removes both the part and its sidecar from the downloads folder.
    expect(await readdir(path.join(bed.root, 'downloads'))).toEqual([]);
  });

  // The third column is the expected failure code; undefined means that the install succeeds, as
  // failureCodeOf then yields undefined.
  it.each([
    ['renewed from the fresh envelope of the same release', '2026.03.1', undefined],
    ['"artifact_changed" when the channel now offers another release', '2026.04.1', 'artifact_changed'],
  ])('a file address the server lets expire is %s', async (_name, freshId, code) => {
    // The release the user confirmed lists addresses signed "old", which the host then refuses with 403.
    const published = await publishRelease(bed.channel, bed.keys);
    // Changes the addresses only. Paths, sizes and hashes stay as published, so a renewed manifest
    // still describes the same files. The result has to be signed again, since the signature
    // covers the manifest.
    const withSignature = (manifest: typeof published.manifest, signature: string) => ({ ...manifest, files: manifest.files.map((file) => ({ ...file, url: `${file.url}?sig=${signature}` })) });
    bed.channel.setChannel(signEnvelope(withSignature(published.manifest, 'old'), bed.keys));
    const fenx = manager();
    await fenx.init();
    await fenx.prepare();
    // Expiry comes after prepare on purpose: the confirmed offer was good when it was made and
    // goes stale before the first download.
    bed.channel.expire('old');
    const fresh = freshId === published.manifest.release_id ? published.manifest : (await publishRelease(bed.channel, bed.keys, { releaseId: freshId, sequence: 4 })).manifest;
    // Replaces what publishRelease may have just put on the channel, so in both rows the fresh
    // envelope carries addresses signed "new".
    bed.channel.setChannel(signEnvelope(withSignature(fresh, 'new'), bed.keys));
    expect(await failureCodeOf(fenx.install('2026.03.1'))).toBe(code);
    expect(fenx.snapshot().stage).toBe(code ? 'error' : 'ready');
    const asked = bed.channel.requests.map((request) => request.path).filter((where) => where.startsWith('/files/runtime/'));
    // With the same release the refused address is followed by one try at the renewed one. With
    // another release the manager stops after the refusal and fetches nothing of it, because the
    // user confirmed a different id.
    expect(asked).toEqual(code ? [expect.stringContaining('sig=old')] : [expect.stringContaining('sig=old'), expect.stringContaining('sig=new')]);
  });

  it('an update whose start fails leaves the old release active and whole; the next install activates it with the old envelope as previous', async () => {
    const { fenx, published: first } = await installed();
    // Kept as raw bytes, so the comparison after the failed update also notices a rewrite that
    // would parse to the same values.
    const before = await readFile(stateFile());
    const oldModel = first.manifest.files.find((file) => file.kind === 'model')!;
    const oldModelStat = await stat(releaseFile(oldModel.path));
    const update = await publishRelease(bed.channel, bed.keys, { releaseId: '2026.04.1', sequence: 4 });
    await fenx.prepare();
    // Every launch answers its health check, then fails its first generation.
    bed.runtimes.script({ fail: 'proof' });
    expect(await failureCodeOf(fenx.install('2026.04.1'))).toBe('runtime_generation_failed');
    expect((await readFile(stateFile())).equals(before)).toBe(true);
    // Old release active, new one still on offer: the failed update keeps its pending id, and the
    // second install below goes ahead without another prepare.
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'runtime_generation_failed' }, release_id: '2026.03.1', pending_release_id: '2026.04.1' });
    for (const file of first.manifest.files) expect(sha256(await readFile(releaseFile(file.path)))).toBe(file.sha256);
    // An equal mtime shows that the old model was not even rewritten with the same content, which
    // its hash alone could not tell.
    expect((await stat(releaseFile(oldModel.path))).mtimeMs).toBe(oldModelStat.mtimeMs);
    expect(lockHeld()).toBe(false);

    // An empty script takes the failure off, so the retry differs from the first attempt only in
    // how the runtime behaves.
    bed.runtimes.script({});
    const ready = await fenx.install('2026.04.1');
    expect(ready).toMatchObject({ stage: 'ready', release_id: '2026.04.1' });
    const saved = await readState();
    expect(saved.active_envelope).toEqual(update.envelope);
    expect(saved.previous_envelope).toEqual(first.envelope);
    expect(saved.highest_sequence).toBe(4);
    // The files of the replaced release stay on disk, matching the envelope now saved as previous.
    for (const file of first.manifest.files) expect(existsSync(releaseFile(file.path))).toBe(true);
    await fenx.dispose();
  });

  it('a release whose model file is not GGUF fails "model_format" and starts nothing', async () => {
    const published = await publishRelease(bed.channel, bed.keys, { modelBytes: Buffer.from('not a model file') });
    const fenx = manager();
    await fenx.init();
    await fenx.prepare();
    expect(await failureCodeOf(fenx.install(published.manifest.release_id))).toBe('model_format');
    expect(bed.runtimes.launches()).toEqual([]);
    // On a first install there is no earlier state to fall back on, so a failure before activation
    // must leave no state file at all.
    expect(existsSync(stateFile())).toBe(false);
  });
});

describe('succession', () => {
  it('sequence 1 after 2 is a rollback, also after uninstall; a changed file under an active path is "release_mutated"', async () => {
    const { fenx } = await installed({ sequence: 2, releaseId: '2026.02.1' });
    await publishRelease(bed.channel, bed.keys, { sequence: 1, releaseId: '2026.01.1' });
    expect(await failureCodeOf(fenx.prepare())).toBe('release_rollback');
    // Uninstalling removes the release but not the memory of its sequence; otherwise sequence 1
    // would be accepted right after it.
    await fenx.uninstall();
    expect(await failureCodeOf(fenx.prepare())).toBe('release_rollback');

    // Sequence 2 may be installed again although 2 is already the highest seen: only a lower
    // number counts as a rollback.
    const again = await installed({ sequence: 2, releaseId: '2026.02.1' });
    // Sequence 3 is above 2, so the rollback rule lets it through. What stops it is the model path
    // of the active release now being listed with other content.
    await publishRelease(bed.channel, bed.keys, { sequence: 3, releaseId: '2026.03.1', modelBytes: qwenModelFile(Buffer.from('other weights')) });
    expect(await failureCodeOf(again.fenx.prepare())).toBe('release_mutated');
    expect(again.fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'release_mutated' }, release_id: '2026.02.1', pending_release_id: null });
    await again.fenx.dispose();
    await fenx.dispose();
  });
});

describe('succession when the state file is lost', () => {
  let heard: DamagedStoreNotice[] = [];
  beforeEach(() => {
    heard = [];
    // The listener looks up heard when it is called, so notices land in the array of the current
    // test.
    onDamagedStore((notice) => heard.push(notice));
  });
  // The listener lives in the json-store module and not in the bed, so it has to be taken off here
  // or it would outlast this group.
  afterEach(() => onDamagedStore(null));

  // Each way of losing the file is a function, so stateFile() is worked out inside the running
  // test. Forty bytes are too few to hold the whole JSON object.
  it.each([
    ['removed', () => rm(stateFile())],
    ['truncated', async () => writeFile(stateFile(), (await readFile(stateFile())).subarray(0, 40))],
  ])('a state file %s still refuses sequence 1 after 5 with "release_rollback"', async (_label, lose) => {
    const { fenx } = await installed({ sequence: 5, releaseId: '2026.05.1' });
    // The first manager is closed before the file is damaged, so that it cannot write a good state
    // over the damage.
    await fenx.dispose();
    await lose();
    await publishRelease(bed.channel, bed.keys, { sequence: 1, releaseId: '2026.01.1' });
    const again = await restarted();
    // The restarted manager finds no usable state.json, so the 5 it measures against has to come
    // from something else left on disk.
    expect(await failureCodeOf(again.prepare())).toBe('release_rollback');
    expect(again.snapshot()).toMatchObject({ stage: 'error', error: { code: 'release_rollback' }, pending_release_id: null });
    expect(existsSync(path.join(bed.root, 'manifests', 'pending.json'))).toBe(false);
  });

  it('a truncated state file is kept aside and the release whole on disk is active again, ready after a warm start that checks the model', async () => {
    const { fenx, published } = await installed({ sequence: 5, releaseId: '2026.05.1' });
    await fenx.dispose();
    const whole = await readFile(stateFile());
    // Cutting the last three bytes takes the closing brace with it, so the file no longer parses
    // although nearly all of its content is there.
    await writeFile(stateFile(), whole.subarray(0, whole.length - 3));
    const again = await restarted();
    expect(again.snapshot()).toMatchObject({ stage: 'installed', release_id: '2026.05.1', error: null });
    expect(heard).toEqual([{ file: stateFile(), keptAt: expect.stringMatching(/state\.json\.unreadable-\d+$/) }]);
    // The copy set aside holds the damaged bytes exactly as found; nothing is repaired or dropped
    // in it.
    expect((await readFile(heard[0]!.keptAt)).equals(whole.subarray(0, whole.length - 3))).toBe(true);
    // state.json has already been written anew by the restart, with the recovered envelope and
    // sequence, before anything is started.
    expect(await readState()).toMatchObject({ schema_version: 1, active_envelope: published.envelope, highest_sequence: 5 });
    await again.ensureReady();
    expect(again.snapshot()).toMatchObject({ stage: 'running', release_id: '2026.05.1' });
    expect(await readState()).toMatchObject({ model_stat: { size: expect.any(Number) } });
  });

  it('with no release whole on disk it starts with a coded error, keeps the sequence, and can install again', async () => {
    const { fenx, published } = await installed({ sequence: 5, releaseId: '2026.05.1' });
    await fenx.dispose();
    // Without its model the release does not count as whole, so recovery cannot make it active as
    // in the test above.
    await rm(releaseFile(published.manifest.model_entry));
    await writeFile(stateFile(), '{"schema_version": 1, "active_');
    const again = await restarted();
    expect(again.snapshot()).toMatchObject({ stage: 'error', installed: false, error: { code: 'state_damaged', details: { kept_at: expect.stringContaining('state.json.unreadable-') } } });
    // An exact match: the new state holds the sequence and nothing else, so no release is active
    // but the rollback rule still has its number.
    expect(await readState()).toEqual({ schema_version: 1, highest_sequence: 5 });
    await again.prepare();
    // The release offered has sequence 5, equal to the one kept, so it passes and serves as the
    // way out of the damaged state.
    expect((await again.install('2026.05.1')).stage).toBe('ready');
    // Still one notice after a prepare and an install: the rewritten state file reads without
    // trouble from then on.
    expect(heard).toHaveLength(1);
  });
});

describe('a second host on the same control folder, its memory older than disk', () => {
  it('may neither install nor check a release below the sequence disk holds, nor a changed copy of the release active there', async () => {
    await publishRelease(bed.channel, bed.keys, { releaseId: '2026.04.1', sequence: 4 });
    // This manager starts and takes its offer of sequence 4 while the disk has no release yet. The
    // other one then activates 5, which leaves the first with an outdated view.
    const stale = await restarted();
    await stale.prepare();
    const { fenx: first, published } = await installed({ releaseId: '2026.05.1', sequence: 5 });
    // The runtime-owner lock free, so that only succession can refuse.
    await first.releaseMemory();
    const activated = await readFile(stateFile());

    // In its own memory nothing forbids 4, so the refusal shows that install compares with the
    // sequence on disk and not just with what prepare saw.
    expect(await failureCodeOf(stale.install('2026.04.1'))).toBe('release_rollback');
    expect(stale.snapshot()).toMatchObject({ stage: 'error', error: { code: 'release_rollback' }, installed: false });
    expect((await readFile(stateFile())).equals(activated)).toBe(true);
    expect((await readState()).highest_sequence).toBe(5);

    // Puts 4 back on the channel, which the other manager's install had left offering 5.
    await publishRelease(bed.channel, bed.keys, { releaseId: '2026.04.1', sequence: 4 });
    expect(await failureCodeOf(stale.prepare())).toBe('release_rollback');
    // Same id, same sequence and a valid signature, but one field differs. Equal sequence numbers
    // are therefore not enough: the envelope must also match the one that is active on disk.
    bed.channel.setChannel(signEnvelope({ ...published.manifest, published_at: published.manifest.published_at + 1 }, bed.keys));
    expect(await failureCodeOf(stale.prepare())).toBe('release_mutated');
    expect((await readFile(stateFile())).equals(activated)).toBe(true);
  });

  it('a warm start of the older release leaves the state of the newer one as disk holds it', async () => {
    const { fenx: stale } = await installed({ releaseId: '2026.04.1', sequence: 4 });
    // Gives up the runtime-owner lock so that the second install can take it, while this manager
    // goes on remembering 4 as active.
    await stale.releaseMemory();
    const { fenx: first, published } = await installed({ releaseId: '2026.05.1', sequence: 5 });
    await first.releaseMemory();
    const activated = await readFile(stateFile());

    // The start itself is allowed, because the files of release 4 are still on disk. It must not
    // save its profile or model time, as that would put 4 back over the newer state.
    await stale.ensureReady();
    expect(stale.snapshot()).toMatchObject({ stage: 'running', release_id: '2026.04.1' });
    expect((await readFile(stateFile())).equals(activated)).toBe(true);
    expect(await readState()).toMatchObject({ highest_sequence: 5, active_envelope: published.envelope });
  });
});

describe('launch profiles', () => {
  it('falls through cuda and hybrid to cpu on "runtime_oom" and saves cpu', async () => {
    const { fenx } = await installed();
    await fenx.releaseMemory();
    // The graphics card appears only after the install, whose profile was a cpu one. The choice is
    // thus made afresh at the warm start and not simply read from the state.
    bed.computer = referenceComputer({ gpus: [REFERENCE_GPU] });
    bed.runtimes.script({ oom: 'gpu' });
    const startsBefore = bed.runtimes.launches().length;
    await fenx.ensureReady();
    // The order matters as much as the end: after each out-of-memory failure a less demanding
    // profile follows, down to cpu with 0 layers, which the gpu script does not touch.
    expect(bed.runtimes.launches().slice(startsBefore).map((launch) => [launch.backend, launch.gpu_layers])).toEqual([
      ['cuda', 99],
      ['cuda', 99],
      ['hybrid', 16],
      ['cpu', 0],
    ]);
    expect(fenx.snapshot()).toMatchObject({ stage: 'running', profile: { backend: 'cpu', gpu_index: null } });
    expect((await readState()).profile).toMatchObject({ backend: 'cpu' });
    await fenx.dispose();
  });

  it('a saved 8192 that runs out of memory starts at 4096 and saves 4096; a saved cuda on a computer without GPU saves cpu 8192', async () => {
    const { fenx } = await installed();
    const state = await readState();
    await fenx.dispose();
    // A profile as a computer with a graphics card would have saved it. The bed's computer has
    // none here, so cuda cannot be used as it stands.
    const cuda = { ...state.profile!, id: '9b-q4-8192', context: 8192, backend: 'cuda' as const, gpu_layers: 99, gpu_index: 0 };
    await writeFile(stateFile(), JSON.stringify({ ...state, profile: cuda }));

    let restart = await restarted();
    bed.runtimes.script({ oom: 'ctx-8192' });
    let startsBefore = bed.runtimes.launches().length;
    await restart.ensureReady();
    // cuda is not even launched: the profile turns to cpu first and keeps its 8192 context. Only
    // when that runs out of memory is the context halved to 4096.
    expect(bed.runtimes.launches().slice(startsBefore).map((launch) => [launch.backend, launch.context])).toEqual([
      ['cpu', 8192],
      ['cpu', 4096],
    ]);
    expect((await readState()).profile).toMatchObject({ context: 4096, backend: 'cpu' });
    await restart.dispose();

    // Writes the cuda profile again, because the first half has just saved cpu 4096 over it.
    await writeFile(stateFile(), JSON.stringify({ ...state, profile: cuda }));
    bed.runtimes.script({});
    restart = await restarted();
    const probesBefore = bed.probe.calls;
    startsBefore = bed.runtimes.launches().length;
    await restart.ensureReady();
    // The second call finds the runtime up, so the counts below stay at one probe and one launch
    // for both calls.
    await restart.ensureReady();
    expect(bed.probe.calls - probesBefore).toBe(1);
    expect(bed.runtimes.launches().length - startsBefore).toBe(1);
    expect(restart.snapshot().profile).toMatchObject({ id: '9b-q4-8192', backend: 'cpu', gpu_index: null });
    expect((await readState()).profile).toMatchObject({ context: 8192, backend: 'cpu', gpu_index: null });
    await restart.dispose();
  });

  it('"runtime_integrity" is tried once: state unchanged, runtime-owner lock released', async () => {
    const { fenx, published } = await installed();
    await fenx.releaseMemory();
    // A graphics card opens several profiles to fall through, as the first test of this group
    // shows, so a wrongly repeated attempt would have somewhere to go.
    bed.computer = referenceComputer({ gpus: [REFERENCE_GPU] });
    const before = await readFile(stateFile());
    // A runtime file replaced after activation, under its old size.
    const runtimeFile = published.files.find((file) => file.path === published.manifest.runtime_entry)!;
    await writeFile(releaseFile(runtimeFile.path), Buffer.alloc(runtimeFile.bytes.length, 0x90));
    const startsBefore = bed.runtimes.launches().length;
    expect(await failureCodeOf(fenx.ensureReady())).toBe('runtime_integrity');
    // The check refuses before anything is launched, and no smaller profile is tried.
    expect(bed.runtimes.launches().length - startsBefore).toBe(0);
    expect((await readFile(stateFile())).equals(before)).toBe(true);
    expect(lockHeld()).toBe(false);
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'runtime_integrity' } });
  });
});

describe('ensureReady', () => {
  it('two callers share one start; a ready runtime is neither probed nor started', async () => {
    const { fenx } = await installed();
    await fenx.releaseMemory();
    const startsBefore = bed.runtimes.launches().length;
    const probesBefore = bed.probe.calls;
    // Neither call is awaited here, so the second one arrives while the first is still starting
    // the runtime.
    const first = fenx.ensureReady();
    const second = fenx.ensureReady();
    // prepare does not join or queue behind the start; it is refused at once, and the refusal
    // leaves the stage at starting.
    expect(await failureCodeOf(fenx.prepare())).toBe('installation_busy');
    expect(fenx.snapshot().stage).toBe('starting');
    await Promise.all([first, second]);
    expect(bed.runtimes.launches().length - startsBefore).toBe(1);
    expect(fenx.snapshot().stage).toBe('running');
    await fenx.ensureReady();
    expect(bed.runtimes.launches().length - startsBefore).toBe(1);
    expect(bed.probe.calls - probesBefore).toBe(1);
    await fenx.dispose();
  });

  it('a later caller stops waiting at its own abort while the shared start goes on', async () => {
    const { fenx } = await installed();
    await fenx.releaseMemory();
    // The first caller brings no signal, so nothing below can cancel the start itself. The second
    // gives up midway, and the third has a signal that was aborted before the call.
    const first = fenx.ensureReady();
    const later = new AbortController();
    const second = fenx.ensureReady(later.signal);
    const already = new AbortController();
    already.abort(new Error('gone before it asked'));
    const third = fenx.ensureReady(already.signal);
    later.abort(new Error('cancelled while starting'));
    // Each caller gets the reason of its own signal as the rejection, not a general abort error.
    await expect(second).rejects.toThrow('cancelled while starting');
    await expect(third).rejects.toThrow('gone before it asked');
    expect(fenx.snapshot().stage).toBe('starting');
    await first;
    expect(fenx.snapshot().stage).toBe('running');
    await fenx.dispose();
  });

  it('refuses during an exclusive operation and without an active release, leaving the stage', async () => {
    const fenx = manager();
    await fenx.init();
    // Asking for a runtime that was never installed is refused without recording an error, unlike
    // a failed prepare.
    expect(await failureCodeOf(fenx.ensureReady())).toBe('not_installed');
    expect(fenx.snapshot()).toMatchObject({ stage: 'not_installed', error: null });
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // The callback stores its resolver and then reports that it has been entered. Awaiting inside
    // therefore guarantees that the exclusive operation is under way before ensureReady is tried,
    // with no timing guess.
    const holding = fenx.exclusive(() => new Promise<void>((resolve) => ((release = resolve), entered())));
    await inside;
    // Nothing is installed here either, yet the answer is installation_busy and not not_installed,
    // so the check for a running operation comes first.
    expect(await failureCodeOf(fenx.ensureReady())).toBe('installation_busy');
    release();
    await holding;
  });

  const modelCases: Array<{ name: string; change(file: string, bytes: Buffer): Promise<void>; code: string | undefined }> = [
    {
      name: 'a touched, unchanged model passes after a full hash',
      // Five seconds ahead, so the time surely differs from the one saved at activation. The
      // mismatch leads to a hash, and the hash still agrees.
      change: async (file) => utimes(file, new Date(), new Date(Date.now() + 5000)),
      code: undefined,
    },
    {
      name: 'changed content with a new time fails "model_integrity"',
      // Swaps the last byte for another and keeps the size, so only the hash can tell the
      // difference; the write itself brings the new time that causes the hash.
      change: async (file, bytes) => writeFile(file, Buffer.concat([bytes.subarray(0, -1), Buffer.from('!')])),
      code: 'model_integrity',
    },
    {
      name: 'a missing model file passes the not-found failure on',
      // The file system's own code comes through unchanged and is not turned into one of the
      // manager's codes.
      change: async (file) => rm(file),
      code: 'ENOENT',
    },
  ];

  it.each(modelCases)('$name', async ({ change, code }) => {
    const { fenx, published } = await installed();
    await fenx.releaseMemory();
    const model = published.files.find((file) => file.path.startsWith('models/'))!;
    await change(releaseFile(model.path), model.bytes);
    expect(await failureCodeOf(fenx.ensureReady())).toBe(code);
    expect(fenx.snapshot().stage).toBe(code ? 'error' : 'running');
    // A failed start must not keep the runtime-owner lock; after a successful one it is held until
    // dispose.
    if (code) expect(lockHeld()).toBe(false);
    await fenx.dispose();
  });

  it('a touched model that matched is remembered by its new size and time, so the next warm start skips the hash', async () => {
    const { fenx, published } = await installed();
    await fenx.releaseMemory();
    const model = published.files.find((file) => file.path.startsWith('models/'))!;
    // whole seconds, so that setting the same time again later gives the same mtime
    const touched = new Date(Math.floor(Date.now() / 1000) * 1000 + 5000);
    await utimes(releaseFile(model.path), new Date(), touched);
    await fenx.ensureReady();
    const { size, mtimeMs } = await stat(releaseFile(model.path));
    // The saved size and time now follow the touched file, so the cost of hashing is paid once and
    // not at each start.
    expect((await readState()).model_stat).toEqual({ size, mtime_ms: mtimeMs });
    await fenx.dispose();
    // content changed under that size and time: a hash would find it, the next start does not look
    await writeFile(releaseFile(model.path), Buffer.concat([model.bytes.subarray(0, -1), Buffer.from('!')]));
    // Writing the file gave it a new time, so the remembered one is set again. The size is already
    // equal, as one byte was swapped for one byte.
    await utimes(releaseFile(model.path), new Date(), touched);
    const restart = await restarted();
    await restart.ensureReady();
    // Reaching running is the evidence that no hash was taken: the same swapped byte under a new
    // time ends in model_integrity in the cases above.
    expect(restart.snapshot().stage).toBe('running');
    await restart.dispose();
  });

  it('changed content under the size and time saved at activation is not hashed', async () => {
    const { fenx, published } = await installed();
    await fenx.dispose();
    const model = published.files.find((file) => file.path.startsWith('models/'))!;
    await writeFile(releaseFile(model.path), Buffer.concat([model.bytes.subarray(0, -1), Buffer.from('!')]));
    const state = await readState();
    const { size, mtimeMs } = await stat(releaseFile(model.path));
    // Comes at the same match from the other side: the file keeps the time of its rewrite and the
    // saved state is adjusted to it. It is written while no manager is open, so the restart reads
    // it.
    await writeFile(stateFile(), JSON.stringify({ ...state, model_stat: { size, mtime_ms: mtimeMs } }));
    const restart = await restarted();
    await restart.ensureReady();
    expect(restart.snapshot().stage).toBe('running');
    await restart.dispose();
  });

  it('an abort during the warm start pauses', async () => {
    const { fenx } = await installed();
    await fenx.releaseMemory();
    const controller = new AbortController();
    bed.onSnapshot = (snapshot) => {
      // Aborts from inside the snapshot callback, as soon as the start is reported. This caller
      // began the start, so its signal stops the work itself, whereas a later caller's signal ends
      // only its own wait.
      if (snapshot.stage === 'starting') controller.abort();
    };
    // abort() without a reason rejects with the standard AbortError, and the manager treats that
    // as a pause with no error, as it does for a cancelled download.
    await expect(fenx.ensureReady(controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fenx.snapshot()).toMatchObject({ stage: 'paused', error: null });
    expect(lockHeld()).toBe(false);
  });
});

describe('verify and releaseMemory', () => {
  it('verify names the first file that does not match; releaseMemory goes back to "installed"', async () => {
    const { fenx, published } = await installed();
    expect((await fenx.verify()).stage).toBe('ready');
    expect((await fenx.releaseMemory()).stage).toBe('installed');
    expect(lockHeld()).toBe(false);
    // verify returns to the stage it was called in: ready with the runtime up, installed after the
    // memory was released.
    expect((await fenx.verify()).stage).toBe('installed');
    // Neither the model nor the runtime entry, so the mismatch found below shows that verify looks
    // beyond the files a start depends on.
    const notices = published.manifest.files.find((file) => file.path.endsWith('THIRD_PARTY_NOTICES.txt'))!;
    await writeFile(releaseFile(notices.path), 'changed');
    // Turns the rejection into a value so that its details can be matched too. Should verify
    // succeed, failure would be a snapshot without that code and the next line would fail.
    const failure = await fenx.verify().catch((error) => error);
    expect(failure).toMatchObject({ code: 'checksum_mismatch', details: { path: notices.path } });
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'checksum_mismatch' } });
  });

  it('a runtime that stops on its own shows "installed" and keeps the runtime-owner lock', async () => {
    const { fenx } = await installed();
    // Ends the newest runtime process from outside, so the manager learns of it only by the
    // process going away.
    process.kill(bed.runtimes.launches().at(-1)!.pid, 'SIGKILL');
    while (fenx.snapshot().stage !== 'installed') await new Promise((resolve) => setTimeout(resolve, 10));
    // Unlike releaseMemory, an unexpected stop does not give up ownership: the manager keeps the
    // lock, and its next start still works while holding it.
    expect(lockHeld()).toBe(true);
    await fenx.ensureReady();
    expect(fenx.snapshot().stage).toBe('running');
    await fenx.dispose();
  });
});
