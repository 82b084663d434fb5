// Turns chosen, dropped or pasted files into attachments. Sizes are checked before a file is read,
// so an oversized file is never loaded into the window.

import { translatePhrase } from '../../../i18n/locale.js';
import { attachmentByteLimit, isImageType, type Attachment } from '../../lib/composer-attachments.js';

export type AttachmentReadErrorCode = 'image_too_large' | 'file_too_large' | 'read_failed' | 'invalid_image';

export interface AttachmentReadResult {
  ok: Attachment[];
  /** Display text of the first failure; null when every file was read. */
  error: string | null;
}

export function newAttachmentId(prefix = 'att'): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

function readWith(file: Blob, start: (reader: FileReader) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(new Error('read_failed'));
    reader.onabort = () => reject(new Error('read_failed'));
    start(reader);
  });
}

export async function readAttachmentFile(file: File): Promise<Attachment> {
  const image = isImageType(file.type);
  if (file.size > attachmentByteLimit(file.type)) throw new Error(image ? 'image_too_large' : 'file_too_large');
  let result: unknown;
  try {
    result = await readWith(file, (reader) => (image ? reader.readAsDataURL(file) : reader.readAsText(file, 'utf-8')));
  } catch {
    throw new Error('read_failed');
  }
  if (typeof result !== 'string') throw new Error('read_failed');
  if (image && !result.startsWith('data:image/')) throw new Error('invalid_image');
  return { id: newAttachmentId(), name: file.name, kind: image ? 'image' : 'text', payload: result };
}

function failureText(error: unknown): string {
  const code = error instanceof Error ? error.message : '';
  return code === 'image_too_large' || code === 'file_too_large' ? translatePhrase('File too large to attach.') : translatePhrase('Could not read file.');
}

/** Reads the files in order and stops at the first failure; never rejects. */
export async function readAttachmentFiles(files: readonly File[] | FileList | null | undefined): Promise<AttachmentReadResult> {
  const list = files ? Array.from(files) : [];
  const ok: Attachment[] = [];
  for (const file of list) {
    try {
      ok.push(await readAttachmentFile(file));
    } catch (error) {
      return { ok, error: failureText(error) };
    }
  }
  return { ok, error: null };
}
