/*
 * Drives the event parser with text cut into chunks and compares the data strings it hands to its
 * callback. The helper builds a fresh parser for each call, so nothing buffered in one case
 * reaches the next.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser } from './sse.js';

function parse(chunks: string[], flush = true): string[] {
  const events: string[] = [];
  const parser = createSseParser((data) => events.push(data));
  for (const chunk of chunks) parser.push(chunk);
  if (flush) parser.flush();
  return events;
}

describe('createSseParser', () => {
  const stream = 'data: {"type":"text","content":"a"}\r\n\r\n: keep-alive\n\nevent: x\ndata: second\n\n';

  it('gives the same events however the bytes are split', () => {
    const whole = parse([stream]);
    expect(whole).toEqual(['{"type":"text","content":"a"}', 'second']);
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(parse([stream.slice(0, cut), stream.slice(cut)]), `cut at ${cut}`).toEqual(whole);
    }
    expect(parse([...stream])).toEqual(whole);
  });

  it.each<[string, string[]]>([
    ['data:value\n\n', ['value']],
    // "data: " takes its one space; a second one belongs to the value
    ['data:  two spaces\n\n', [' two spaces']],
    ['data:\tx\n\n', ['x']],
    ['data: a\ndata: b\n\n', ['a\nb']],
    ['event: ping\nid: 1\nretry: 5\n\n', []],
    [': comment only\n\n', []],
    ['data:\n\n', ['']],
    ['data: [DONE]\n\n', ['[DONE]']],
    ['data: trailing spaces   \n\n', ['trailing spaces']],
    ['   \n\n', []],
  ])('%j gives %j', (text, events) => {
    expect(parse([text])).toEqual(events);
  });

  it('delivers a last event without a closing blank line only on flush', () => {
    // Without the flush, "last" stays pending because no blank line has ended its event.
    expect(parse(['data: one\n\ndata: last'], false)).toEqual(['one']);
    expect(parse(['data: one\n\ndata: last'])).toEqual(['one', 'last']);
  });
});
