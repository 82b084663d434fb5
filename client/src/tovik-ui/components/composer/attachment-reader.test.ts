// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAttachmentFile, readAttachmentFiles } from './attachment-reader.js';

// The tests put their spies on FileReader.prototype, which all readers share. Without this
// restore, a staged failure or a call count would carry over into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives the fake images a real PNG start. The reader itself does not look at the bytes: it takes
 * the kind from the File's declared type and checks only the prefix of the resulting data URL.
 */
const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The count is of repetitions of the fill, so it equals the file's size only for one-byte
 * characters: 24,001 times "ж" makes 48,002 bytes.
 */
function textFile(name: string, bytes: number, fill = 'a'): File {
  return new File([fill.repeat(bytes)], name, { type: 'text/plain' });
}
function imageFile(name: string, bytes: number, type = 'image/png'): File {
  const data = new Uint8Array(bytes);
  // Cut to the file's length because set throws a RangeError when the source does not fit, as the
  // eight header bytes would not in the 4-byte image below.
  data.set(PNG_HEADER.slice(0, bytes));
  return new File([data], name, { type });
}

// The reader of this environment cannot fail on its own, so the failure is staged.
function failTextReads(): void {
  // A plain function rather than an arrow, so that "this" is the reader under test and its own
  // onerror handler can be called.
  vi.spyOn(FileReader.prototype, 'readAsText').mockImplementation(function (this: FileReader) {
    // Reported in a microtask, after readAsText has returned, in the way a real reader reports its
    // outcome later.
    queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
  });
}

describe('readAttachmentFile', () => {
  it('reads a text file as UTF-8 text with a fresh att- id', async () => {
    const file = new File(['привет\n{"a":1}'], 'notes.json', { type: 'application/json' });
    const attachment = await readAttachmentFile(file);
    expect(attachment).toMatchObject({ name: 'notes.json', kind: 'text', payload: 'привет\n{"a":1}' });
    // The last part is up to six base-36 digits of a random number. It can be shorter when the
    // number has few digits, hence {1,6}.
    expect(attachment.id).toMatch(/^att-\d+-[0-9a-z]{1,6}$/);
    const other = await readAttachmentFile(file);
    expect(other.id).not.toBe(attachment.id);
  });

  it('reads an image as a data URL', async () => {
    const attachment = await readAttachmentFile(imageFile('shot.png', 16));
    expect(attachment.kind).toBe('image');
    expect(attachment.payload.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('treats a file without a type as text', async () => {
    expect((await readAttachmentFile(new File(['x'], 'Makefile'))).kind).toBe('text');
  });

  // The third column is the expected error code, null meaning that the read succeeds. Files come
  // from factories, so the 8 MB ones are built only when their case runs. The size check is a
  // strict "greater than": 48,000 bytes pass and 48,001 fail.
  it.each([
    ['text at the limit', () => textFile('a.txt', 48_000), null],
    ['text one byte over', () => textFile('a.txt', 48_001), 'file_too_large'],
    // The limit is of bytes, not characters: 24,001 two-byte characters are 48,002 bytes.
    ['multi-byte text over in bytes', () => textFile('a.txt', 24_001, 'ж'), 'file_too_large'],
    ['image at the limit', () => imageFile('a.png', 8_000_000), null],
    ['image one byte over', () => imageFile('a.png', 8_000_001), 'image_too_large'],
    ['large text type that is not an image', () => new File(['a'.repeat(60_000)], 'a.svg', { type: 'text/xml' }), 'file_too_large'],
  ])('%s', async (_name, make, code) => {
    const file = make();
    if (code) await expect(readAttachmentFile(file)).rejects.toThrow(code);
    else await expect(readAttachmentFile(file)).resolves.toMatchObject({ name: file.name });
  });

  it('refuses an oversized file without reading it', async () => {
    // These spies have no replacement, so they call through and only count. The size check throws
    // before a reader is even created, which keeps both counts at zero.
    const text = vi.spyOn(FileReader.prototype, 'readAsText');
    const image = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    await expect(readAttachmentFile(textFile('big.txt', 48_001))).rejects.toThrow('file_too_large');
    await expect(readAttachmentFile(imageFile('big.png', 8_000_001))).rejects.toThrow('image_too_large');
    expect(text).not.toHaveBeenCalled();
    expect(image).not.toHaveBeenCalled();
  });

  it('fails with read_failed when the reader fails', async () => {
    failTextReads();
    await expect(readAttachmentFile(textFile('a.txt', 3))).rejects.toThrow('read_failed');
  });

  it('fails with invalid_image when the data URL is not an image', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      // FileReader's result is a getter on the prototype, so an own property on this instance
      // shadows it. The value is a string, which gets it past the type check and makes the
      // "data:image/" prefix check the one that fails.
      Object.defineProperty(this, 'result', { value: 'data:application/octet-stream;base64,AA==', configurable: true });
      queueMicrotask(() => this.onload?.(new ProgressEvent('load') as ProgressEvent<FileReader>));
    });
    await expect(readAttachmentFile(imageFile('a.png', 4))).rejects.toThrow('invalid_image');
  });
});

describe('readAttachmentFiles', () => {
  // Each row is spread into arguments, so [[]] passes one empty array.
  it.each([[undefined], [null], [[]]])('nothing to read (%j)', async (files) => {
    await expect(readAttachmentFiles(files)).resolves.toEqual({ ok: [], error: null });
  });

  it('reads all files in order', async () => {
    const result = await readAttachmentFiles([textFile('one.txt', 1), imageFile('two.png', 8)]);
    expect(result.error).toBeNull();
    expect(result.ok.map((attachment) => [attachment.name, attachment.kind])).toEqual([
      ['one.txt', 'text'],
      ['two.png', 'image'],
    ]);
  });

  it('stops at the first failure: earlier files kept, later files not read', async () => {
    const read = vi.spyOn(FileReader.prototype, 'readAsText');
    const result = await readAttachmentFiles([textFile('first.txt', 5), textFile('second.txt', 48_001), textFile('third.txt', 5)]);
    expect(result.ok.map((attachment) => attachment.name)).toEqual(['first.txt']);
    expect(result.error).toBe('File too large to attach.');
    // One call, for first.txt: second.txt is refused by its size before a reader starts, and the
    // loop returns before it gets to third.txt.
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The read-failure row stages its spy inside the factory, so the spy is set while that case runs
  // and not while the table is built.
  it.each([
    ['an oversized image', () => imageFile('big.png', 8_000_001), 'File too large to attach.'],
    ['a read failure', () => (failTextReads(), textFile('a.txt', 2)), 'Could not read file.'],
  ])('reports %s in its display text', async (_name, make, error) => {
    // The promise resolves although the read failed: the error code is caught and comes back as
    // display text.
    await expect(readAttachmentFiles([make()])).resolves.toEqual({ ok: [], error });
  });
});
