import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { needSpace } from './download.js';
import type { HardwareProbe } from './hardware.js';
import { chooseProfiles, type RuntimeProfile } from './launch-profile.js';
import { saveStartedState, startProfiles } from './manager-install.js';
import {
  LOCATION_FILE,
  listedPaths,
  pendingPath,
  SPACE_RESERVE,
  STATE_FILE,
  storedEnvelopePath,
  type FenxInstallState,
  type FenxManagerCore,
  type FenxStage,
  type FenxStatusSnapshot,
  type RuntimeOffload,
} from './manager-state.js';
import { atomicJson, contained, fail, FenxError, matches, readJson } from './manifest.js';
import { modelDescriptor } from './model-descriptor.js';

// Changes to an installed release after the fact: a new context size kept only after a working start,
// a relocation of the release files, their removal, and a record for support that names no folder.

export interface DiagnosticsRecord {
  product: 'zelq-fenx';
  schema_version: 1;
  release: string | null;
  model_revision: string | null;
  upstream_model: string | null;
  upstream_revision: string | null;
  quantization: string | null;
  runtime_version: string | null;
  model_family: string | null;
  stage: FenxStage;
  error_code: string | null;
  profile: RuntimeProfile | null;
  offload: RuntimeOffload | null;
  metrics: unknown;
  hardware: HardwareProbe | null;
}

const PART_FILE = /^[0-9a-f]{64}\.part(\.json)?$/;

export async function setContext(manager: FenxManagerCore, context: number): Promise<FenxStatusSnapshot> {
  if (context !== 4096 && context !== 8192) fail('invalid_context');
  if (manager.warming) fail('generation_busy');
  return manager.exclusive(async () => {
    const active = manager.active;
    if (!active) fail('not_installed');
    if (manager.profile?.context === context) return manager.snapshot();
    const previous = manager.profile;
    try {
      // The probe must see the idle runtime's memory as free.
      await manager.runtime.stop();
      manager.hardware = await manager.probe(manager.root);
      // An explicit size stays exact: 8192 never falls back to 4096.
      const candidates = chooseProfiles(manager.hardware, active, { context, allowContextFallback: false });
      await manager.takeRuntimeLock();
      manager.setStage('starting', { error: null });
      const profile = await startProfiles(manager, active, candidates);
      await saveStartedState(manager, { profile });
      manager.profile = profile;
      manager.setStage('ready');
      return manager.snapshot();
    } catch (error) {
      await manager.stopRuntime().catch(() => undefined);
      manager.profile = previous;
      manager.reportError(error);
      throw error;
    }
  });
}

const within = (inner: string, outer: string) => inner.startsWith(outer + path.sep);

export function move(manager: FenxManagerCore, target: string): Promise<FenxStatusSnapshot> {
  return manager.exclusive(async () => {
    const active = manager.active;
    if (!active) fail('not_installed');
    const oldRoot = await realpath(manager.root);
    await mkdir(target, { recursive: true });
    const newRoot = await realpath(target);
    if (newRoot === oldRoot || within(newRoot, oldRoot) || within(oldRoot, newRoot)) fail('move_empty_folder_required');
    const control = await realpath(manager.controlRoot);
    if (newRoot === control || within(control, newRoot)) fail('unsafe_path');
    if ((await readdir(newRoot)).length > 0) fail('move_empty_folder_required');
    await needSpace(newRoot, active.files.reduce((sum, file) => sum + file.size_bytes, 0) + SPACE_RESERVE);
    await manager.stopRuntime();

    const next: FenxInstallState = { ...manager.state, root: newRoot, highest_sequence: await manager.highestSequence(await manager.readState()) };
    // The target was empty, so every top-level entry made below is this move's own.
    const made = new Set<string>();
    try {
      for (const file of active.files) {
        const from = await contained(oldRoot, file.path);
        const to = await contained(newRoot, file.path);
        made.add(file.path.split('/')[0]!);
        await mkdir(path.dirname(to), { recursive: true });
        await copyFile(from, to, constants.COPYFILE_EXCL);
        if (!(await matches(to, file))) fail('checksum_mismatch');
      }
      // The signed envelope goes along: it keeps the highest sequence should the state file be lost there.
      made.add('manifests');
      if (next.active_envelope) await atomicJson(storedEnvelopePath(newRoot, active.release_id), next.active_envelope);
      made.add(STATE_FILE[0]);
      await atomicJson(path.join(newRoot, ...STATE_FILE), next);
    } catch (error) {
      // Left behind, the copies would make a retry fail "move_empty_folder_required".
      for (const entry of made) await rm(path.join(newRoot, entry), { recursive: true, force: true });
      throw error;
    }
    // This write switches the model root.
    await atomicJson(path.join(manager.controlRoot, LOCATION_FILE), { schema_version: 1, root: newRoot });
    manager.root = newRoot;
    manager.state = next;
    manager.makeRuntime();
    for (const file of active.files) await rm(await contained(oldRoot, file.path), { force: true });
    manager.setStage('installed');
    return manager.snapshot();
  });
}

/** Deletes `relative` below the model root when it is a safe path there; an unsafe one is left alone. */
async function removeBelow(root: string, relative: string): Promise<void> {
  let file: string;
  try {
    file = await contained(root, relative);
  } catch (error) {
    if (error instanceof FenxError && error.code === 'unsafe_path') return;
    throw error;
  }
  await rm(file, { force: true });
}

export function uninstall(manager: FenxManagerCore): Promise<FenxStatusSnapshot> {
  return manager.exclusive(async () => {
    await manager.stopRuntime();
    const root = manager.root;
    // Every stored release's files go, whether or not its envelope still verifies: one that no longer
    // does must not leave gigabytes behind.
    let storedPending: unknown = null;
    try {
      storedPending = await readJson(pendingPath(root));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    const envelopes = [manager.state.active_envelope, manager.state.previous_envelope, manager.pending?.envelope, storedPending];
    const files = new Set(envelopes.flatMap((envelope) => listedPaths(envelope)));

    // Another host on the control folder may have activated a higher sequence since this one read the state.
    const cleared: FenxInstallState = { schema_version: 1, highest_sequence: await manager.highestSequence(await manager.readState()) };
    // Cleared first: an interruption never leaves a state naming a release whose files are gone.
    await atomicJson(manager.statePath, cleared);
    manager.state = cleared;
    for (const relative of files) await removeBelow(root, relative);

    let downloads: string[] = [];
    try {
      downloads = await readdir(path.join(root, 'downloads'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    for (const name of downloads) if (PART_FILE.test(name)) await rm(path.join(root, 'downloads', name), { force: true });
    await rm(pendingPath(root), { force: true });

    manager.active = null;
    manager.pending = null;
    manager.profile = null;
    manager.setStage('not_installed', { error: null });
    return manager.snapshot();
  });
}

export function diagnostics(manager: FenxManagerCore): DiagnosticsRecord {
  const active = manager.active;
  return {
    product: 'zelq-fenx',
    schema_version: 1,
    release: active?.release_id ?? null,
    model_revision: active?.model_revision ?? null,
    upstream_model: active?.upstream_model ?? null,
    upstream_revision: active?.upstream_revision ?? null,
    quantization: active?.quantization ?? null,
    runtime_version: active?.runtime_version ?? null,
    model_family: active ? modelDescriptor(active).family : null,
    stage: manager.status.stage,
    error_code: manager.status.error?.code ?? null,
    profile: manager.profile,
    offload: manager.runtime.offload ?? null,
    metrics: manager.runtime.metrics ?? null,
    hardware: manager.hardware ? structuredClone(manager.hardware) : null,
  };
}
