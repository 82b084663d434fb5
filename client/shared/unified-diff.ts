// Unified diff parsing and the apply of a chosen subset of a patch's hunks. Pure: the only outside
// call is the file reader the caller passes in, and nothing is written here.

import { patchHeaderPath } from './patch-names.js';
import { HUNK_HEADER, NO_NEWLINE_MARKER } from './unified-diff-display.js';

export { diffGitHeaderPaths, patchFileNames, patchHeaderPath, readPatchNames, type PatchNames, type PatchStrip } from './patch-names.js';

export {
  parseUnifiedDiffHunks,
  readDiffForDisplay,
  type DiffDisplay,
  type DiffDisplayLine,
  type DiffHunk,
  type DiffRow,
  type DiffRowKind,
} from './unified-diff-display.js';

export type PatchLineType = 'context' | 'add' | 'remove';

export interface PatchLine {
  type: PatchLineType;
  text: string;
}

export interface PatchHunk {
  /** newPath, "#" and the hunk's 0-based index within its file section */
  id: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: PatchLine[];
  /** the whole "@@" line, any text after the second "@@" included */
  headerLine: string;
  /** the body holds as many lines as the header declares; a hunk cut short is never applied */
  complete: boolean;
  /** "\ No newline at end of file" follows the hunk's last old-side line */
  oldMissingFinalNewline: boolean;
  /** the same after its last new-side line */
  newMissingFinalNewline: boolean;
}

export interface PatchFileSection {
  /** null for a new file */
  oldPath: string | null;
  newPath: string;
  rawSection: string;
  hunks: PatchHunk[];
}

export type ParsedPatch =
  | { kind: 'ok'; files: PatchFileSection[] }
  | { kind: 'binary' }
  | { kind: 'parse_error'; error: string };

export interface FileWrite {
  path: string;
  content: string;
}

export type SelectedHunksResult = { ok: true; writes: FileWrite[] } | { ok: true; useNativeFullPatch: true } | { ok: false; error: string };

/** The current text of a workspace-relative file, or null when it cannot be read. */
export type PatchFileReader = (path: string) => string | null | Promise<string | null>;

export const PATCH_TEXTS = Object.freeze({
  emptyPatch: 'Empty patch',
  noHunks: 'No hunks found in patch',
  binary: 'Бинарный патч: выберите «Применить всё» или отмените.',
  noneChosen: 'Не выбран ни один hunk.',
  unknownHunk: 'Неизвестный hunk: ',
  unreadable: 'Не удалось прочитать файл: ',
  precedingHint: '. Проверьте, что включены все нужные предыдущие hunk\'и этого файла.',
});


/** A file's lines for display: CRLF read as LF, none for the empty text, no empty piece after a final newline. */
export function splitFileLines(text: string): string[] {
  const normalised = text.replace(/\r\n/g, '\n');
  if (normalised === '') return [];
  const lines = normalised.split('\n');
  if (normalised.endsWith('\n')) lines.pop();
  return lines;
}

export function joinFileLines(lines: readonly string[], finalNewline: boolean, eol = '\n'): string {
  return lines.join(eol) + (finalNewline && lines.length > 0 ? eol : '');
}

/** The line end a file mostly uses: what lines added by a patch that lost its own line ends get. */
function dominantLineEnd(text: string): string {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  const lf = (text.match(/\n/g) ?? []).length - crlf;
  return crlf > lf ? '\r\n' : '\n';
}

