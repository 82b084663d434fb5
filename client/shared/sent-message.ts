// The blocks a sent message carries after the user's own text: attached files and images under one
// header, and a packed workspace folder. Written by the composer (tovik-ui/lib/composer-attachments.ts)
// and read back wherever the message is shown or worked on, so the form is kept in one place.

/** The header of the attachment blocks, as the message format has it (also in an English window). */
export const attachmentsHeader = '--- ZELQ вложения ---';

/** An attachment as a sent message carries it. */
export type SentAttachment = { kind: 'image'; name: string; dataUrl: string } | { kind: 'text'; name: string; content: string };

/** A sent message taken apart: the user's own text, then what was attached to it. */
export interface SentMessageParts {
  text: string;
  attachments: SentAttachment[];
  folder: { rel: string; fileCount: number } | null;
}

const FOLDER_BLOCK = /\n\n--- ZELQ folder: (.+?) \((\d+) files\) ---\n/;

/** The attachment blocks after the header, in the order they were written. */
function readAttachmentBlocks(blocks: string): SentAttachment[] {
  const found: SentAttachment[] = [];
  let rest = blocks;
  while (rest !== '') {
    const image = /^\n\[image:([^\]\n]*)\](data:[^\s]*)/.exec(rest);
    if (image) {
      found.push({ kind: 'image', name: image[1]!, dataUrl: image[2]! });
      rest = rest.slice(image[0].length);
      continue;
    }
    const file = /^\n\n### ([^\n]*)\n(`{3,})\n/.exec(rest);
    if (!file) break;
    const body = rest.slice(file[0].length);
    const close = body.indexOf(`\n${file[2]}`);
    if (close < 0) break;
    found.push({ kind: 'text', name: file[1]!, content: body.slice(0, close) });
    rest = body.slice(close + file[2]!.length + 1);
  }
  return found;
}

/**
 * Reads back the blocks `formatAttachmentsText` and `formatFolderAttachmentText` appended to a message,
 * so that a window shows the user's text and the attachments apart, and a title takes the text alone.
 * A message without them is all text.
 */
export function splitSentMessage(content: string): SentMessageParts {
  let text = content;
  let folder: SentMessageParts['folder'] = null;
  const folderAt = FOLDER_BLOCK.exec(text);
  if (folderAt) {
    folder = { rel: folderAt[1]!, fileCount: Number(folderAt[2]) };
    text = text.slice(0, folderAt.index);
  }
  const headerAt = text.indexOf(`\n\n${attachmentsHeader}`);
  let attachments: SentAttachment[] = [];
  if (headerAt >= 0) {
    attachments = readAttachmentBlocks(text.slice(headerAt + attachmentsHeader.length + 2));
    text = text.slice(0, headerAt);
  }
  return { text, attachments, folder };
}
