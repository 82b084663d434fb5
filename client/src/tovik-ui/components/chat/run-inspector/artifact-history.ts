// A project's kept documents and images from finished runs, in this window's session storage: it
// outlives a reload, not the window, and pop-outs keep their own. Records are named by task and
// step, so loading the same finished task again adds nothing.

import type { AgentTask } from '../../../../../shared/agent-tools/index.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { saveDataUrl, type SaveOutcome } from '../../../lib/save-file.js';
import { documentArtifactsOfTask, documentAttachment, downloadDocument, imageArtifactsOfTask, imageAttachment } from './run-artifacts.js';

export interface ArtifactHistoryRecord {
  id: string;
  taskId: string;
  stepId: string;
  toolName: string;
  category: 'office' | 'image';
  filename: string;
  format: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  verified: boolean;
  contentPreview: string;
  renderPreview: string;
  /** a document's content, kept only up to `KEPT_CONTENT_BYTES` */
  base64?: string;
  /** an image's data address, always kept */
  dataUrl?: string;
  capturedAt: string;
}

export const ARTIFACT_HISTORY_EVENT = 'zelq:tovik-artifact-history';
export const ARTIFACT_HISTORY_LIMIT = 32;
export const KEPT_CONTENT_BYTES = 262_144;

export interface ArtifactHistoryEventDetail {
  projectId: string;
  /** the length of the list offered for writing, before the cut */
  count: number;
}

export const artifactHistoryKey = (projectId: string) => `tovik.artifact-history.${projectId}`;

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readArtifactHistory(projectId: string | null | undefined): ArtifactHistoryRecord[] {
  if (!projectId) return [];
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(artifactHistoryKey(projectId)) ?? 'null');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is ArtifactHistoryRecord =>
        typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && entry.id !== '' && typeof entry.filename === 'string' && entry.filename !== '',
    );
  } catch {
    return [];
  }
}

/** Keeps the first 32 and tells the window; a full or missing storage keeps what it had and tells nobody. */
export function writeArtifactHistory(projectId: string | null | undefined, records: readonly ArtifactHistoryRecord[]): void {
  if (!projectId) return;
  const store = storage();
  if (!store) return;
  try {
    store.setItem(artifactHistoryKey(projectId), JSON.stringify(records.slice(0, ARTIFACT_HISTORY_LIMIT)));
  } catch {
    return;
  }
  window.dispatchEvent(new CustomEvent<ArtifactHistoryEventDetail>(ARTIFACT_HISTORY_EVENT, { detail: { projectId, count: records.length } }));
}

/** Calls back at once with the project's list, then after every write for it (or for any project). */
export function subscribeArtifactHistory(projectId: string, callback: (records: ArtifactHistoryRecord[]) => void): () => void {
  const onEvent = (event: Event) => {
    const detail = (event as CustomEvent<Partial<ArtifactHistoryEventDetail> | null>).detail;
    if (!detail?.projectId || detail.projectId === projectId) callback(readArtifactHistory(projectId));
  };
  window.addEventListener(ARTIFACT_HISTORY_EVENT, onEvent);
  callback(readArtifactHistory(projectId));
  return () => window.removeEventListener(ARTIFACT_HISTORY_EVENT, onEvent);
}

const FINISHED = new Set(['completed', 'failed']);

/** Adds the finished task's documents, then its images, that the project's history lacks, in front. */
export function recordArtifactHistory(projectId: string | null | undefined, task: AgentTask | null | undefined): void {
  const taskId = typeof task?.id === 'string' ? task.id : '';
  if (!projectId || !task || taskId === '' || !FINISHED.has(String(task.status ?? '').toLowerCase())) return;
  const old = readArtifactHistory(projectId);
  const present = new Set(old.map((record) => record.id));
  const capturedAt = new Date().toISOString();
  const added: ArtifactHistoryRecord[] = [];
  const take = (record: ArtifactHistoryRecord) => {
    if (present.has(record.id)) return;
    present.add(record.id);
    added.push(record);
  };
  for (const { stepId, toolName, view } of documentArtifactsOfTask(task)) {
    take({
      id: `${taskId}:${stepId}`,
      taskId,
      stepId,
      toolName,
      category: 'office',
      filename: view.filename,
      format: view.format,
      mimeType: view.mimeType,
      sizeBytes: view.sizeBytes,
      sha256: view.sha256,
      verified: view.verified,
      contentPreview: view.contentPreview,
      renderPreview: view.renderPreview,
      ...(view.sizeBytes > 0 && view.sizeBytes <= KEPT_CONTENT_BYTES ? { base64: view.base64 } : {}),
      capturedAt,
    });
  }
  for (const { stepId, toolName, view } of imageArtifactsOfTask(task)) {
    take({
      id: `${taskId}:${stepId}`,
      taskId,
      stepId,
      toolName,
      category: 'image',
      filename: `${toolName}.png`,
      format: 'image',
      mimeType: view.mimeType,
      sizeBytes: view.sizeBytes,
      sha256: view.sha256,
      verified: true,
      contentPreview: view.revisedPrompt ?? '',
      renderPreview: view.routing.actualModel,
      dataUrl: view.dataUrl,
      capturedAt,
    });
  }
  if (added.length > 0) writeArtifactHistory(projectId, [...added, ...old]);
}

/** What "Attach to thread" sends for a record, or nothing when its content was not kept. */
export function historyRecordAttachment(record: ArtifactHistoryRecord): Attachment | undefined {
  if (record.category === 'image' && record.dataUrl) return imageAttachment({ dataUrl: record.dataUrl, mimeType: record.mimeType, sha256: record.sha256 });
  if (record.category === 'office' && record.base64) return documentAttachment({ ...record, base64: record.base64 });
  return undefined;
}

/** Saves the record's file, answering how it went; a document whose content was not kept is not saved. */
export async function downloadHistoryRecord(record: ArtifactHistoryRecord): Promise<SaveOutcome> {
  if (record.category === 'office' && record.base64) return downloadDocument({ base64: record.base64, mimeType: record.mimeType, filename: record.filename });
  if (record.category !== 'image' || !record.dataUrl) return { saved: false, error: 'the content of this artifact was not kept' };
  saveDataUrl(record.dataUrl, record.filename);
  return { saved: true };
}
