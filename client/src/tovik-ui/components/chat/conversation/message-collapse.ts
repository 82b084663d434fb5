// Long messages are shown folded: a pasted log or file of hundreds of kilobytes would otherwise be one
// bubble tens of thousands of pixels high, and the turns around it could no longer be found.

export const COLLAPSE_MAX_CHARS = 3000;
export const COLLAPSE_MAX_LINES = 40;

/**
 * The folded form of a message: null when it is short enough to show whole, else its head, cut at the
 * end of a line when one ends close enough, never inside a surrogate pair.
 */
export function foldedMessageText(content: string, maxChars = COLLAPSE_MAX_CHARS, maxLines = COLLAPSE_MAX_LINES): string | null {
  let cut = Math.min(content.length, maxChars);
  let lines = 0;
  for (let at = content.indexOf('\n'); at !== -1 && at < cut; at = content.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines >= maxLines) {
      cut = at;
      break;
    }
  }
  if (cut >= content.length) return null;
  // Prefer a whole last line when the cut falls in the middle of one that started late enough.
  const lineStart = content.lastIndexOf('\n', cut - 1);
  if (lineStart > cut / 2 && content[cut] !== '\n') cut = lineStart;
  const code = content.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return content.slice(0, cut).trimEnd();
}
