import { describe, expect, it } from 'vitest';
import { createSseParser } from './sse.js';

function parse(chunks: string[], flush = true): string[] {
  const events: string[] = [];
  const parser = createSseParser((data) => events.push(data));
  for (const chunk of chunks) parser.push(chunk);
  if (flush) parser.flush();
  return events;
}

/** Every way of cutting the text in two, and one character at a time, gives the same events. */
function expectSplitInvariant(text: string, events: string[]): void {
  expect(parse([text])).toEqual(events);
  for (let cut = 1; cut < text.length; cut += 1) {
    expect(parse([text.slice(0, cut), text.slice(cut)]), `cut at ${cut} of ${JSON.stringify(text)}`).toEqual(events);
  }
  expect(parse([...text])).toEqual(events);
}

describe('createSseParser', () => {
  it('gives the same events however the bytes are split', () => {
    expectSplitInvariant('data: {"type":"text","content":"a"}\r\n\r\n: keep-alive\n\nevent: x\ndata: second\n\n', ['{"type":"text","content":"a"}', 'second']);
  });

  it.each<[string, string, string[]]>([
    ['LF', 'data: a\n\ndata: b\n\n', ['a', 'b']],
    ['CR LF', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['CR alone', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['CR then LF as two line ends', 'data: a\r\n\rdata: b\n\r\n', ['a', 'b']],
    ['mixed inside one event', 'data: a\rdata: b\r\ndata: c\n\n', ['a\nb\nc']],
    // CR LF CR: one line end, then a second one that closes the event
    ['CR LF then CR', 'data: a\r\n\rdata: b\r\n\r', ['a', 'b']],
    ['LF CR is two line ends', 'data: a\n\rdata: b\n\r', ['a', 'b']],
  ])('line ends: %s', (_name, text, events) => {
    expectSplitInvariant(text, events);
  });

  it.each<[string, string[]]>([
    ['data:value\n\n', ['value']],
    // exactly one space goes; the rest belongs to the value, tabs and trailing blanks too
    ['data:  two spaces\n\n', [' two spaces']],
    ['data:\tx\n\n', ['\tx']],
    ['data: trailing spaces   \n\n', ['trailing spaces   ']],
    ['data: a\ndata: b\n\n', ['a\nb']],
    ['data: a\ndata:\ndata: b\n\n', ['a\n\nb']],
    // a field name without a colon has the empty value
    ['data\n\n', ['']],
    ['data\ndata\n\n', ['\n']],
    ['data:\n\n', ['']],
    ['data: x:y: z\n\n', ['x:y: z']],
    ['data: [DONE]\n\n', ['[DONE]']],
    ['event: ping\nid: 1\nretry: 5\n\n', []],
    [': comment only\n\n', []],
    [': comment\ndata: kept\n\n', ['kept']],
    // field names are compared exactly
    ['Data: no\ndata : no\n datad: no\n\n', []],
    ['   \n\n', []],
    ['\n\n\n\ndata: after blanks\n\n', ['after blanks']],
    // decoded text that still starts with U+FEFF: the decoder took the stream's own mark, so this one is
    // part of the first field name
    ['\uFEFFdata: after a byte-order mark\n\ndata: next\n\n', ['next']],
  ])('%j gives %j', (text, events) => {
    expect(parse([text])).toEqual(events);
  });

  // The bytes as the window and the host read them: a streaming TextDecoder in front of the parser.
  it.each<[string, number, string[]]>([
    ['one byte-order mark is the stream\'s own', 1, ['a', 'b']],
    ['of two, the second opens the first field name', 2, ['b']],
  ])('%s', (_name, marks, events) => {
    const bytes = new Uint8Array([...Array(marks).fill([0xef, 0xbb, 0xbf]).flat(), ...new TextEncoder().encode('data: a\n\ndata: b\n\n')]);
    const decodeInParts = (parts: Uint8Array[]) => {
      const decoder = new TextDecoder('utf-8');
      return parse([...parts.map((part) => decoder.decode(part, { stream: true })), decoder.decode()]);
    };
    expect(decodeInParts([bytes])).toEqual(events);
    for (let cut = 1; cut < 8; cut += 1) expect(decodeInParts([bytes.slice(0, cut), bytes.slice(cut)]), `cut at ${cut}`).toEqual(events);
    expect(decodeInParts([...bytes].map((byte) => new Uint8Array([byte])))).toEqual(events);
  });

  it('drops a last event that no blank line closed, as browsers do at the end of a stream', () => {
    expect(parse(['data: one\n\ndata: last'])).toEqual(['one']);
    expect(parse(['data: one\n\ndata: last\n'])).toEqual(['one']);
    expect(parse(['data: one\r\n\r\ndata: last\r\n'])).toEqual(['one']);
  });

  it('a failing listener leaves the next event whole', () => {
    const events: string[] = [];
    const parser = createSseParser((data) => {
      if (data === 'bad') throw new Error('listener failed');
      events.push(data);
    });
    expect(() => parser.push('data: bad\n\n')).toThrow('listener failed');
    parser.push('data: good\n\n');
    expect(events).toEqual(['good']);
  });
});
