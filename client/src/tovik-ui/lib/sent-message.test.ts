/*
 * Checks that a sent message, stored as one string, splits back into typed text, attachments and
 * folder. Each row builds its content with the composer's own formatters, so writer and parser are
 * tested as a pair and must agree on the block format.
 */
import { describe, expect, it } from 'vitest';
import { formatAttachmentsText, formatFolderAttachmentText } from './composer-attachments.js';
import { splitSentMessage } from '../../../shared/sent-message.js';

const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('splitSentMessage', () => {
  it.each([
    ['a plain message', 'Stop test', [], null],
    ['a desktop screenshot', 'Stop test' + formatAttachmentsText([{ id: '1', name: 'screen.png', kind: 'image', payload: png }]), [{ kind: 'image', name: 'screen.png', dataUrl: png }], null],
    [
      'a file holding a fenced block, then an image',
      'Look' + formatAttachmentsText([
        { id: '1', name: 'notes.md', kind: 'text', payload: 'a\n```js\nx\n```\nb' },
        { id: '2', name: 'b.png', kind: 'image', payload: png },
      ]),
      [
        { kind: 'text', name: 'notes.md', content: 'a\n```js\nx\n```\nb' },
        { kind: 'image', name: 'b.png', dataUrl: png },
      ],
      null,
    ],
    ['a packed folder', 'Review' + formatFolderAttachmentText({ rel: 'src/app', fileCount: 3, text: 'files…' }), [], { rel: 'src/app', fileCount: 3 }],
  ])('%s', (_name, content, attachments, folder) => {
    const parts = splitSentMessage(content);
    // The expected text is whatever precedes the first marker. A message without one comes back
    // from the split whole, so 'Stop test' is expected unchanged.
    expect(parts.text).toBe(content.split('\n\n--- ZELQ')[0]);
    expect(parts.attachments).toEqual(attachments);
    expect(parts.folder).toEqual(folder);
  });
});
