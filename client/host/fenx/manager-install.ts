import { open, rm, stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { downloadFile, fetchJson, needSpace } from './download.js';
import { chooseProfiles, type RuntimeProfile } from './launch-profile.js';
import { pendingPath, SPACE_RESERVE, storedEnvelopePath, type FenxInstallState, type FenxManagerCore, type FenxStatusSnapshot } from './manager-state.js';
import {
  atomicJson,
  checkSuccession,
  codeOf,
  contained,
  fail,
  FenxError,
  matches,
  verifyEnvelope,
  type FenxReleaseEnvelope,
  type FenxReleaseFile,
  type FenxReleaseManifest,
  type InstalledReleases,
} from './manifest.js';

// From the release channel to a working runtime: the release check, the confirmed install that
// activates a release only after a real generation, the launch that falls through the profiles, the warm
// start before use, and the check of an installed release.

/** Failures a smaller launch profile may not hit; anything else ends the launch at once. */
export const PROFILE_FAILURES: ReadonlySet<string> = new Set(['runtime_oom', 'runtime_launch', 'runtime_generation_failed', 'runtime_timeout', 'runtime_unavailable']);

/** Runs work whose failures go into the status as well as to the caller. */
async function reported<T>(manager: FenxManagerCore, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    manager.reportError(error);
    throw error;
  }
}

async function fetchRelease(manager: FenxManagerCore, signal?: AbortSignal): Promise<{ envelope: FenxReleaseEnvelope; manifest: FenxReleaseManifest }> {
  const envelope = (await fetchJson(manager.releaseUrl, { signal, allowLoopback: manager.allowLoopback })) as FenxReleaseEnvelope;
  return { envelope, manifest: verifyEnvelope(envelope, manager.trust, manager.verifyOptions) };
}

const totalSize = (manifest: FenxReleaseManifest) => manifest.files.reduce((sum, file) => sum + file.size_bytes, 0);

const sameRelease = (a: FenxReleaseEnvelope | null | undefined, b: FenxReleaseEnvelope | null | undefined) =>
  (a?.payload ?? null) === (b?.payload ?? null) && (a?.signature ?? null) === (b?.signature ?? null);

/**
 * What a release must follow, judged from disk under the operation lock: another host on the control
 * folder may have activated a newer release since this one read the state, and its memory is then stale.
 */
async function installedOnDisk(manager: FenxManagerCore): Promise<{ stored: FenxInstallState; installed: InstalledReleases }> {
  const stored = await manager.readState();
  let active = manager.active;
  if (!sameRelease(stored.active_envelope, manager.state.active_envelope)) {
    active = null;
    try {
      if (stored.active_envelope) active = verifyEnvelope(stored.active_envelope, manager.trust, manager.verifyOptions);
    } catch (error) {
      // As at start: an active release that no longer verifies may still be replaced.
      if (!(error instanceof FenxError)) throw error;
    }
  }
  return { stored, installed: { highestSequence: await manager.highestSequence(stored), active } };
}

/**
 * Saves what a start learnt about the running release into the state as disk holds it. A state that
 * another host wrote for another release, or after a removal, is newer than this memory and stays.
 */
export async function saveStartedState(manager: FenxManagerCore, learnt: Pick<FenxInstallState, 'profile'> & Partial<Pick<FenxInstallState, 'model_stat'>>): Promise<void> {
  const stored = await manager.readState();
  if (!sameRelease(stored.active_envelope, manager.state.active_envelope)) return;
  const next: FenxInstallState = { ...stored, ...learnt };
  await atomicJson(manager.statePath, next);
  manager.state = next;
}