function readHunkBody(lines: readonly string[], start: number, oldLines: number, newLines: number) {
  const body: PatchLine[] = [];
  let oldSeen = 0;
  let newSeen = 0;
  let oldMissingFinalNewline = false;
  let newMissingFinalNewline = false;
  let at = start;
  const markEnd = () => {
    const last = body[body.length - 1];
    if (!last) return;
    if (last.type !== 'add') oldMissingFinalNewline = true;
    if (last.type !== 'remove') newMissingFinalNewline = true;
  };
  // The header's counts tell where the body ends, so a removed line that reads "--- x" or a blank
  // last context line is still part of it.
  while (at < lines.length && (oldSeen < oldLines || newSeen < newLines)) {
    const line = lines[at]!;
    if (line.startsWith(NO_NEWLINE_MARKER)) {
      markEnd();
      at += 1;
      continue;
    }
    if (line.startsWith('@@') || line.startsWith('diff --git ')) break;
    const marker = line[0];
    if (marker === '+') {
      if (newSeen >= newLines) break;
      body.push({ type: 'add', text: line.slice(1) });
      newSeen += 1;
    } else if (marker === '-') {
      if (oldSeen >= oldLines) break;
      body.push({ type: 'remove', text: line.slice(1) });
      oldSeen += 1;
    } else {
      if (oldSeen >= oldLines || newSeen >= newLines) break;
      // an editor that strips trailing blanks leaves an empty line for a blank context line
      body.push({ type: 'context', text: marker === ' ' ? line.slice(1) : line });
      oldSeen += 1;
      newSeen += 1;
    }
    at += 1;
  }
  while (at < lines.length && lines[at]!.startsWith(NO_NEWLINE_MARKER)) {
    markEnd();
    at += 1;
  }
  return { body, next: at, complete: oldSeen === oldLines && newSeen === newLines, oldMissingFinalNewline, newMissingFinalNewline };
}

/**
 * Reads the file section that begins at its first "--- " line from `start` on, up to the "--- " or
 * "diff --git " line outside a hunk that ends it; `next` is that line's index.
 */
function readFileSection(lines: readonly string[], start: number): { file: Omit<PatchFileSection, 'rawSection'> | null; next: number } {
  let headerAt = start;
  while (headerAt < lines.length && !lines[headerAt]!.startsWith('--- ')) headerAt += 1;
  if (headerAt >= lines.length) return { file: null, next: lines.length };
  const newHeader = lines[headerAt + 1];
  if (newHeader === undefined || !newHeader.startsWith('+++ ')) return { file: null, next: headerAt + 1 };
  const oldPath = patchHeaderPath(lines[headerAt]!.slice(4));
  const newPath = patchHeaderPath(newHeader.slice(4));
  const hunks: PatchHunk[] = [];
  let at = headerAt + 2;
  while (at < lines.length) {
    const line = lines[at]!;
    if (line.startsWith('--- ') || line.startsWith('diff --git ')) break;
    const header = newPath !== null && line.startsWith('@@') ? HUNK_HEADER.exec(line) : null;
    if (!header || newPath === null) {
      at += 1;
      continue;
    }
    const oldLines = header[2] === undefined ? 1 : Number(header[2]);
    const newLines = header[4] === undefined ? 1 : Number(header[4]);
    const read = readHunkBody(lines, at + 1, oldLines, newLines);
    hunks.push({
      id: `${newPath}#${hunks.length}`,
      oldStart: Number(header[1]),
      oldLines,
      newStart: Number(header[3]),
      newLines,
      lines: read.body,
      headerLine: line.replace(/\r$/, ''),
      complete: read.complete,
      oldMissingFinalNewline: read.oldMissingFinalNewline,
      newMissingFinalNewline: read.newMissingFinalNewline,
    });
    at = read.next;
  }
  // a deleted file (no new path) or a section without hunks gives nothing
  return { file: newPath === null || hunks.length === 0 ? null : { oldPath, newPath, hunks }, next: at };
}

function linesOf(section: string): string[] {
  const lines = section.split('\n');
  if (section.endsWith('\n')) lines.pop();
  return lines;
}

/** One file section of a patch, or null when it names no new file or holds no hunk. */
export function parsePatchFileSection(section: string): PatchFileSection | null {
  const { file } = readFileSection(linesOf(section), 0);
  return file && { ...file, rawSection: section.trim() };
}

