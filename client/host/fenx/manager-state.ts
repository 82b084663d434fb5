import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { HardwareProbe } from './hardware.js';
import type { RuntimeProfile } from './launch-profile.js';
import type { FenxReleaseEnvelope, FenxReleaseManifest, FenxTrustList } from './manifest.js';
import type { RuntimeChunk, RuntimeEvent, RuntimeOffload, RuntimeRequest } from './runtime.js';
import type { FenxStage } from '../../shared/fenx-stages.js';

// The manager's published and saved shapes, the runtime driver it drives, and the stage log: small rows
// of five fields in a file that rotates at 64 KiB and ages out after a week.

export type { FenxStage };

export interface FenxErrorInfo {
  code: string;
  details: Record<string, unknown>;
}

export interface FenxStatusSnapshot {
  stage: FenxStage;
  downloaded_bytes: number;
  total_bytes: number;
  bytes_per_second: number;
  /** present from the first download progress on */
  eta_seconds?: number | null;
  upstream_model: string | null;
  upstream_revision: string | null;
  quantization: string | null;
  model_family: string | null;
  pending_upstream_model: string | null;
  pending_quantization: string | null;
  pending_model_family: string | null;
  pending_profile: FenxReleaseManifest['profile'] | null;
  installed: boolean;
  release_id: string | null;
  model_revision: string | null;
  runtime_version: string | null;
  profile: RuntimeProfile | null;
  root: string;
  pending_release_id: string | null;
  configured: boolean;
  download_size: number | null;
  required_bytes: number | null;
  hardware: HardwareProbe | null;
  metrics: unknown;
  offload: RuntimeOffload | null;
  busy: boolean;
  error: FenxErrorInfo | null;
}

/** The part of the snapshot that `setStage` merges into; the rest is computed from the manager's fields. */
export interface FenxStatus {
  stage: FenxStage;
  downloaded_bytes: number;
  total_bytes: number;
  bytes_per_second: number;
  eta_seconds?: number | null;
  error: FenxErrorInfo | null;
}

export interface FenxInstallState {
  schema_version: 1;
  root?: string;
  status?: 'ready';
  active_envelope?: FenxReleaseEnvelope;
  previous_envelope?: FenxReleaseEnvelope | null;
  highest_sequence?: number;
  profile?: RuntimeProfile;
  checksums?: Record<string, string>;
  model_stat?: { size: number; mtime_ms: number };
  verified_at?: number;
}

export type { RuntimeChunk, RuntimeEvent, RuntimeOffload };
/** A generation as the token and generation handlers hand it to the runtime. */
export type RuntimeCompletionRequest = RuntimeRequest;

/** What the manager and the token and generation handlers use of the runtime driver. */
export interface FenxRuntimeDriver {
  readonly ready: boolean;
  /** a token count or a generation is being served */
  readonly running: boolean;
  readonly metrics: unknown;
  readonly offload: RuntimeOffload | null;
  /** resolves once the runtime answers and a real generation succeeded */
  start(manifest: FenxReleaseManifest, profile: RuntimeProfile, signal?: AbortSignal): Promise<void>;
  /** harmless when nothing runs */
  stop(): Promise<void>;
  tokenCount(messages: readonly unknown[], signal?: AbortSignal): Promise<number>;
  complete(request: RuntimeCompletionRequest, signal?: AbortSignal): AsyncIterable<RuntimeChunk>;
  smokeTool?(signal?: AbortSignal): Promise<unknown>;
  runtimeTemplateArguments(manifest: FenxReleaseManifest): string[];
}

export type RuntimeFactory = (options: { root: string; emit: (event: RuntimeEvent) => void }) => FenxRuntimeDriver;

export type HardwareProbeFn = (root: string, options?: { signal?: AbortSignal }) => Promise<HardwareProbe>;

export interface PendingRelease {
  envelope: FenxReleaseEnvelope;
  manifest: FenxReleaseManifest;
}

/**
 * The manager as its install and upkeep steps use it. They are handed the manager under this shape, so
 * that they need not import the class that calls them.
 */
