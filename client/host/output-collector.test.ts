/*
 * Feeds OutputCollector text and raw bytes in many chunkings and compares the text it keeps with
 * the last units of the complete output. The expected tail is mostly computed with a plain slice
 * of the whole string, so the collector is judged by its result, not by how it buffers. The
 * truncated flag, the listener's pieces and reads between pushes are checked against the same
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { OutputCollector } from './process-cancel.js';

describe('OutputCollector keeps the tail of a stream', () => {
  const cap = 10;
  // Ten units fill the cap without truncation; the eleventh drops the first. In the last row
  // 'efghijklm' has nine units, so the kept tail also takes the 'd' that ends the chunk before it.
  it.each([
    ['under the cap', ['abc', 'def'], 'abcdef', false],
    ['exactly the cap', ['abcde', 'fghij'], 'abcdefghij', false],
    ['just over it', ['abcdefghij', 'k'], 'bcdefghijk', true],
    ['far over it, in many small chunks', Array.from({ length: 50 }, (_, i) => String(i % 10)), '0123456789', true],
    ['one chunk larger than twice the cap', ['x'.repeat(35) + '0123456789'], '0123456789', true],
    ['a tail that starts inside a chunk', ['aaaaaaaaaaaaaaaaaaaaa', 'bcd', 'efghijklm'], 'efghijklm'.padStart(10, 'd').slice(-10), true],
  ])('%s', (_label, chunks, text, truncated) => {
    const seen: string[] = [];
    const collector = new OutputCollector(cap, (piece) => seen.push(piece));
    for (const chunk of chunks) collector.push(chunk);
    collector.end();
    expect(collector.text).toBe(chunks.join('').slice(-cap));
    expect(collector.text).toBe(text);
    expect(collector.truncated).toBe(truncated);
    // Every piece still reaches the listener whole, in order.
    expect(seen.join('')).toBe(chunks.join(''));
  });

  it('decodes a character split across chunks once, whole', () => {
    const collector = new OutputCollector(100);
    const bytes = Buffer.from('é✓', 'utf8');
    // The two characters take two and three bytes, so five pushes arrive and no single one holds a
    // whole character.
    for (const byte of bytes) collector.push(Buffer.from([byte]));
    collector.end();
    expect(collector.text).toBe('é✓');
  });
});

describe('OutputCollector tails of decoded bytes', () => {
  // Two-, three- and four-byte characters (the last a surrogate pair in the text) between ASCII.
  const output = 'aé✓😀b'.repeat(7);
  // One repeat is 6 UTF-16 units in 11 bytes, so the output is 42 units in 77 bytes. The caps
  // count units, not bytes.
  const bytes = Buffer.from(output, 'utf8');
  const tail = (cap: number) => output.slice(-cap);

  /** The bytes cut into pieces of `size`, so that characters split at many edges. */
  const piecesOf = (size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  it.each([
    ['well under the cap', output.length + 20],
    ['one under the cap', output.length + 1],
    ['exactly the cap', output.length],
    ['one over the cap', output.length - 1],
    ['far over the cap', 5],
    ['a cap of one unit', 1],
  ])('%s, in pieces of every size', (_label, cap) => {
    for (let size = 1; size <= bytes.length; size += 1) {
      const seen: string[] = [];
      const collector = new OutputCollector(cap, (piece) => seen.push(piece));
      for (const piece of piecesOf(size)) collector.push(piece);
      collector.end();
      // The piece size is part of the compared object so that a failure names the size that caused
      // it.
      expect({ size, text: collector.text, truncated: collector.truncated }).toEqual({ size, text: tail(cap), truncated: output.length > cap });
      expect(seen.join('')).toBe(output);
    }
  });

  it('answers the tail so far whenever it is read between pieces', () => {
    const cap = 9;
    const collector = new OutputCollector(cap);
    // Only the characters whose every byte has come are text yet.
    const characters = [...output];
    let received = 0;
    for (const piece of piecesOf(3)) {
      collector.push(piece);
      received += piece.length;
      let whole = '';
      // Adds up byte lengths until a character's last byte has not come yet. After 9 bytes the
      // first three characters are whole, but the emoji needs a tenth.
      for (let i = 0, used = 0; i < characters.length && (used += Buffer.byteLength(characters[i]!)) <= received; i += 1) whole += characters[i];
      // The tail is cut by units and may start inside a pair: after 24 bytes 13 units are whole,
      // and the last nine begin with the second half of an emoji.
      expect(collector.text).toBe(whole.slice(-cap));
      expect(collector.truncated).toBe(whole.length > cap);
    }
    collector.end();
    expect(collector.text).toBe(tail(cap));
  });

  it('keeps an unfinished character at the end as the decoder ends it', () => {
    const collector = new OutputCollector(4);
    collector.push(Buffer.from('abc', 'utf8'));
    collector.push(Buffer.from('✓', 'utf8').subarray(0, 2));
    collector.end();
    // The expected ending comes from Node's own decoding of the same two bytes, so the test does
    // not fix a replacement text itself.
    expect(collector.text).toBe(`abc${Buffer.from('✓', 'utf8').subarray(0, 2).toString('utf8')}`.slice(-4));
  });
});