export function prepare(manager: FenxManagerCore): Promise<FenxStatusSnapshot> {
  return manager.exclusive(() =>
    reported(manager, async () => {
      manager.setStage('checking', { error: null });
      if (!manager.releaseUrl || (manager.trust.keys ?? []).length === 0) fail('release_not_configured');
      const { envelope, manifest } = await fetchRelease(manager);
      checkSuccession(manifest, (await installedOnDisk(manager)).installed);
      // The probe must see the memory an idle runtime holds as free.
      await manager.stopRuntime();
      manager.hardware = await manager.probe(manager.root);
      chooseProfiles(manager.hardware, manifest);

      let missing = 0;
      for (const file of manifest.files) {
        if (!(await matches(await contained(manager.root, file.path), file))) missing += file.size_bytes;
      }
      manager.requiredBytes = missing + SPACE_RESERVE;
      await needSpace(manager.root, manager.requiredBytes);

      await atomicJson(pendingPath(manager.root), envelope);
      manager.pending = { envelope, manifest };
      manager.setStage('awaiting_confirmation', { total_bytes: totalSize(manifest) });
      return manager.snapshot();
    }),
  );
}

async function startsWithGguf(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.toString('latin1') === 'GGUF';
  } finally {
    await handle.close();
  }
}

export function install(manager: FenxManagerCore, releaseId: string): Promise<FenxStatusSnapshot> {
  return manager.exclusive(async () => {
    const pending = manager.pending;
    if (!pending || pending.manifest.release_id !== releaseId) fail('release_confirmation_required');
    const { envelope, manifest } = pending;
    // Another host may have activated a newer release since this one's check; refused, this one's runtime goes on.
    const { stored, installed } = await reported(manager, async () => {
      const disk = await installedOnDisk(manager);
      checkSuccession(manifest, disk.installed);
      return disk;
    });
    const controller = new AbortController();
    const { signal } = controller;
    manager.controller = controller;
    const before = { active: manager.active, profile: manager.profile };
    const startedAt = performance.now();
    const total = totalSize(manifest);
    let network = 0;
    let completed = 0;

    try {
      await manager.stopRuntime();
      await manager.takeRuntimeLock();
      manager.hardware = await manager.probe(manager.root, { signal });
      const candidates = chooseProfiles(manager.hardware, manifest);
      manager.setStage('preparing', { error: null, downloaded_bytes: 0, total_bytes: total, bytes_per_second: 0 });

      for (const file of manifest.files) {
        signal.throwIfAborted();
        const stage = file.kind === 'model' ? 'downloading_model' : 'downloading_runtime';
        manager.setStage(stage);
        // The first report of a file is what already lay on disk: no network bytes.
        let previous: number | null = null;
        const onProgress = (received: number) => {
          if (previous !== null) network += Math.max(0, received - previous);
          previous = received;
          const seconds = (performance.now() - startedAt) / 1000;
          const speed = seconds >= 3 ? Math.round(network / seconds) : 0;
          const downloaded = completed + received;
          const eta = speed > 0 && seconds >= 8 ? Math.ceil((total - downloaded) / speed) : null;
          manager.setStage(stage, { downloaded_bytes: downloaded, total_bytes: total, bytes_per_second: speed, eta_seconds: eta });
        };
        const refresh = async (entry: FenxReleaseFile): Promise<FenxReleaseFile> => {
          const fresh = (await fetchRelease(manager, signal)).manifest;
          const same = fresh.release_id === manifest.release_id ? fresh.files.find((candidate) => candidate.path === entry.path) : undefined;
          if (!same) fail('artifact_changed');
          return same;
        };
        await downloadFile(manager.root, file, { signal, allowLoopback: manager.allowLoopback, onProgress, refresh });
        completed += file.size_bytes;
      }

      manager.setStage('verifying');
      for (const file of manifest.files) {
        if (!(await matches(await contained(manager.root, file.path), file, signal))) fail('checksum_mismatch');
      }
      const modelFile = await contained(manager.root, manifest.model_entry);
      if (!(await startsWithGguf(modelFile))) fail('model_format');

      manager.setStage('starting');
      const profile = await startProfiles(manager, manifest, candidates, signal);
      manager.setStage('diagnosing');
      // The start has already proved a real generation; the tool check is the driver's extra.
      if (manager.runtime.smokeTool) await manager.runtime.smokeTool(signal);

      const model = await stat(modelFile);
      const next: FenxInstallState = {
        schema_version: 1,
        root: manager.root,
        status: 'ready',
        active_envelope: envelope,
        previous_envelope: stored.active_envelope ?? null,
        highest_sequence: Math.max(manifest.sequence, installed.highestSequence),
        profile,
        checksums: Object.fromEntries(manifest.files.map((file) => [file.path, file.sha256])),
        model_stat: { size: model.size, mtime_ms: model.mtimeMs },
        verified_at: Date.now(),
      };
      await atomicJson(storedEnvelopePath(manager.root, manifest.release_id), envelope);
      // This one rename switches the installed release.
      await atomicJson(manager.statePath, next);
      manager.state = next;
      manager.active = manifest;
      manager.profile = profile;
      manager.pending = null;
      await rm(pendingPath(manager.root), { force: true });
      manager.setStage('ready', { error: null });
      return manager.snapshot();
    } catch (error) {
      await manager.stopRuntime().catch(() => undefined);
      manager.active = before.active;
      manager.profile = before.profile;
      manager.reportError(error);
      throw error;
    } finally {
      manager.controller = null;
    }
  });
}

