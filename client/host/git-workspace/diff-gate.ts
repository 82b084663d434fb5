import path from 'node:path';
import type { ReadGate } from '../workspace-walk.js';

// A diff is its files' contents: each file's section goes through the read hooks' gate as a read of
// that file would, and a denied one is left out with the hook's reason.

export interface LeftOutFile {
  path: string;
  reason: string;
}

const UNREADABLE_NAMES = 'the file names of this part of the diff could not be read';

/** A name as git writes it: bare, or in double quotes with C escapes (octal bytes of UTF-8 included). */
function unquoted(name: string): string {
  if (!name.startsWith('"')) return name;
  const bytes: number[] = [];
  const simple: Record<string, number> = { n: 10, t: 9, r: 13, b: 8, f: 12, a: 7, v: 11, '"': 34, '\\': 92 };
  for (let i = 1; i < name.length - 1; i += 1) {
    const char = name[i]!;
    if (char !== '\\') {
      bytes.push(...Buffer.from(char, 'utf8'));
      continue;
    }
    const next = name[i + 1] ?? '';
    if (/[0-7]/.test(next)) {
      bytes.push(parseInt(name.slice(i + 1, i + 4), 8));
      i += 3;
    } else {
      bytes.push(simple[next] ?? next.charCodeAt(0));
      i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The repository paths one file section names: its old and new names, from the lines that carry them. */
export function sectionPaths(section: string): string[] | null {
  const names = new Set<string>();
  const lines = section.split('\n');
  for (const line of lines) {
    if (line.startsWith('@@')) break;
    const side = /^(?:---|\+\+\+) (.*)$/.exec(line)?.[1];
    if (side !== undefined) {
      const name = unquoted(side.replace(/\t$/, ''));
      if (name !== '/dev/null') names.add(name.replace(/^[ab]\//, ''));
      continue;
    }
    const moved = /^(?:rename|copy) (?:from|to) (.*)$/.exec(line)?.[1];
    if (moved !== undefined) names.add(unquoted(moved));
  }
  if (names.size > 0) return [...names];
  // a mode change or a binary file: only the header names it, twice over the same path
  const header = lines[0]?.slice('diff --git '.length) ?? '';
  if (header.startsWith('"')) {
    const parts = /^("(?:[^"\\]|\\.)*") ("(?:[^"\\]|\\.)*")$/.exec(header);
    return parts ? [unquoted(parts[1]!).replace(/^a\//, ''), unquoted(parts[2]!).replace(/^b\//, '')] : null;
  }
  const half = (header.length - 1) / 2;
  if (Number.isInteger(half) && header[half] === ' ' && header.slice(2, half) === header.slice(half + 3)) return [header.slice(2, half)];
  return null;
}

/**
 * The diff with every file section the gate denies left out. Paths in a diff are the repository's;
 * `prefix` is the workspace folder's place in it ("" at its top), so the gate sees the workspace
 * paths a read would.
 */
export async function gateDiff(diff: string, gate: ReadGate, prefix: string): Promise<{ diff: string; leftOut: LeftOutFile[] }> {
  const sections = diff.split(/(?=^diff --git )/m);
  const kept: string[] = [];
  const leftOut: LeftOutFile[] = [];
  for (const section of sections) {
    if (!section.startsWith('diff --git ')) {
      kept.push(section);
      continue;
    }
    const names = sectionPaths(section);
    if (names === null) {
      leftOut.push({ path: section.split('\n', 1)[0]!.slice('diff --git '.length), reason: UNREADABLE_NAMES });
      continue;
    }
    let reason: string | null = null;
    for (const name of names) {
      const rel = path.posix.relative(prefix.replace(/\/$/, ''), name) || name;
      reason = await gate(rel);
      if (reason !== null) {
        leftOut.push({ path: rel, reason });
        break;
      }
    }
    if (reason === null) kept.push(section);
  }
  return { diff: kept.join(''), leftOut };
}
