// What a finished run left behind, read from its task record: the documents its document tools
// produced and the images its image tools made, with the composer attachments and downloads built
// from them. A malformed output gives no view, so a section or record skips it instead of breaking.

import type { AgentTask } from '../../../../../shared/agent-tools/index.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { base64Bytes, saveFile, type SaveOutcome } from '../../../lib/save-file.js';
import { isImageTool, parseGeneratedImage, type GeneratedImageView } from './image-artifacts.js';
import { isRecord } from '../../../../../shared/values.js';

export const documentToolNames: readonly string[] = [
  'create_docx',
  'edit_docx',
  'create_xlsx',
  'edit_xlsx',
  'create_pptx',
  'edit_pptx',
  'create_pdf',
  'read_pdf',
  'merge_pdf',
  'annotate_pdf',
  'ocr_document',
];

export interface DocumentArtifactView {
  filename: string;
  format: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  /** the content; never empty */
  base64: string;
  verified: boolean;
  renderPreview: string;
  contentPreview: string;
}

export interface TaskArtifact<View> {
  stepId: string;
  toolName: string;
  view: View;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function parseDocumentArtifact(output: unknown): DocumentArtifactView | undefined {
  if (!isRecord(output) || output.ok !== true || !isRecord(output.artifact)) return undefined;
  const artifact = output.artifact;
  const base64 = text(artifact.base64);
  if (!base64) return undefined;
  const verification = isRecord(artifact.verification) ? artifact.verification : {};
  return {
    filename: text(artifact.filename) ?? 'document',
    format: text(artifact.format) ?? 'unknown',
    mimeType: text(artifact.mimeType) ?? 'application/octet-stream',
    sizeBytes: number(artifact.sizeBytes) ?? 0,
    sha256: text(artifact.sha256)?.toLowerCase() ?? '',
    base64,
    verified: verification.verified === true,
    renderPreview: text(verification.renderPreview) ?? '',
    contentPreview: text(output.contentPreview) ?? '',
  };
}

function artifactsOfTask<View>(task: AgentTask | null | undefined, owns: (toolName: string) => boolean, parse: (output: unknown) => View | undefined) {
  const found: Array<TaskArtifact<View>> = [];
  for (const step of task?.steps ?? []) {
    const toolName = step.toolName ?? '';
    if (!owns(toolName)) continue;
    const view = parse(step.output);
    if (view) found.push({ stepId: String(step.id ?? ''), toolName, view });
  }
  return found;
}

/** The task's documents in step order, whatever each step's status. */
export function documentArtifactsOfTask(task: AgentTask | null | undefined): Array<TaskArtifact<DocumentArtifactView>> {
  return artifactsOfTask(task, (name) => documentToolNames.includes(name), parseDocumentArtifact);
}

/** The task's generated images in step order, whatever each step's status. */
export function imageArtifactsOfTask(task: AgentTask | null | undefined): Array<TaskArtifact<GeneratedImageView>> {
  return artifactsOfTask(task, isImageTool, parseGeneratedImage);
}

const idPart = (sha256: string) => (sha256 !== '' ? sha256.slice(0, 12) : String(Date.now()));

export function documentAttachment(view: Pick<DocumentArtifactView, 'filename' | 'format' | 'mimeType' | 'sha256' | 'base64'>): Attachment {
  const id = `artifact-${idPart(view.sha256)}`;
  if (view.mimeType.startsWith('image/')) return { id, name: view.filename, kind: 'image', payload: `data:${view.mimeType};base64,${view.base64}` };
  return {
    id,
    name: view.filename,
    kind: 'text',
    payload: `--- ZELQ artifact:${view.filename} (${view.format}) sha256=${view.sha256} ---\n${view.base64}`,
  };
}

export function imageAttachment(image: { dataUrl: string; mimeType: string; sha256: string }): Attachment {
  return {
    id: `image-artifact-${idPart(image.sha256)}`,
    name: `generated-image.${image.mimeType.includes('jpeg') ? 'jpg' : 'png'}`,
    kind: 'image',
    payload: image.dataUrl,
  };
}

/** Saves the document's content under its own name, answering whether the host saved it. */
export function downloadDocument(view: Pick<DocumentArtifactView, 'base64' | 'mimeType' | 'filename'>): Promise<SaveOutcome> {
  return saveFile(base64Bytes(view.base64), view.filename, view.mimeType);
}
