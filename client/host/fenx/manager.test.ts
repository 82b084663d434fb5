/*
 * Checks the manager through its own calls against real folders. Cases first put state, pending or
 * location files on disk, or publish a signed release to the test channel, then run calls such as
 * `init`, `prepare` and `install` and compare the snapshot, the error code or the files left
 * behind. The shared testbed holds the root folder, keys, channel and scripted runtimes, and the
 * helpers at the top build paths and envelopes from it. Order matters: files must exist before
 * `init` reads them. The last group runs a bundled manager in a second Node process, so the locks
 * are contested between real processes.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import { managerTestbed } from '../../../testing/fenx-manager-bed.js';
import { publishRelease } from '../../../testing/fenx-manager.js';
import { buildRelease, signEnvelope, type ReleaseKeys } from '../../../testing/release-channel/release.js';
import type { FenxManagerOptions, FenxStatusSnapshot } from './manager.js';
import { LOG_NAME, type FenxInstallState } from './manager-state.js';
import type { FenxReleaseEnvelope, FenxTrustList } from './manifest.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const bed = managerTestbed();
/**
 * The options are spread last, so an `emit` given by a case replaces the undefined one.
 */
const manager = (options: Partial<FenxManagerOptions> = {}) => bed.manager({ emit: undefined, ...options });

/**
 * These paths are functions, so `bed.root` is read at each call and not once when the module
 * loads.
 */
const stateFile = () => path.join(bed.root, 'config', 'state.json');
const pendingFile = () => path.join(bed.root, 'manifests', 'pending.json');
const logFile = () => path.join(bed.root, 'logs', LOG_NAME);

/**
 * Writes the object as given, with no defaults or checks, so a case can store a state the manager
 * must refuse.
 */
async function writeState(state: Record<string, unknown>) {
  await mkdir(path.dirname(stateFile()), { recursive: true });
  await writeFile(stateFile(), JSON.stringify(state));
}

/**
 * The default signer is looked up at call time. A case that wants a broken envelope changes the
 * manifest before signing or the signature after it, depending on which check should refuse.
 */
function envelopeOf(options: Parameters<typeof buildRelease>[0] = {}, signer: Pick<ReleaseKeys, 'keyId' | 'privateKey'> = bed.keys): FenxReleaseEnvelope {
  return signEnvelope(buildRelease(options).manifest, signer);
}

/**
 * The id follows the context, so 8192 gives `9b-q4-8192`. No GPU layers and a null GPU index go
 * with the `cpu` backend.
 */