/** A patch without "diff --git " lines: one file after another, each begun by its "--- " line. */
function plainFileSections(text: string): PatchFileSection[] {
  const lines = linesOf(text);
  const files: PatchFileSection[] = [];
  for (let start = 0; start < lines.length; ) {
    const { file, next } = readFileSection(lines, start);
    if (file) files.push({ ...file, rawSection: lines.slice(start, next).join('\n').trim() });
    start = Math.max(next, start + 1);
  }
  return files;
}

/**
 * Every line of the patch ends in CR LF: its line ends were converted on the way (a git diff of a CRLF
 * file still ends its header lines with a bare LF), so they say nothing about the file's own.
 */
function lineEndsConverted(text: string): boolean {
  return text.includes('\r\n') && !/(?:^|[^\r])\n/.test(text);
}

export function parseUnifiedPatch(patchText: string): ParsedPatch {
  const raw = String(patchText ?? '');
  // Otherwise a CR before a line's LF, or inside it, is part of that line's text, as git apply reads it.
  const text = lineEndsConverted(raw) ? raw.replace(/\r\n/g, '\n') : raw;
  if (text.includes('GIT binary patch') || text.includes('\nBinary files ')) return { kind: 'binary' };
  let files: PatchFileSection[];
  if (text.includes('diff --git ')) {
    const sections = text.split(/\n(?=diff --git )/).filter((piece) => piece.trim() !== '');
    files = sections.map(parsePatchFileSection).filter((file): file is PatchFileSection => file !== null);
  } else {
    if (text.trim() === '') return { kind: 'parse_error', error: PATCH_TEXTS.emptyPatch };
    files = plainFileSections(text);
  }
  if (files.length === 0) return { kind: 'parse_error', error: PATCH_TEXTS.noHunks };
  return { kind: 'ok', files };
}

export function patchHunkIds(patch: Extract<ParsedPatch, { kind: 'ok' }>): Set<string> {
  return new Set(patch.files.flatMap((file) => file.hunks.map((hunk) => hunk.id)));
}

export function hunkPreviewText(hunk: PatchHunk): string {
  const changed = hunk.lines.filter((line) => line.type !== 'context').slice(0, 3);
  if (changed.length === 0) return hunk.headerLine;
  return changed.map((line) => `${line.type === 'add' ? '+' : '-'}${line.text.replace(/\r$/, '').slice(0, 120)}`).join(' · ');
}

/** Where a hunk starts in the old file: after line oldStart when it has no old lines, else at it. */
function hunkPosition(hunk: PatchHunk): number {
  if (hunk.oldStart === 0) return 0;
  return hunk.oldLines === 0 ? hunk.oldStart : hunk.oldStart - 1;
}

