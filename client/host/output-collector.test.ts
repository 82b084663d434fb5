import { describe, expect, it } from 'vitest';
import { OutputCollector } from './process-cancel.js';

describe('OutputCollector keeps the tail of a stream', () => {
  const cap = 10;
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
    for (const byte of bytes) collector.push(Buffer.from([byte]));
    collector.end();
    expect(collector.text).toBe('é✓');
  });
});
