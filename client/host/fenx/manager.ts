import { mkdir } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { probeHardware, type HardwareProbe } from './hardware.js';
import type { RuntimeProfile } from './launch-profile.js';
import * as install from './manager-install.js';
import {
  LOCATION_FILE,
  pendingPath,
  RUNTIME_OWNER,
  statePath,
  writeStageLog,
  type FenxInstallState,
  type FenxManagerCore,
  type FenxRuntimeDriver,
  type FenxStage,
  type FenxStatus,
  type FenxStatusSnapshot,
  type HardwareProbeFn,
  type PendingRelease,
  type RuntimeFactory,
} from './manager-state.js';
import { recoverState, seenSequence } from './manager-recovery.js';
import * as upkeep from './manager-upkeep.js';
import { acquireLock, codeOf, fail, FenxError, isAbort, readJson, TRUST_LIST, usableTrustKeys, verifyEnvelope, type FenxReleaseEnvelope, type FenxReleaseManifest, type FenxTrustList } from './manifest.js';
import { modelDescriptor } from './model-descriptor.js';
import { FenxRuntime } from './runtime.js';

// The one long-lived owner of the local model installation: the model root and the control folder, the
// active and pending release, the working launch profile and the runtime driver, and the stage the
// windows show. Install and warm start live in manager-install, the later changes in manager-upkeep.

export type { FenxInstallState, FenxRuntimeDriver, FenxStage, FenxStatusSnapshot, HardwareProbeFn, PendingRelease, RuntimeChunk, RuntimeCompletionRequest, RuntimeFactory } from './manager-state.js';
export type { DiagnosticsRecord } from './manager-upkeep.js';

export interface FenxManagerOptions {
  /** the model root; also the control folder unless `controlRoot` is given */
  root: string;
  controlRoot?: string;
  /** the release channel's envelope address; "" leaves delivery unconfigured */
  releaseUrl?: string;
  trust?: FenxTrustList;
  clientVersion?: string;
  /** loopback HTTP release addresses, for a release host in tests; the host never sets it */
  allowLoopback?: boolean;
  runtimeFactory?: RuntimeFactory;
  /**
   * What the profile choice learns about this computer. The real probe reports the real platform, so on
   * anything but Windows x64 every release check, install and start is refused with
   * "windows_x64_required"; tests hand in a Windows computer's figures here.
   */
  hardwareProbe?: HardwareProbeFn;
  emit?: (snapshot: FenxStatusSnapshot) => void;
}

const PUBLISH_INTERVAL_MS = 150;

export class FenxManager implements FenxManagerCore {
  root: string;
  readonly controlRoot: string;
  status: FenxStatus = { stage: 'not_installed', downloaded_bytes: 0, total_bytes: 0, bytes_per_second: 0, error: null };
  active: FenxReleaseManifest | null = null;
  pending: PendingRelease | null = null;
  state: FenxInstallState = { schema_version: 1 };
  profile: RuntimeProfile | null = null;
  hardware: HardwareProbe | null = null;
  requiredBytes: number | null = null;
  runtime!: FenxRuntimeDriver;
  runtimeLock: (() => Promise<void>) | null = null;
  operation = false;
  warming: Promise<void> | null = null;
  controller: AbortController | null = null;
  logQueue: Promise<void> = Promise.resolve();

  readonly releaseUrl: string;
  readonly trust: FenxTrustList;
  readonly clientVersion: string;
  readonly allowLoopback: boolean;
  readonly probe: HardwareProbeFn;
  private readonly runtimeFactory: RuntimeFactory;
  private readonly emit: (snapshot: FenxStatusSnapshot) => void;
  private publishedAt: number | null = null;
  /** the progress held back by the interval, sent once it ends */
  private trailing: ReturnType<typeof setTimeout> | null = null;

  constructor(options: FenxManagerOptions) {
    this.root = path.resolve(options.root);
    this.controlRoot = path.resolve(options.controlRoot ?? options.root);
    this.releaseUrl = options.releaseUrl ?? '';
    this.trust = options.trust ?? TRUST_LIST;
    this.clientVersion = options.clientVersion ?? '1.0.0';
    this.allowLoopback = options.allowLoopback ?? false;
    this.runtimeFactory = options.runtimeFactory ?? ((runtime) => new FenxRuntime(runtime));
    this.probe = options.hardwareProbe ?? ((root, probeOptions) => probeHardware(root, probeOptions));
    this.emit = options.emit ?? (() => undefined);
    this.makeRuntime();
  }

