// Attached files and an attached workspace folder travel to the agents as text blocks appended to
// the user's message, so the exact form of these blocks is part of the message format.

import { attachmentsHeader } from '../../../shared/sent-message.js';

export type AttachmentKind = 'image' | 'text';

export interface Attachment {
  id: string;
  name: string;
  kind: AttachmentKind;
  /** An image's data URL, or a text file's content. */
  payload: string;
}

/** A workspace folder packed as text, as the host's folder bundle returns it. */
export interface FolderAttachment {
  /** The folder's workspace-relative path. */
  rel: string;
  fileCount: number;
  text: string;
}

export const maxTextAttachmentBytes = 48_000;
export const maxImageAttachmentBytes = 8_000_000;

export const attachmentAcceptList = 'image/*,.txt,.md,.json,.ts,.tsx,.js,.jsx,.py,.rs,.go,.css,.html,.yaml,.yml,.toml,.xml,.csv';

export function isImageType(type: string): boolean {
  return type.startsWith('image/');
}

/** The byte limit for a file of this content type. */
export function attachmentByteLimit(type: string): number {
  return isImageType(type) ? maxImageAttachmentBytes : maxTextAttachmentBytes;
}

/** Checked on the file's size before it is read, so an oversized file is never loaded. */
export function isWithinAttachmentLimit(file: { size: number; type: string }): boolean {
  return file.size <= attachmentByteLimit(file.type);
}

export { attachmentsHeader, splitSentMessage, type SentAttachment, type SentMessageParts } from '../../../shared/sent-message.js';

// A fence must be longer than any backtick run in the content, or a file that itself holds a
// fenced block would close ours early and spill the rest of the file out of it.
function fenceFor(content: string): string {
  let longest = 0;
  for (const run of content.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

function attachmentBlock(attachment: Attachment): string {
  if (attachment.kind === 'image') return `\n[image:${attachment.name}]${attachment.payload}`;
  const fence = fenceFor(attachment.payload);
  return `\n\n### ${attachment.name}\n${fence}\n${attachment.payload}\n${fence}`;
}

/** The attachment blocks to append to a message; empty when there is nothing attached. */
export function formatAttachmentsText(attachments: readonly Attachment[]): string {
  if (attachments.length === 0) return '';
  return `\n\n${attachmentsHeader}${attachments.map(attachmentBlock).join('')}`;
}

/** The block for an attached workspace folder; the folder text goes in unchanged. */
export function formatFolderAttachmentText(folder: FolderAttachment): string {
  return `\n\n--- ZELQ folder: ${folder.rel} (${folder.fileCount} files) ---\n${folder.text}`;
}

