import path from 'node:path';

// One rule for the names a download takes when its own is taken: "name.ext", "name (1).ext",
// "name (2).ext"…, cut so that the whole name stays within the given number of characters.

/** The n-th candidate name for `name` (n = 0: the name itself), at most `maxChars` code points long. */
export function numberedFileName(name: string, n: number, maxChars: number): string {
  let ext = path.extname(name);
  if (ext.length > maxChars / 2) ext = '';
  const stem = name.slice(0, name.length - ext.length);
  const suffix = n === 0 ? '' : ` (${n})`;
  const room = maxChars - suffix.length - ext.length;
  // Whole code points, so a cut never leaves half a character.
  return Array.from(stem).slice(0, room).join('') + suffix + ext;
}
