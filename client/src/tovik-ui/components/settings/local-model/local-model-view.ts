import { fenxErrorMessage } from '../../../../features/agent/fenx-error-text.js';
import { FenxClientError } from '../../../../services/fenx.js';
import { formatGiB } from '../settings-values.js';
import type { FenxStage } from '../../../../../shared/fenx-stages.js';

// What the local model panel reads from the manager's snapshots, and the lines it builds from them.

export type { FenxStage };

export interface FenxPanelProfile {
  id?: string | null;
  context?: number | null;
  backend?: string | null;
}

/** The fields of the manager's status snapshot that the panel shows. */
export interface FenxPanelStatus {
  stage: FenxStage;
  configured?: boolean;
  installed?: boolean;
  total_bytes?: number;
  downloaded_bytes?: number;
  bytes_per_second?: number;
  eta_seconds?: number | null;
  download_size?: number | null;
  required_bytes?: number | null;
  pending_release_id?: string | null;
  pending_upstream_model?: string | null;
  pending_quantization?: string | null;
  pending_profile?: FenxPanelProfile | null;
  release_id?: string | null;
  profile?: FenxPanelProfile | null;
  upstream_model?: string | null;
  model_family?: string | null;
  quantization?: string | null;
  upstream_revision?: string | null;
  offload?: { layers?: number; total_layers?: number } | null;
  metrics?: { gpu_dedicated_bytes?: number } | null;
  root?: string | null;
  error?: { code: string; details?: Record<string, unknown> } | null;
}

export const fenxBusyStages: ReadonlySet<FenxStage> = new Set(['preparing', 'downloading_model', 'downloading_runtime', 'verifying', 'starting', 'diagnosing']);

export function isFenxBusy(status: FenxPanelStatus | null): boolean {
  return status !== null && fenxBusyStages.has(status.stage);
}

/** A command's answer is a snapshot when it is a record with a stage; "pause" and friends answer nothing. */
export function asFenxStatus(value: unknown): FenxPanelStatus | null {
  return value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { stage?: unknown }).stage === 'string' ? (value as FenxPanelStatus) : null;
}

const present = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/** "Zelq-Fenx · model · quantization · context", of the pending release or the active one. */
export function fenxProfileLabel(status: FenxPanelStatus, pending: boolean): string {
  const model = pending ? (status.pending_upstream_model ?? status.upstream_model) : status.upstream_model;
  const quantization = pending ? (status.pending_quantization ?? status.quantization) : status.quantization;
  const profile = pending ? (status.pending_profile ?? status.profile) : status.profile;
  return ['Zelq-Fenx', model, quantization, profile?.context].filter(present).join(' · ');
}

export function fenxCommandErrorText(failure: unknown): string {
  return failure instanceof FenxClientError ? fenxErrorMessage(failure.code, failure.details) : fenxErrorMessage('unknown');
}

/** "1.00 GiB / 4.00 GiB · 25.0% · 2.0 MiB/s"; the speed only once one is measured. */
export function fenxProgressLine(status: FenxPanelStatus, perSecond: string): string {
  const total = status.total_bytes ?? 0;
  const done = status.downloaded_bytes ?? 0;
  const parts = [`${formatGiB(done)} / ${formatGiB(total)}`, `${((100 * done) / total).toFixed(1)}%`];
  const speed = status.bytes_per_second ?? 0;
  if (speed > 0) parts.push(`${(speed / 1_048_576).toFixed(1)} MiB${perSecond}`);
  return parts.join(' · ');
}

/** What the memory profile line says, or null for "not confirmed"; `layersText` words the offload. */
export function fenxMemoryProfile(status: FenxPanelStatus | null, layersText: (layers: number, total: number) => string): string | null {
  const offload = status?.offload;
  if (offload && typeof offload.layers === 'number' && typeof offload.total_layers === 'number') return layersText(offload.layers, offload.total_layers);
  const gpu = status?.metrics?.gpu_dedicated_bytes;
  if (typeof gpu === 'number' && gpu > 0) return `GPU · ${formatGiB(gpu)}`;
  if (status?.profile?.backend === 'cpu') return 'CPU';
  return null;
}

export const fenxContextChoices = [4096, 8192] as const;
