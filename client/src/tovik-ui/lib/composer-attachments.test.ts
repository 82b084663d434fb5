/*
 * Pins down the exact text that attachments and a folder add to an outgoing message, and which
 * files are accepted by type and size. The expected strings are spelled out to the line feed,
 * because the pieces are joined by plain concatenation and each must bring its own separation. The
 * marked lexer serves as an independent reader, showing that a fenced file is really parsed as one
 * code block.
 */
import { marked } from 'marked';
import { describe, expect, it } from 'vitest';
import {
  attachmentAcceptList,
  formatAttachmentsText,
  formatFolderAttachmentText,
  isWithinAttachmentLimit,
  type Attachment,
} from './composer-attachments.js';

const text = (name: string, payload: string): Attachment => ({ id: name, name, kind: 'text', payload });
const image = (name: string, payload: string): Attachment => ({ id: name, name, kind: 'image', payload });

describe('formatAttachmentsText', () => {
  it('adds nothing for an empty list, so the message stays unchanged', () => {
    expect(formatAttachmentsText([])).toBe('');
  });

  // An image takes one line, while a text block brings an empty line before its heading. That is
  // why c.txt follows the image after two line feeds but the image follows a closing fence after
  // one.
  it.each<[string, Attachment[], string]>([
    ['one image, data URL right behind the bracket', [image('shot.png', 'data:image/png;base64,AAAA')], '\n\n--- ZELQ вложения ---\n[image:shot.png]data:image/png;base64,AAAA'],
    ['one text file', [text('a.ts', 'const a = 1;')], '\n\n--- ZELQ вложения ---\n\n### a.ts\n```\nconst a = 1;\n```'],
    ['a payload ending in a line feed leaves an empty line before the fence', [text('n.md', 'line\n')], '\n\n--- ZELQ вложения ---\n\n### n.md\n```\nline\n\n```'],
    ['an empty text file', [text('e.txt', '')], '\n\n--- ZELQ вложения ---\n\n### e.txt\n```\n\n```'],
    [
      'several, in list order, nothing after the last',
      [text('a.txt', 'A'), image('b.png', 'data:B'), text('c.txt', 'C')],
      '\n\n--- ZELQ вложения ---\n\n### a.txt\n```\nA\n```\n[image:b.png]data:B\n\n### c.txt\n```\nC\n```',
    ],
  ])('%s', (_name, attachments, expected) => {
    expect(formatAttachmentsText(attachments)).toBe(expected);
  });

  // The fence is one backtick longer than the longest run in the payload and never shorter than
  // three: a run of two still gives three, a run of seven gives eight. The run counts wherever it
  // stands, not just at the start of a line.
  it.each<[string, string, string]>([
    ['inline single backticks', 'use `x` here', '```'],
    ['a double run', 'a `` b', '```'],
    ['a fenced block inside', 'intro\n```js\nlet x;\n```\noutro', '````'],
    ['a four-backtick fence inside', '````\n```\n````', '`````'],
    ['a long run anywhere', 'x ``````` y', '````````'],
  ])('fences a payload with %s in a longer run', (_name, payload, fence) => {
    const block = formatAttachmentsText([text('f.md', payload)]);
    // Checking the end of the block covers both fences at once, since opening and closing must
    // have the same length around an unchanged payload.
    expect(block.endsWith(`### f.md\n${fence}\n${payload}\n${fence}`)).toBe(true);
  });

  it('keeps a markdown file with its own code fence inside one code block', () => {
    const payload = '# Notes\n\n```ts\nconst inner = true;\n```\n\nAfter the inner block.';
    // In Markdown a fence is closed only by a run at least as long as its opening. The payload
    // holds runs of three, so the outer fence has four; with three, the inner block would end it
    // early and the single code token would not hold the whole payload.
    const tokens = marked.lexer(formatAttachmentsText([text('notes.md', payload)]));
    const code = tokens.filter((token) => token.type === 'code');
    expect(code).toHaveLength(1);
    expect(code[0]).toMatchObject({ text: payload });
  });
});

describe('formatFolderAttachmentText', () => {
  it('heads the folder text, which goes in unchanged', () => {
    // The two line feeds at the end show that the folder text isn't trimmed.
    const folderText = '--- file: src/a.ts ---\nexport {};\n\n';
    expect(formatFolderAttachmentText({ rel: 'src', fileCount: 1, text: folderText })).toBe(
      `\n\n--- ZELQ folder: src (1 files) ---\n${folderText}`,
    );
  });

  it('follows the attachment blocks in the outgoing text', () => {
    // The attachment text ends right at its closing fence, so the empty line before the folder
    // heading comes from the folder text itself. An empty folder still leaves its heading and line
    // feed.
    const message = 'See attached context.' + formatAttachmentsText([text('a.txt', 'A')]) + formatFolderAttachmentText({ rel: 'lib/x', fileCount: 0, text: '' });
    expect(message).toBe('See attached context.\n\n--- ZELQ вложения ---\n\n### a.txt\n```\nA\n```\n\n--- ZELQ folder: lib/x (0 files) ---\n');
  });
});

describe('attachment limits', () => {
  // Both limits are inclusive: 48,000 bytes for text and 8,000,000 for images. An empty type, as
  // browsers report for unknown extensions, falls under the text limit, and SVG counts as an image
  // although it is text.
  it.each<[string, number, boolean]>([
    ['text/plain', 48_000, true],
    ['text/plain', 48_001, false],
    ['', 48_000, true],
    ['', 48_001, false],
    ['application/json', 48_001, false],
    ['image/png', 48_001, true],
    ['image/png', 8_000_000, true],
    ['image/png', 8_000_001, false],
    ['image/svg+xml', 8_000_001, false],
  ])('%j of %i bytes accepted: %s', (type, size, accepted) => {
    expect(isWithinAttachmentLimit({ type, size })).toBe(accepted);
  });

  it('lets the picker offer every image type and the 17 text extensions', () => {
    // The image wildcard must stay first for this destructuring. The pattern below also rejects a
    // space after a comma, capitals and digits in an extension.
    const [images, ...extensions] = attachmentAcceptList.split(',');
    expect(images).toBe('image/*');
    expect(extensions).toHaveLength(17);
    expect(extensions.every((entry) => /^\.[a-z]+$/.test(entry))).toBe(true);
  });
});