  get statePath(): string {
    return statePath(this.root);
  }

  get verifyOptions() {
    return { clientVersion: this.clientVersion, allowLoopback: this.allowLoopback };
  }

  /** Reads the installation from disk. A stored release that no longer verifies leaves the manager in "error" so that it can still be replaced or removed. */
  async init(): Promise<FenxStatusSnapshot> {
    await mkdir(this.controlRoot, { recursive: true });
    const location = await readJson<{ root?: unknown }>(path.join(this.controlRoot, LOCATION_FILE));
    if (typeof location?.root === 'string' && location.root) {
      this.root = location.root;
      this.makeRuntime();
    }
    await mkdir(this.root, { recursive: true });
    let state: FenxInstallState;
    let refused: FenxError | null = null;
    try {
      state = await this.readState();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // A state file cut short never stops the start: it is kept aside and rebuilt from the releases on disk.
      const recovered = await recoverState(this.root, this.statePath, this.trust, this.verifyOptions);
      state = recovered.state;
      console.warn(`[zelq fenx] state_damaged: ${this.statePath} did not read; kept as ${recovered.keptAt}, ${recovered.active ? `release ${recovered.active.release_id} found whole on disk` : 'no release found whole on disk'}`);
      if (!recovered.active) refused = new FenxError('state_damaged', { kept_at: recovered.keptAt });
    }
    this.state = state;

    if (state.active_envelope) {
      try {
        this.active = verifyEnvelope(state.active_envelope, this.trust, this.verifyOptions);
        this.profile = state.profile ?? null;
        this.setStage('installed');
      } catch (error) {
        if (!(error instanceof FenxError)) throw error;
        refused = error;
      }
    }
    let stored: unknown = null;
    try {
      stored = await readJson(pendingPath(this.root));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      refused ??= new FenxError('invalid_signature');
    }
    if (stored !== null) {
      try {
        this.pending = { envelope: stored as FenxReleaseEnvelope, manifest: verifyEnvelope(stored, this.trust, this.verifyOptions) };
        if (!this.active && !refused) this.setStage('paused');
      } catch (error) {
        if (!(error instanceof FenxError)) throw error;
        refused ??= error;
      }
    }
    if (refused) this.setStage('error', { error: { code: refused.code, details: refused.details } });
    return this.snapshot();
  }

  /** The install state as disk holds it now, which another process on the control folder may have written since. */
  async readState(): Promise<FenxInstallState> {
    const state = (await readJson<FenxInstallState>(this.statePath)) ?? { schema_version: 1 };
    if (state.schema_version !== 1) fail('state_incompatible');
    return state;
  }

  /**
   * The highest sequence ever activated here, never lower than disk or this memory holds: the state's
   * figure and envelopes, and every envelope stored beside a release, which outlive a lost state file.
   */
  highestSequence(stored: FenxInstallState): Promise<number> {
    return seenSequence(this.root, this.trust, [stored, this.state]);
  }

  snapshot(): FenxStatusSnapshot {
    const active = this.active;
    const pending = this.pending?.manifest ?? null;
    return {
      ...this.status,
      upstream_model: active?.upstream_model ?? null,
      upstream_revision: active?.upstream_revision ?? null,
      quantization: active?.quantization ?? null,
      model_family: active ? modelDescriptor(active).family : null,
      pending_upstream_model: pending?.upstream_model ?? null,
      pending_quantization: pending?.quantization ?? null,
      pending_model_family: pending ? modelDescriptor(pending).family : null,
      pending_profile: pending?.profile ?? null,
      installed: active !== null,
      release_id: active?.release_id ?? null,
      model_revision: active?.model_revision ?? null,
      runtime_version: active?.runtime_version ?? null,
      profile: this.profile,
      root: this.root,
      pending_release_id: pending?.release_id ?? null,
      configured: this.releaseUrl !== '' && usableTrustKeys(this.trust).length > 0,
      download_size: pending ? pending.files.reduce((sum, file) => sum + file.size_bytes, 0) : null,
      required_bytes: this.requiredBytes,
      hardware: this.hardware,
      metrics: this.runtime.metrics ?? null,
      offload: this.runtime.offload ?? null,
      busy: this.operation || this.runtime.running,
      error: this.status.error,
    };
  }

