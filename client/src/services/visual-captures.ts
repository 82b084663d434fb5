import { z } from 'zod';
import { parseServiceAnswer } from './service-answers.js';
import { apiRequest } from './session.js';

// Page and desktop screenshots stored on the service, where the vision tools read them by id.

export interface VisualCaptureUpload {
  projectId: string;
  agentTaskId?: string | null;
  pageUrl: string;
  title?: string | null;
  imageBase64: string;
}

const storedCaptureSchema = z.looseObject({ id: z.string().min(1) });

export type StoredVisualCapture = z.output<typeof storedCaptureSchema>;

/** Stores the capture; answers the created record, whose `id` names it. Fails as `apiRequest` fails. */
export async function uploadVisualCapture(record: VisualCaptureUpload): Promise<StoredVisualCapture> {
  const body: Record<string, unknown> = { projectId: record.projectId };
  if (record.agentTaskId) body.agentTaskId = record.agentTaskId;
  body.pageUrl = record.pageUrl;
  if (record.title) body.title = record.title;
  body.imageBase64 = record.imageBase64;
  const answer = await apiRequest('/visual-agent/captures', { method: 'POST', body: JSON.stringify(body) });
  return parseServiceAnswer(storedCaptureSchema, answer, 'the stored visual capture');
}

const PREVIEW_LIMIT = 16_000;

/**
 * What a screenshot tool answers of its image instead of the image: whole up to 16000 characters,
 * else cut there and marked ("…" once uploaded, "…[truncated]" when not), and its length.
 */
export function captureImageFields(image: string, uploaded: boolean): { uploaded: boolean; imageBase64Preview: string; imageBase64Length: number } {
  const mark = uploaded ? '…' : '…[truncated]';
  return { uploaded, imageBase64Preview: image.length <= PREVIEW_LIMIT ? image : `${image.slice(0, PREVIEW_LIMIT)}${mark}`, imageBase64Length: image.length };
}
