// A streamed answer is lexed as it grows, its last blocks read again: at every length its tokens must
// be those of a whole read, whatever the new end turns the blocks before it into.
import { describe, expect, it } from 'vitest';
import { lexGrowing, lexMarkdownParts, type GrowingLex } from './markdown-lexing.js';
import { markdownParser } from './render-markdown.js';

/**
 * Each body has an end that changes how earlier text is read: "Title" is a paragraph until the
 * "---" line under it arrives, and then it is a heading.
 */
const TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['a paragraph that turns into a heading, then a list', 'Intro line.\n\nTitle\n---\n\n- one\n- two\n\n  still two\n- three\n\nAfter.\n'],
  ['a paragraph that turns into a table', 'Head text\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\nDone.\n'],
  ['an open fence that closes late', 'Before.\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter **bold** and `code`.\n'],
  ['a tight list that turns loose', '1. first\n2. second\n\n3. third\n\n   more of third\n\nEnd.\n'],
  ['a quote with a lazy line and a definition used before it', '> quoted\nlazy line\n\nSee [the docs][d], [q] and [l].\n\n[d]: https://example.com/docs "Docs"\n\n> [q]: https://q.example\n\n- [l]: https://l.example\n- [d]: https://later.example\n\nMore.\n'],
  ['indented code after a blank line, html, a rule', 'Text\n\n    indented code\n    more\n\n<div>\nraw\n</div>\n\n***\n\nLast.\n'],
];

/**
 * The link definitions sit on the token array as a property of their own, so they are taken out
 * beside the type and source of each block.
 */
const shape = (lexed: GrowingLex) => ({ tokens: lexed.tokens.map((token) => [token.type, token.raw]), links: lexed.tokens.links });
/**
 * The reference result: the same text read in one go by the renderer's parser, with nothing
 * carried over from a shorter text.
 */
const whole = (text: string) => {
  const tokens = markdownParser.lexer(text);
  return { tokens: tokens.map((token) => [token.type, token.raw]), links: tokens.links };
};

describe('lexing a growing text', () => {
  it.each(TEXTS)('%s: at every length as a whole read', (_case, text) => {
    for (const step of [1, 3, 7]) {
      let lexed: GrowingLex | null = null;
      // The bound lets the last round reach past the end, so the complete text is compared too:
      // for 10 characters and a step of 3, the ends are 3, 6, 9 and 12, the last cut to 10.
      for (let end = step; end < text.length + step; end += step) {
        const content = text.slice(0, Math.min(end, text.length));
        // Each result feeds the next call, so a wrong token kept at one length would still show at
        // the later ones.
        lexed = lexGrowing(lexed, content);
        expect(shape(lexed), `${step} at a time, at ${content.length}`).toEqual(whole(content));
      }
    }
  });

  it('reads a text that is not the last one grown as a whole', () => {
    const first = lexGrowing(null, 'one\n\ntwo\n\nthree\n');
    // The changed first word means the old text is no longer a prefix, so no token of it may be
    // kept.
    expect(shape(lexGrowing(first, 'uno\n\ntwo\n\nthree\nfour\n'))).toEqual(whole('uno\n\ntwo\n\nthree\nfour\n'));
    // A carriage return anywhere in the new text is enough to force a whole read.
    expect(shape(lexGrowing(first, 'one\r\n\r\ntwo\r\n'))).toEqual(whole('one\r\n\r\ntwo\r\n'));
  });
});

describe('a long message in parts', () => {
  it('cuts the whole read into parts of about the size asked, in order, with its definitions', () => {
    const text = TEXTS.map(([, body]) => body).join('\n');
    const lexed = lexMarkdownParts(text, 80);
    const parts = lexed.parts.map((part) => JSON.parse(part) as Array<{ type: string; raw: string }>);
    expect(parts.length).toBeGreaterThan(3);
    expect(parts.flat().map((token) => [token.type, token.raw])).toEqual(whole(text).tokens);
    // A part closes with the token that brings it to 80 characters, so only the last one may be
    // shorter.
    for (const part of parts.slice(0, -1)) expect(part.reduce((size, token) => size + token.raw.length, 0)).toBeGreaterThanOrEqual(80);
    expect(lexed.links).toEqual(whole(text).links);
  });
});