const cpuProfile = (context: number) => ({ id: `9b-q4-${context}`, context, parallel: 1 as const, threads: 6, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' as const });

describe('start from disk', () => {
  it('an empty folder is "not_installed" with nulls, and construction touched nothing', async () => {
    const fenx = manager();
    // Asserted before `init`, so it speaks for the constructor alone.
    expect(existsSync(bed.root)).toBe(false);
    expect(fenx.snapshot()).toMatchObject({ stage: 'not_installed', downloaded_bytes: 0, total_bytes: 0, bytes_per_second: 0 });
    const status = await fenx.init();
    expect(status).toMatchObject({
      stage: 'not_installed',
      installed: false,
      upstream_model: null,
      release_id: null,
      pending_release_id: null,
      error: null,
      profile: null,
      configured: true,
      root: bed.root,
    });
    // `toMatchObject` ignores extra keys, so the absence of this one needs its own assertion.
    expect(status).not.toHaveProperty('eta_seconds');
    // Either lack is enough to make `configured` false: no release URL here, and on the next line
    // a trust list whose single key is revoked.
    expect(manager({ releaseUrl: '' }).snapshot().configured).toBe(false);
    expect(manager({ trust: { schema_version: 1, keys: [{ ...bed.keys.trustKey, revoked: true }] } }).snapshot().configured).toBe(false);
  });

  it('an active and a pending release: identities of both, the stored profile, and "installed"', async () => {
    // The two releases differ in family and id, so a snapshot that mixed up active and pending
    // fields would fail. The pending one uses the builder's default id, 2026.03.1.
    const active = envelopeOf({ family: 'deepseek-r1-qwen3', releaseId: '2026.02.1' });
    await writeState({ schema_version: 1, active_envelope: active, highest_sequence: 3, profile: cpuProfile(8192) });
    await mkdir(path.dirname(pendingFile()), { recursive: true });
    await writeFile(pendingFile(), JSON.stringify(envelopeOf({ family: 'qwen35' })));
    const status = await manager().init();
    expect(status).toMatchObject({
      stage: 'installed',
      installed: true,
      upstream_model: 'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B',
      model_family: 'deepseek-r1-qwen3',
      release_id: '2026.02.1',
      pending_upstream_model: 'Qwen/Qwen3.5-9B',
      pending_model_family: 'qwen35',
      pending_quantization: 'Q4_K_M',
      pending_profile: { id: '9b-q4-4096', context: 4096 },
      pending_release_id: '2026.03.1',
    });
    // The stored profile says 8192 while the pending release is offered 4096, which shows that the
    // two profiles come from different sources.
    expect(status.profile?.context).toBe(8192);
    expect(status.download_size).toBeGreaterThan(0);
  });

  it('a pending release without an active one is "paused"', async () => {
    await mkdir(path.dirname(pendingFile()), { recursive: true });
    await writeFile(pendingFile(), JSON.stringify(envelopeOf()));
    // No state file is written here, so the pending envelope alone decides the stage.
    expect((await manager().init()).stage).toBe('paused');
  });

  it('schema_version 2 fails "state_incompatible" and leaves the file as it was', async () => {
    await writeState({ schema_version: 2, highest_sequence: 9 });
    const before = await readFile(stateFile());
    expect(await failureCodeOf(manager().init())).toBe('state_incompatible');
    // Compares raw bytes, so even rewriting the same JSON with other spacing would fail.
    expect((await readFile(stateFile())).equals(before)).toBe(true);
  });

  it('location.json moves the model root before the state is read', async () => {
    const elsewhere = path.join(bed.root, 'elsewhere');
    await mkdir(path.join(elsewhere, 'config'), { recursive: true });
    // The state exists only under `elsewhere`, so "installed" can be reached only by following
    // `location.json` first.
    await writeFile(path.join(elsewhere, 'config', 'state.json'), JSON.stringify({ schema_version: 1, active_envelope: envelopeOf(), profile: cpuProfile(4096) }));
    await writeFile(path.join(bed.root, 'location.json'), JSON.stringify({ schema_version: 1, root: elsewhere }));
    const fenx = manager();
    const status = await fenx.init();
    expect(status).toMatchObject({ stage: 'installed', root: elsewhere });
    // The runtime must be built on the new root as well; otherwise it would look for the release
    // files in the old folder.
    expect(bed.runtimes.current.root).toBe(elsewhere);
  });
});

describe('a stored release that no longer verifies', () => {
  // `setup` is a function because the table is built when tests are collected, while the files and
  // keys belong to the running test. It returns the manager options the case needs.
  const cases: Array<{ name: string; code: string; setup(): Promise<Partial<FenxManagerOptions>> }> = [
    {
      name: 'its key was revoked',
      code: 'untrusted_release_key',
      // The envelope itself is properly signed; just the trust list handed to the manager marks
      // its key as revoked.
      async setup() {
        await writeState({ schema_version: 1, active_envelope: envelopeOf(), highest_sequence: 3, profile: cpuProfile(4096) });
        return { trust: { schema_version: 1, keys: [{ ...bed.keys.trustKey, revoked: true }] } satisfies FenxTrustList };
      },
    },
    {
      name: 'it needs a newer app',
      code: 'client_update_required',
      // The version is raised before signing, so the signature still holds and the version
      // requirement is what refuses the release.
      async setup() {
        const { manifest } = buildRelease();
        await writeState({ schema_version: 1, active_envelope: signEnvelope({ ...manifest, min_client_version: '1.2.0' }, bed.keys), highest_sequence: 3 });
        return {};
      },
    },
    {
      name: 'its envelope is damaged',
      code: 'invalid_signature',
      // The signature is replaced after signing, leaving the manifest intact.
      async setup() {
        await writeState({ schema_version: 1, active_envelope: { ...envelopeOf(), signature: 'AAAA' }, highest_sequence: 3 });
        return {};
      },
    },
    {
      name: 'the pending file does not parse',
      code: 'invalid_signature',
      async setup() {
        await mkdir(path.dirname(pendingFile()), { recursive: true });
        // Cut-off JSON fails in the parser, yet it must surface as a release error code and not as
        // a bare `SyntaxError`.
        await writeFile(pendingFile(), '{"algorithm":');
        return {};
      },
    },
  ];

  it.each(cases)('starts in "error" when $name', async ({ code, setup }) => {
    const fenx = manager(await setup());
    // `init` resolves here, unlike with an unknown schema version, where it rejects: a refused
    // release leaves a manager that can still install or uninstall.
    const status = await fenx.init();
    expect(status).toMatchObject({ stage: 'error', error: { code }, installed: false, release_id: null });
    expect(fenx.snapshot().stage).toBe('error');
    expect(fenx.diagnostics()).toMatchObject({ stage: 'error', error_code: code, release: null });
  });

  it('can still be replaced by a fresh install, keeping the refused envelope as the previous one, and removed', async () => {
    const { manifest } = buildRelease({ baseUrl: bed.channel.baseUrl });
    // The release id is part of the file and licence paths, so they are rewritten along with it,
    // 2026.03.1 becoming 2026.01.1. Without that the stale release would list the same files as
    // the new one.
    const stale = signEnvelope({ ...manifest, min_client_version: '1.2.0', release_id: '2026.01.1', files: manifest.files.map((file) => ({ ...file, path: file.path.replace('2026.03.1', '2026.01.1') })), licenses: manifest.licenses.map((entry) => ({ ...entry, path: entry.path.replace('2026.03.1', '2026.01.1') })) }, bed.keys);
    await writeState({ schema_version: 1, active_envelope: stale, highest_sequence: 2 });
    const fenx = manager();
    expect((await fenx.init()).stage).toBe('error');
    const published = await publishRelease(bed.channel, bed.keys);
    expect((await fenx.prepare()).stage).toBe('awaiting_confirmation');
    const ready = await fenx.install(published.manifest.release_id);
    expect(ready).toMatchObject({ stage: 'ready', release_id: '2026.03.1', error: null });
    const saved = JSON.parse(await readFile(stateFile(), 'utf8')) as FenxInstallState;
    // The envelope is kept whole although it was refused, because `uninstall` takes the paths to
    // delete from the previous envelope too.
    expect(saved.previous_envelope).toEqual(stale);
    expect((await fenx.uninstall()).stage).toBe('not_installed');
  });
});

describe('status publication', () => {
  it('publishes a stage change at once and progress within a stage at most every 150 ms', async () => {
    const seen: FenxStatusSnapshot[] = [];
    const fenx = manager({ emit: (snapshot) => seen.push(snapshot) });
    fenx.setStage('downloading_model', { downloaded_bytes: 1 });
    // Same stage and within 150 ms, so the value 2 is held back. The stage change below publishes
    // 3 at once, and 2 is never seen.
    fenx.setStage('downloading_model', { downloaded_bytes: 2 });
    expect(seen.map((snapshot) => snapshot.downloaded_bytes)).toEqual([1]);
    fenx.setStage('downloading_runtime', { downloaded_bytes: 3 });
    expect(seen.map((snapshot) => [snapshot.stage, snapshot.downloaded_bytes])).toEqual([
      ['downloading_model', 1],
      ['downloading_runtime', 3],
    ]);
    // 170 ms outlasts the 150 ms interval, so the next progress value goes out directly.
    await new Promise((resolve) => setTimeout(resolve, 170));
    fenx.setStage('downloading_runtime', { downloaded_bytes: 4 });
    expect(seen.at(-1)!.downloaded_bytes).toBe(4);
    // Exactly three: a late delivery of the superseded value 2 would make it four.
    expect(seen).toHaveLength(3);
    // progress held back by the interval still arrives once it ends
    fenx.setStage('downloading_runtime', { downloaded_bytes: 5 });
    expect(seen.at(-1)!.downloaded_bytes).toBe(4);
    await vi.waitFor(() => expect(seen.at(-1)!.downloaded_bytes).toBe(5));
    await fenx.dispose();
  });

  it('cancel with nothing running is "paused"', async () => {
    const fenx = manager();
    await fenx.init();
    await fenx.cancel();
    expect(fenx.snapshot()).toMatchObject({ stage: 'paused', error: null });
    // Releasing memory settles the stage from what is installed, so "paused" gives way to
    // "not_installed".
    expect((await fenx.releaseMemory()).stage).toBe('not_installed');
  });

  it('while a generation streams, a memory release and a release check are refused, leaving stage and error', async () => {
    // The delay keeps the generation open long enough for the refusals below to happen in the
    // middle of it.
    bed.runtimes.script({ fail: 'slow', delay_ms: 30 });
    const { fenx } = await bed.installed();
    // The iterator is driven by hand so the stream can be left half read; a `for await` loop would
    // run it to the end.
    const stream = fenx.runtime.complete({ messages: [{ role: 'user', content: 'Hello' }], temperature: 0.3, max_tokens: 64, chat_template_kwargs: { enable_thinking: true } })[Symbol.asyncIterator]();
    await stream.next();
    expect(await failureCodeOf(fenx.releaseMemory())).toBe('generation_busy');
    expect(await failureCodeOf(fenx.prepare())).toBe('installation_busy');
    expect(fenx.snapshot()).toMatchObject({ stage: 'ready', error: null, busy: true });
    // Draining the stream ends the generation, after which the same release call succeeds.
    while (!(await stream.next()).done);
    expect((await fenx.releaseMemory()).stage).toBe('installed');
  });

  it('reports an abort as "paused" without an error and any other failure as "error" with its code', () => {
    const fenx = manager();
    fenx.reportError(new DOMException('stop', 'AbortError'));
    expect(fenx.snapshot()).toMatchObject({ stage: 'paused', error: null });
    fenx.reportError(new Error('no code'));
    expect(fenx.snapshot()).toMatchObject({ stage: 'error', error: { code: 'unexpected_error', details: {} } });
  });
});

describe('stage log', () => {
  // The log holds one JSON object per line. Trimming drops the final newline, which would
  // otherwise yield an empty last line that does not parse.
  const rows = async () => (await readFile(logFile(), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

  it('writes one row of exactly five fields per stage change or error, in order', async () => {
    const fenx = manager();
    await fenx.init();
    fenx.setStage('checking', { error: null });
    // Progress within the same stage must add no row, hence two rows in all.
    fenx.setStage('checking', { downloaded_bytes: 5 });
    // Both the message and the details carry prompt text, and just the code may reach the log.
    fenx.reportError(Object.assign(new Error('prompt: tell me a secret'), { code: 'runtime_oom', details: { prompt: 'tell me a secret' } }));
    // `setStage` and `reportError` are not awaited, so the log is read only after `dispose` has
    // resolved.
    await fenx.dispose();
    const written = await rows();
    expect(written.map((row) => [row.stage, row.error_code])).toEqual([
      ['checking', null],
      ['error', 'runtime_oom'],
    ]);
    for (const row of written) {
      expect(Object.keys(row).sort()).toEqual(['at', 'error_code', 'profile_id', 'release_id', 'stage']);
      expect(new Date(row.at as string).toISOString()).toBe(row.at);
    }
    expect(await readFile(logFile(), 'utf8')).not.toContain('secret');
  });

  it('moves a log past 65,536 bytes to ".1" and deletes files older than seven days', async () => {
    await mkdir(path.dirname(logFile()), { recursive: true });
    // One byte past the limit, the smallest size that must be moved.
    await writeFile(logFile(), 'x'.repeat(65_537));
    await writeFile(`${logFile()}.1`, 'old predecessor');
    const fenx = manager();
    fenx.setStage('checking');
    await fenx.dispose();
    // The size shows that the full log replaced the earlier ".1" file instead of being appended to
    // it.
    expect((await stat(`${logFile()}.1`)).size).toBe(65_537);
    expect((await rows()).map((row) => row.stage)).toEqual(['checking']);

    // 604,800,000 ms is seven days, and a further minute puts the files clearly past it. `utimes`
    // takes seconds, hence the division.
    const weekAgo = (Date.now() - 604_800_000 - 60_000) / 1000;
    await utimes(logFile(), weekAgo, weekAgo);
    await utimes(`${logFile()}.1`, weekAgo, weekAgo);
    fenx.setStage('error', { error: { code: 'x', details: {} } });
    await fenx.dispose();
    expect(existsSync(`${logFile()}.1`)).toBe(false);
    // The current log was too old as well, so its "checking" row is gone and the new row starts a
    // fresh file.
    expect((await rows()).map((row) => row.stage)).toEqual(['error']);
  });

  it('a log that cannot be written never reaches a caller', async () => {
    await mkdir(bed.root, { recursive: true });
    // A plain file under this name makes it impossible to create the log folder or write into it.
    await writeFile(path.join(bed.root, 'logs'), 'a file where the folder should be');
    const fenx = manager();
    fenx.setStage('checking');
    await expect(fenx.dispose()).resolves.toBeUndefined();
  });
});

describe('a second manager process on the same control folder', () => {
  let scratch: string;
  let worker: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-manager-worker-'));
    // The child runs under plain Node without the test runner's TypeScript handling, so the
    // manager is bundled to JavaScript first.
    await build({ entryPoints: [path.join(here, 'manager.ts')], bundle: true, platform: 'node', format: 'esm', outfile: path.join(scratch, 'manager.mjs'), logLevel: 'error', packages: 'external' });
    // Must sit beside `manager.mjs`, which it imports by relative path; the `.mjs` ending also
    // allows its top-level `await`.
    worker = path.join(scratch, 'worker.mjs');
    // The second process: a manager on the same control folder, with this machine's real probe and
    // runtime, running the named operations and printing each one's outcome.
    await writeFile(
      worker,
      `import { readFileSync } from 'node:fs';
import { FenxManager } from './manager.mjs';
const [root, trustFile, operations] = process.argv.slice(2);
const fenx = new FenxManager({ root, trust: JSON.parse(readFileSync(trustFile, 'utf8')), allowLoopback: true });
await fenx.init();
const codes = {};
for (const operation of operations.split(',')) {
  try { await fenx[operation](); codes[operation] = 'ok'; } catch (error) { codes[operation] = error.code ?? String(error); }
}
await fenx.dispose();
console.log(JSON.stringify(codes));
`,
    );
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  const second = async (...operations: string[]): Promise<Record<string, string>> => {
    const trustFile = path.join(bed.base, 'trust.json');
    await writeFile(trustFile, JSON.stringify(bed.keys.trust));
    // Run asynchronously, so this process can go on serving its own manager meanwhile. A non-zero
    // exit rejects, so a crashed worker fails the test instead of passing as an outcome.
    const { stdout } = await promisify(execFile)(process.execPath, [worker, bed.root, trustFile, operations.join(',')]);
    return JSON.parse(stdout) as Record<string, string>;
  };

  it('gets "installation_busy" while the first holds the operation lock, and goes ahead once it is free', async () => {
    const published = await publishRelease(bed.channel, bed.keys);
    // The install stalls in the model download, holding both lock folders.
    let stalled!: () => void;
    const reached = new Promise<void>((resolve) => (stalled = resolve));
    const first = manager({
      emit: (snapshot) => {
        // The stall is armed only once the model download is reported, so the earlier steps run
        // through normally. Repeated progress calls are harmless to the promise, which settles
        // once.
        if (snapshot.stage !== 'downloading_model') return;
        bed.channel.fault({ kind: 'stall', after: 4 });
        stalled();
      },
    });
    await first.init();
    await first.prepare();
    // Deliberately not awaited: the stalled install has to stay in flight while the second process
    // tries its operations.
    const running = first.install(published.manifest.release_id);
    await reached;
    expect(await second('prepare', 'uninstall', 'verify')).toEqual({ prepare: 'installation_busy', uninstall: 'installation_busy', verify: 'installation_busy' });

    // Cancelling comes before awaiting `running`, since a stalled download would not end by
    // itself.
    await first.cancel();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(first.snapshot()).toMatchObject({ stage: 'paused', error: null });
    // With the lock free, `prepare` gets as far as finding that the worker was given no release
    // URL, and `uninstall` completes.
    expect(await second('prepare', 'uninstall')).toEqual({ prepare: 'release_not_configured', uninstall: 'ok' });
    await first.dispose();
    expect(await readdir(bed.root)).not.toContain('operation.lock');
  });

  it('cannot warm-start while the first holds the runtime, and can once its memory is released', async () => {
    const { fenx } = await bed.installed();
    // The finished install leaves the first manager's runtime started, and that is enough to block
    // a start elsewhere even though no operation is running.
    expect(await second('ensureReady')).toEqual({ ensureReady: 'installation_busy' });
    await fenx.releaseMemory();
    // Past the lock, the second process's real probe says what this machine is.
    expect(await second('ensureReady')).toEqual({ ensureReady: 'windows_x64_required' });
    // The runtime lock has its own folder, apart from the operation lock in the root, and must
    // also be gone after a start that failed.
    expect(existsSync(path.join(bed.root, 'runtime-owner', 'operation.lock'))).toBe(false);
  });
});
