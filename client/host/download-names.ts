import path from 'node:path';

// One rule for the names a download takes when its own is taken: "name.ext", "name (1).ext",
// "name (2).ext"…, cut so that the whole name stays within the given number of characters and within
// the bytes a file system allows in one name.

/** What one file name may take in UTF-8 on the common file systems (ext4, APFS, NTFS in its units). */
export const MAX_NAME_BYTES = 255;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` of at most `maxChars` code points and `maxBytes` UTF-8 bytes; never half a character. */
export function cutFileName(text: string, maxChars: number, maxBytes = MAX_NAME_BYTES): string {
  let out = '';
  let chars = 0;
  let bytes = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (chars + 1 > maxChars || bytes + size > maxBytes) break;
    out += character;
    chars += 1;
    bytes += size;
  }
  return out;
}

/** The n-th candidate name for `name` (n = 0: the name itself), within `maxChars` code points and `maxBytes` bytes. */
export function numberedFileName(name: string, n: number, maxChars: number, maxBytes = MAX_NAME_BYTES): string {
  let ext = path.extname(name);
  if (ext.length > maxChars / 2 || utf8Length(ext) > maxBytes / 2) ext = '';
  const stem = name.slice(0, name.length - ext.length);
  const suffix = n === 0 ? '' : ` (${n})`;
  const tail = suffix + ext;
  return cutFileName(stem, maxChars - Array.from(tail).length, maxBytes - utf8Length(tail)) + tail;
}