export async function startProfiles(manager: FenxManagerCore, manifest: FenxReleaseManifest, candidates: RuntimeProfile[], signal?: AbortSignal): Promise<RuntimeProfile> {
  if (candidates.length === 0) fail('runtime_no_profile');
  let last: unknown;
  for (const candidate of candidates) {
    signal?.throwIfAborted();
    try {
      await manager.runtime.start(manifest, candidate, signal);
      return candidate;
    } catch (error) {
      last = error;
      await manager.runtime.stop();
      // An integrity failure never passes for a hardware limit.
      if (signal?.aborted || !PROFILE_FAILURES.has(codeOf(error))) throw error;
    }
  }
  throw last;
}

export async function ensureReady(manager: FenxManagerCore, signal?: AbortSignal): Promise<void> {
  if (manager.operation) fail('installation_busy');
  const active = manager.active;
  if (!active) fail('not_installed');
  if (manager.runtime.ready) return;
  // A later caller shares the warm start but stops waiting at its own abort: a generation cancelled
  // meanwhile ends then, not when a cold start (which can take minutes) is over.
  if (manager.warming) return signal ? untilAborted(manager.warming, signal) : manager.warming;
  const warming = warmStart(manager, active, signal).finally(() => {
    if (manager.warming === warming) manager.warming = null;
  });
  manager.warming = warming;
  return warming;
}

/** `work`'s outcome, or the signal's reason once it aborts first; `work` itself goes on. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function warmStart(manager: FenxManagerCore, active: FenxReleaseManifest, signal?: AbortSignal): Promise<void> {
  manager.setStage('starting', { error: null });
  try {
    await manager.takeRuntimeLock();
    await manager.runtime.stop();
    const modelFile = await contained(manager.root, active.model_entry);
    const info = await stat(modelFile);
    let modelStat = manager.state.model_stat;
    // The multi-gigabyte hash runs only when the file looks different from the one activated. A file
    // that matched is remembered by its new size and time, so the next warm start skips the hash.
    if (!modelStat || modelStat.size !== info.size || modelStat.mtime_ms !== info.mtimeMs) {
      const entry = active.files.find((file) => file.path === active.model_entry)!;
      if (!(await matches(modelFile, entry, signal))) fail('model_integrity');
      modelStat = { size: info.size, mtime_ms: info.mtimeMs };
    }
    manager.hardware = await manager.probe(manager.root, { signal });
    const candidates = chooseProfiles(manager.hardware, active, { context: manager.profile?.context ?? active.profile.context });
    const profile = await startProfiles(manager, active, candidates, signal);
    await saveStartedState(manager, { profile, model_stat: modelStat });
    manager.profile = profile;
    manager.setStage('running');
  } catch (error) {
    await manager.stopRuntime().catch(() => undefined);
    manager.reportError(error);
    throw error;
  }
}

export function verify(manager: FenxManagerCore): Promise<FenxStatusSnapshot> {
  return manager.exclusive(async () => {
    const active = manager.active;
    if (!active) fail('not_installed');
    return reported(manager, async () => {
      manager.setStage('verifying', { error: null });
      for (const file of active.files) {
        if (!(await matches(await contained(manager.root, file.path), file))) fail('checksum_mismatch', { path: file.path });
      }
      manager.setStage(manager.runtime.ready ? 'ready' : 'installed');
      return manager.snapshot();
    });
  });
}
