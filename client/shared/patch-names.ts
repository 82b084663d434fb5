// The file names a patch touches, read the way git apply reads them, and the strip level (-p) under
// which git writes exactly those names. Pure: nothing is read or written here.

import { HUNK_HEADER, NO_NEWLINE_MARKER } from './unified-diff-display.js';

/** How many leading components git apply is to drop from every header name. */
export type PatchStrip = 0 | 1;

export type PatchNameRefusal = 'patch_mixed_prefixes' | 'patch_backslash_name';

/**
 * `names`: every name the patch touches, in first-seen order. When the patch is refused, the names are
 * those of both readings, with "/" for "\", so that a check over them is never narrower than git.
 */
export type PatchNames =
  | { ok: true; names: string[]; strip: PatchStrip }
  | { ok: false; code: PatchNameRefusal; message: string; names: string[] };

const utf8 = new TextEncoder();

/** git writes names with unusual characters as C strings: quoted, with backslash escapes of UTF-8 bytes. */
function unquoteCString(quoted: string): string {
  const bytes: number[] = [];
  const simple: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };
  for (let i = 1; i < quoted.length - 1; i += 1) {
    const ch = quoted[i]!;
    const octal = ch === '\\' ? /^[0-7]{3}/.exec(quoted.slice(i + 1, i + 4)) : null;
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else if (ch === '\\' && i + 1 < quoted.length - 1) {
      const next = quoted[i + 1]!;
      const code = simple[next];
      if (code === undefined) bytes.push(...utf8.encode(next));
      else bytes.push(code);
      i += 1;
    } else {
      bytes.push(...utf8.encode(ch));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** A name git printed, read back: a quoted C string is decoded (octal escapes are UTF-8 bytes), any other text stays. */
export function gitQuotedName(name: string): string {
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? unquoteCString(name) : name;
}

/** A header's name as written: unquoted, cut before a tab (a time stamp); null for none or "/dev/null". */
function rawHeaderName(rest: string): string | null {
  let name = rest.trim();
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = unquoteCString(name);
  else name = name.split('\t')[0]!.trim();
  return !name || name === '/dev/null' ? null : name;
}

const isPrefixed = (name: string) => name.startsWith('a/') || name.startsWith('b/');

/** A name as shown: backslashes turned into "/", "a/" or "b/" dropped; null for none or "/dev/null". */
function displayName(raw: string | null): string | null {
  const name = raw === null ? '' : raw.replace(/\\/g, '/');
  if (!name || name === '/dev/null') return null;
  return (isPrefixed(name) ? name.slice(2) : name) || null;
}

/** The path of a "--- " or "+++ " header (the text after those four characters), as shown. */
export function patchHeaderPath(rest: string): string | null {
  return displayName(rawHeaderName(rest));
}

/**
 * The two names of a "diff --git X Y" line as written. Names may hold blanks, so the line is split
 * where its two halves name the same file (git's own reading); quoted names are read as C strings.
 */
function diffGitRawNames(line: string): Array<string | null> {
  const rest = line.slice('diff --git '.length).trim();
  if (rest.startsWith('"') || rest.endsWith('"')) {
    const tokens = rest.match(/"(?:[^"\\]|\\.)*"|\S+/g) ?? [];
    return tokens.slice(0, 2).map((token) => rawHeaderName(token));
  }
  let first = -1;
  for (let at = rest.indexOf(' b/'); at >= 0; at = rest.indexOf(' b/', at + 1)) {
    if (first < 0) first = at;
    if (rest.slice(0, at).replace(/^a\//, '') === rest.slice(at + 3)) return [rest.slice(0, at), rest.slice(at + 1)];
  }
  if (first >= 0) return [rest.slice(0, first), rest.slice(first + 1)];
  const half = (rest.length - 1) / 2;
  if (rest[half] === ' ' && rest.slice(0, half) === rest.slice(half + 1)) return [rest.slice(0, half), rest.slice(half + 1)];
  return rest.split(/\s+/).slice(0, 2).map((token) => rawHeaderName(token));
}

/** The two names of a "diff --git a/X b/Y" line for display, as patchHeaderPath gives them. */
export function diffGitHeaderPaths(line: string): Array<string | null> {
  return diffGitRawNames(line).map(displayName);
}

interface NameLine {
  name: string;
  /** a header name, which git strips; git takes rename and copy lines as written */
  header: boolean;
}

/**
 * The names of a patch's lines that git reads as names, hunk bodies left out: a removed line "-- x"
 * reads "--- x" in a patch and names nothing. A body runs as far as its header's counts reach, as git
 * reads it; where git would find the body broken it refuses the whole patch, so nothing there counts.
 */
function nameLines(patch: string): NameLine[] {
  const found: NameLine[] = [];
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of patch.split(/\r?\n/)) {
    if (oldLeft > 0 || newLeft > 0) {
      const marker = line[0];
      if ((marker === ' ' || marker === undefined) && oldLeft > 0 && newLeft > 0) {
        oldLeft -= 1;
        newLeft -= 1;
        continue;
      }
      if (marker === '-' && oldLeft > 0) {
        oldLeft -= 1;
        continue;
      }
      if (marker === '+' && newLeft > 0) {
        newLeft -= 1;
        continue;
      }
      if (line.startsWith(NO_NEWLINE_MARKER)) continue;
      oldLeft = 0;
      newLeft = 0;
    }
    const hunk = HUNK_HEADER.exec(line);
    if (hunk) {
      oldLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
      newLeft = hunk[4] === undefined ? 1 : Number(hunk[4]);
      continue;
    }
    let names: Array<string | null> = [];
    let header = true;
    if (line.startsWith('diff --git ')) names = diffGitRawNames(line);
    else if (line.startsWith('--- ') || line.startsWith('+++ ')) names = [rawHeaderName(line.slice(4))];
    else {
      const moved = /^(?:rename|copy) (?:from|to) (.*)$/.exec(line);
      if (moved) names = [rawHeaderName(moved[1]!)];
      header = false;
    }
    for (const name of names) if (name !== null) found.push({ name, header });
  }
  return found;
}

const distinct = (names: string[]) => [...new Set(names)];

/**
 * Every name a patch touches and the strip level under which git writes exactly them: -p1 when every
 * header name carries "a/" or "b/", -p0 when none does. A patch that mixes the two, or whose names
 * hold a backslash (a separator on Windows, a plain character to git elsewhere), is refused.
 */
export function readPatchNames(patch: string): PatchNames {
  const lines = nameLines(patch);
  const headers = lines.filter((line) => line.header);
  const prefixed = headers.filter((line) => isPrefixed(line.name)).length;
  const mixed = prefixed > 0 && prefixed < headers.length;
  const backslash = lines.find((line) => line.name.includes('\\'));
  if (mixed || backslash) {
    const names = lines.flatMap(({ name, header }) => {
      const slashed = name.replace(/\\/g, '/');
      return header && isPrefixed(slashed) ? [slashed.slice(2), slashed] : [slashed];
    });
    if (backslash) {
      return { ok: false, code: 'patch_backslash_name', message: `a file name in the patch holds a backslash: ${backslash.name}`, names: distinct(names) };
    }
    return { ok: false, code: 'patch_mixed_prefixes', message: 'the patch names some files with the a/ and b/ prefixes and some without', names: distinct(names) };
  }
  const strip: PatchStrip = headers.length > 0 && prefixed === 0 ? 0 : 1;
  return { ok: true, strip, names: distinct(lines.map(({ name, header }) => (header && strip === 1 ? name.slice(2) : name))) };
}

/** Every file name a patch touches, in first-seen order: its headers and git's rename and copy lines. */
export function patchFileNames(patch: string): string[] {
  return readPatchNames(patch).names;
}