  /** Progress within a stage reaches the windows at most every 150 ms; a stage change at once. */
  setStage(stage: FenxStage, extra: Partial<FenxStatus> = {}): void {
    const changed = stage !== this.status.stage;
    this.status = { ...this.status, ...extra, stage };
    if (changed || (extra.error !== undefined && extra.error !== null)) {
      const row = {
        at: new Date().toISOString(),
        stage,
        error_code: this.status.error?.code ?? null,
        release_id: this.active?.release_id ?? null,
        profile_id: this.profile?.id ?? null,
      };
      this.logQueue = this.logQueue.then(() => writeStageLog(this.controlRoot, row)).catch(() => undefined);
    }
    const now = performance.now();
    if (changed || this.publishedAt === null || now - this.publishedAt > PUBLISH_INTERVAL_MS) {
      this.publish(now);
    } else if (!this.trailing) {
      // without it a download that stalls would show, everywhere, the count of up to 150 ms before
      this.trailing = setTimeout(() => this.publish(performance.now()), PUBLISH_INTERVAL_MS - (now - this.publishedAt));
      this.trailing.unref?.();
    }
  }

  private publish(now: number): void {
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
    this.publishedAt = now;
    this.emit(this.snapshot());
  }

  /** One changing operation at a time, here and in any other process on the control folder. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.operation || this.warming || this.runtime.running) fail('installation_busy');
    this.operation = true;
    let release: (() => Promise<void>) | null = null;
    let failed = false;
    try {
      release = await acquireLock(this.controlRoot);
      return await work();
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      try {
        if (release) await release();
      } catch (error) {
        // The work's own failure is what the caller needs; a release failure alone still reaches it.
        if (!failed) throw error;
      } finally {
        this.operation = false;
      }
    }
  }

  reportError(error: unknown): void {
    if (isAbort(error)) return this.setStage('paused', { error: null });
    const details = error instanceof FenxError ? error.details : {};
    this.setStage('error', { error: { code: codeOf(error), details } });
  }

  makeRuntime(): void {
    this.runtime = this.runtimeFactory({
      root: this.root,
      emit: (event) => {
        // An operation or warm start in progress decides its own stage, also between its candidates.
        if (event?.type !== 'runtime_stopped' || this.operation || this.warming) return;
        this.setStage(this.active ? 'installed' : 'not_installed');
      },
    });
  }

  async takeRuntimeLock(): Promise<void> {
    if (!this.runtimeLock) this.runtimeLock = await acquireLock(path.join(this.controlRoot, RUNTIME_OWNER));
  }

  async releaseRuntimeLock(): Promise<void> {
    const release = this.runtimeLock;
    this.runtimeLock = null;
    if (release) await release();
  }

  /** Stops the runtime this manager started and gives up its ownership. */
  async stopRuntime(): Promise<void> {
    try {
      await this.runtime.stop();
    } finally {
      await this.releaseRuntimeLock();
    }
  }

  async releaseMemory(): Promise<FenxStatusSnapshot> {
    if (this.operation || this.runtime.running) fail('generation_busy');
    await this.stopRuntime();
    this.setStage(this.active ? 'installed' : 'not_installed');
    return this.snapshot();
  }

  pause(): void {
    this.controller?.abort();
  }

  async cancel(): Promise<void> {
    this.pause();
    this.setStage('paused');
  }

  async dispose(): Promise<void> {
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
    this.pause();
    try {
      await this.stopRuntime();
    } finally {
      await this.logQueue;
    }
  }

  prepare(): Promise<FenxStatusSnapshot> {
    return install.prepare(this);
  }

  install(releaseId: string): Promise<FenxStatusSnapshot> {
    return install.install(this, releaseId);
  }

  startProfiles(manifest: FenxReleaseManifest, candidates: RuntimeProfile[], signal?: AbortSignal): Promise<RuntimeProfile> {
    return install.startProfiles(this, manifest, candidates, signal);
  }

  ensureReady(signal?: AbortSignal): Promise<void> {
    return install.ensureReady(this, signal);
  }

  verify(): Promise<FenxStatusSnapshot> {
    return install.verify(this);
  }

  setContext(context: number): Promise<FenxStatusSnapshot> {
    return upkeep.setContext(this, context);
  }

  move(target: string): Promise<FenxStatusSnapshot> {
    return upkeep.move(this, target);
  }

  uninstall(): Promise<FenxStatusSnapshot> {
    return upkeep.uninstall(this);
  }

  diagnostics(): upkeep.DiagnosticsRecord {
    return upkeep.diagnostics(this);
  }
}
