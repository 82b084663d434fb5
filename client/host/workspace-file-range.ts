import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { clampedCount, MAX_RANGE_OUTPUT_BYTES, type FileRangeRequest } from './workspace-file-records.js';

// A window of a text file's lines, read in one streamed pass that also hashes the whole file.

export interface RangeWindow {
  startLine: number;
  endLine: number | null;
  limit: number;
}

export function rangeWindow(request: FileRangeRequest): RangeWindow {
  const rawStart = request.startLine;
  const start =
    typeof rawStart === 'number' ? rawStart : typeof rawStart === 'string' && rawStart.trim() !== '' ? Number(rawStart) : Number.NaN;
  // Lines are whole: a fractional start would report a window no line has.
  const startLine = Number.isFinite(start) && start >= 1 ? Math.floor(start) : 1;
  const rawEnd = request.endLine;
  const endLine = typeof rawEnd === 'number' && Number.isFinite(rawEnd) ? Math.max(startLine, Math.floor(rawEnd)) : null;
  return { startLine, endLine, limit: clampedCount(request.maxBytes, MAX_RANGE_OUTPUT_BYTES, MAX_RANGE_OUTPUT_BYTES) };
}

interface StreamedRange {
  content: string;
  totalLines: number;
  returnedBytes: number;
  truncated: boolean;
  sha256: string;
}

/**
 * One pass over the file: hashes every byte, counts every line, and keeps only the lines of the window
 * up to the byte limit. Only the current chunk and the selected output are held, however long a line is.
 */
export function streamRange(filePath: string, window: RangeWindow): Promise<StreamedRange> {
  const { startLine, endLine, limit } = window;
  const hash = createHash('sha256');
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let outBytes = 0;
  let full = false;
  let truncated = false;
  let appendedAny = false;
  let lineNo = 0;
  let selected = false;
  // a carriage return at a chunk's end is held until we know whether a line feed follows it
  let pendingCR = false;

  const emit = (addition: string): void => {
    if (full || addition === '') return;
    const bytes = Buffer.byteLength(addition, 'utf8');
    const free = limit - outBytes;
    if (bytes <= free) {
      parts.push(addition);
      outBytes += bytes;
      return;
    }
    if (free > 0) parts.push(Buffer.from(addition, 'utf8').subarray(0, free).toString('utf8'));
    outBytes = limit;
    full = true;
    truncated = true;
  };

  const openLine = (): void => {
    lineNo += 1;
    selected = !full && lineNo >= startLine && (endLine === null || lineNo <= endLine);
    if (!selected) return;
    if (appendedAny) emit('\n');
    appendedAny = true;
  };

  const feed = (chunkText: string): void => {
    let from = 0;
    for (;;) {
      const lf = chunkText.indexOf('\n', from);
      if (selected && !full) {
        let segment = chunkText.slice(from, lf === -1 ? chunkText.length : lf);
        if (pendingCR && (segment !== '' || lf !== -1)) {
          if (segment !== '') emit('\r');
          pendingCR = false;
        }
        if (segment.endsWith('\r')) {
          segment = segment.slice(0, -1);
          pendingCR = true;
        }
        emit(segment);
        if (lf !== -1) pendingCR = false;
      }
      if (lf === -1) return;
      openLine();
      from = lf + 1;
    }
  };

  return new Promise<StreamedRange>((resolve, reject) => {
    const stream = createReadStream(filePath);
    stream.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      if (bytes.length === 0) return;
      hash.update(bytes);
      if (lineNo === 0) openLine();
      feed(decoder.write(bytes));
    });
    stream.on('error', reject);
    stream.on('end', () => {
      feed(decoder.end());
      if (pendingCR && selected) emit('\r');
      const content = parts.join('');
      resolve({
        content,
        totalLines: lineNo,
        returnedBytes: truncated ? limit : outBytes,
        truncated,
        sha256: hash.digest('hex'),
      });
    });
  });
}
