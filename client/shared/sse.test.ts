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
    ['\uFEFFdata: after a byte-order mark\n\n', ['after a byte-order mark']],
  ])('%j gives %j', (text, events) => {
    expect(parse([text])).toEqual(events);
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