export interface FenxManagerCore {
  root: string;
  readonly controlRoot: string;
  status: FenxStatus;
  active: FenxReleaseManifest | null;
  pending: PendingRelease | null;
  state: FenxInstallState;
  profile: RuntimeProfile | null;
  hardware: HardwareProbe | null;
  requiredBytes: number | null;
  runtime: FenxRuntimeDriver;
  operation: boolean;
  warming: Promise<void> | null;
  controller: AbortController | null;
  readonly releaseUrl: string;
  readonly trust: FenxTrustList;
  readonly allowLoopback: boolean;
  readonly probe: HardwareProbeFn;
  readonly statePath: string;
  readonly verifyOptions: { clientVersion: string; allowLoopback: boolean };
  readState(): Promise<FenxInstallState>;
  highestSequence(stored: FenxInstallState): Promise<number>;
  snapshot(): FenxStatusSnapshot;
  setStage(stage: FenxStage, extra?: Partial<FenxStatus>): void;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  reportError(error: unknown): void;
  makeRuntime(): void;
  takeRuntimeLock(): Promise<void>;
  stopRuntime(): Promise<void>;
}

// ---- folders and files ----

export const STATE_FILE = ['config', 'state.json'] as const;
export const PENDING_FILE = ['manifests', 'pending.json'] as const;
export const LOCATION_FILE = 'location.json';
export const RUNTIME_OWNER = 'runtime-owner';
/** Disk room an install or a relocation keeps free beyond the release's own bytes. */
export const SPACE_RESERVE = 536_870_912;

export const statePath = (root: string) => path.join(root, ...STATE_FILE);
export const pendingPath = (root: string) => path.join(root, ...PENDING_FILE);
export const storedEnvelopePath = (root: string, releaseId: string) => path.join(root, 'manifests', `${releaseId}.json`);

/**
 * The file paths an envelope's payload lists, read without verifying it: what removal needs of a
 * release that no longer verifies. Nothing here is trusted; callers still pass each path through
 * `relativePath` and `contained`.
 */
export function listedPaths(envelope: unknown): string[] {
  const payload = (envelope as { payload?: unknown } | null)?.payload;
  if (typeof payload !== 'string') return [];
  let manifest: unknown;
  try {
    manifest = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
  } catch {
    return [];
  }
  const files = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  return files.map((file) => (file as { path?: unknown } | null)?.path).filter((where): where is string => typeof where === 'string');
}

// ---- the stage log ----

export interface StageLogRow {
  at: string;
  stage: FenxStage;
  error_code: string | null;
  release_id: string | null;
  profile_id: string | null;
}

export const LOG_NAME = 'zelq-fenx.log';
export const LOG_ROTATE_BYTES = 65_536;
export const LOG_MAX_AGE_MS = 604_800_000;

async function ignoring(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A log that cannot be kept never stops the manager.
  }
}

/** Appends one row to the control folder's stage log, first dropping week-old files and rotating a full one. */
export async function writeStageLog(controlRoot: string, row: StageLogRow): Promise<void> {
  const folder = path.join(controlRoot, 'logs');
  const log = path.join(folder, LOG_NAME);
  const previous = `${log}.1`;
  await ignoring(() => mkdir(folder, { recursive: true }));
  for (const file of [log, previous]) {
    await ignoring(async () => {
      if (Date.now() - (await stat(file)).mtimeMs > LOG_MAX_AGE_MS) await rm(file, { force: true });
    });
  }
  await ignoring(async () => {
    if ((await stat(log)).size > LOG_ROTATE_BYTES) {
      await rm(previous, { force: true });
      await rename(log, previous);
    }
  });
  // Only these five fields ever reach the file, whatever the caller's row object carries.
  const { at, stage, error_code, release_id, profile_id } = row;
  await ignoring(() => appendFile(log, `${JSON.stringify({ at, stage, error_code, release_id, profile_id })}\n`, { mode: 0o600 }));
}