/** A text's lines, each with its own line end ("\n", or none for a last line without one). */
function linesWithEnds(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/**
 * How a hunk's lines meet the file's. Exact (git apply's way): a patch line stands for its text and
 * "\n" (none where "\ No newline at end of file" follows), any CR being part of the text. Converted:
 * the patch's line ends were lost on the way, so a line matches whatever end the file gives it, and an
 * added line gets the file's usual one.
 */
export interface HunkLineEnds {
  converted: boolean;
  /** the end an added line gets in converted mode */
  addedEnd: string;
}

const EXACT: HunkLineEnds = { converted: false, addedEnd: '\n' };

const bodyOf = (line: string) => line.replace(/\r?\n$/, '');

/** The file's lines, each with its own end, with one hunk applied at `position`; the lines given are not changed. */
export function applyHunkToLines(lines: readonly string[], hunk: PatchHunk, position: number, ends: HunkLineEnds = EXACT): string[] {
  if (!hunk.complete) {
    throw new Error(`hunk ${hunk.headerLine} is cut short: its header declares ${hunk.oldLines} old and ${hunk.newLines} new lines`);
  }
  let lastOld = -1;
  let lastNew = -1;
  hunk.lines.forEach((line, index) => {
    if (line.type !== 'add') lastOld = index;
    if (line.type !== 'remove') lastNew = index;
  });
  const oldEnd = (index: number) => (index === lastOld && hunk.oldMissingFinalNewline ? '' : '\n');
  const newEnd = (index: number) => (index === lastNew && hunk.newMissingFinalNewline ? '' : ends.converted ? ends.addedEnd : '\n');
  const matches = (fileLine: string | undefined, text: string, end: string) => {
    if (fileLine === undefined) return false;
    if (!ends.converted) return fileLine === text + end;
    return bodyOf(fileLine) === text && (fileLine.endsWith('\n') === (end !== ''));
  };
  // a line is shown without its LF: a CR left over tells the reader the ends differ
  const shown = (fileLine: string | undefined) => (fileLine === undefined ? 'undefined' : JSON.stringify(fileLine.replace(/\n$/, '')));

  const result = [...lines];
  let at = position;
  hunk.lines.forEach((line, index) => {
    if (line.type === 'context') {
      if (!matches(result[at], line.text, oldEnd(index))) {
        throw new Error(`context mismatch at old line ${at + 1}: expected ${JSON.stringify(line.text)}, found ${shown(result[at])}`);
      }
      // git apply writes the new side's line: a context line that ended the old file without a
      // newline may gain one when lines follow it on the new side
      const end = newEnd(index);
      const fileLine = result[at]!;
      if (!ends.converted) result[at] = line.text + end;
      else if (end === '') result[at] = bodyOf(fileLine);
      else if (!fileLine.endsWith('\n')) result[at] = fileLine + end;
      at += 1;
    } else if (line.type === 'remove') {
      if (!matches(result[at], line.text, oldEnd(index))) throw new Error(`remove mismatch at old line ${at + 1}`);
      result.splice(at, 1);
    } else {
      result.splice(at, 0, line.text + newEnd(index));
      at += 1;
    }
  });
  return result;
}

export async function applySelectedHunks(patchText: string, chosen: Iterable<string>, readFile: PatchFileReader): Promise<SelectedHunksResult> {
  const parsed = parseUnifiedPatch(patchText);
  if (parsed.kind === 'binary') return { ok: false, error: PATCH_TEXTS.binary };
  if (parsed.kind === 'parse_error') return { ok: false, error: parsed.error };
  const chosenIds = new Set(chosen);
  if (chosenIds.size === 0) return { ok: false, error: PATCH_TEXTS.noneChosen };
  const all = patchHunkIds(parsed);
  for (const id of chosenIds) if (!all.has(id)) return { ok: false, error: `${PATCH_TEXTS.unknownHunk}${id}` };
  if ([...all].every((id) => chosenIds.has(id))) return { ok: true, useNativeFullPatch: true };
  const converted = lineEndsConverted(String(patchText ?? ''));

  const writes: FileWrite[] = [];
  for (const file of parsed.files) {
    const picked = file.hunks.filter((hunk) => chosenIds.has(hunk.id));
    if (picked.length === 0) continue;
    let current = '';
    if (file.oldPath !== null) {
      const read = await readFile(file.oldPath);
      if (read === null) return { ok: false, error: `${PATCH_TEXTS.unreadable}${file.oldPath}` };
      current = read;
    }
    const ends: HunkLineEnds = converted ? { converted: true, addedEnd: dominantLineEnd(current) } : EXACT;
    let lines = linesWithEnds(current);
    let shift = 0;
    try {
      for (const hunk of picked) {
        lines = applyHunkToLines(lines, hunk, hunkPosition(hunk) + shift, ends);
        shift += hunk.newLines - hunk.oldLines;
      }
    } catch (error) {
      return { ok: false, error: `${file.newPath}: ${String(error)}${PATCH_TEXTS.precedingHint}` };
    }
    writes.push({ path: file.newPath, content: lines.join('') });
  }
  return { ok: true, writes };
}
