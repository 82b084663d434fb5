// The markdown settings and the block lexer on their own, without the sanitiser: the highlighting
// worker lexes long messages with them, away from the window's thread.
import { Marked, type Token, type Tokens, type TokensList } from 'marked';

/** GitHub-flavoured markdown; a single line break in a paragraph is a break in the output. */
export const markdownRenderingSettings = Object.freeze({ gfm: true, breaks: true });

/** About this much markdown a part of a long message: its insertion and layout stay inside a frame. */
export const PART_CHARS = 3_000;

/**
 * A long message's top-level tokens in parts, in order, each part's tokens as JSON: a string crosses
 * from the worker at once, and the window reads each part only when it makes that part.
 */
export interface LexedParts {
  parts: string[];
  links: TokensList['links'];
}

const lexer = new Marked(markdownRenderingSettings);

/** Lexes the message as the renderer's parser reads it, its tokens cut into parts of about `partChars`. */
export function lexMarkdownParts(content: string, partChars = PART_CHARS): LexedParts {
  const tokens = lexer.lexer(content);
  const parts: string[] = [];
  let current: Token[] = [];
  let size = 0;
  for (const token of tokens) {
    current.push(token);
    size += token.raw.length;
    if (size >= partChars) {
      parts.push(JSON.stringify(current));
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) parts.push(JSON.stringify(current));
  return { parts, links: tokens.links };
}

/** A text lexed as it grew: the text and its top-level tokens. */
export interface GrowingLex {
  content: string;
  tokens: TokensList;
}

// The blocks a growing text's new end can still change: the last one (an open fence, a list, a
// paragraph that turns into a heading or a table) and the one before it, read again with it.
const BLOCKS_READ_AGAIN = 2;

/**
 * Lexes `content`, reading again only its last blocks when it is `previous`'s text grown at the end:
 * a streamed answer is lexed once a piece, not once a piece per character before it.
 */
export function lexGrowing(previous: GrowingLex | null, content: string): GrowingLex {
  const tokens = previous && !content.includes('\r') && content.startsWith(previous.content) ? lexTail(previous, content) : null;
  return { content, tokens: tokens ?? lexer.lexer(content) };
}

function lexTail(previous: GrowingLex, content: string): TokensList | null {
  const before = previous.tokens;
  let keep = before.length;
  for (let found = 0; keep > 0 && found < BLOCKS_READ_AGAIN; ) {
    keep -= 1;
    if (before[keep]!.type !== 'space') found += 1;
  }
  if (keep === 0) return null;
  let offset = 0;
  for (let index = 0; index < keep; index += 1) offset += before[index]!.raw.length;
  // A lexer that changed the source (line ends, say) has tokens that do not add up to it: read it whole.
  if (content.slice(offset - before[keep - 1]!.raw.length, offset) !== before[keep - 1]!.raw) return null;
  const kept = before.slice(0, keep);
  const tail = lexer.lexer(content.slice(offset));
  // The first definition of a label holds, as in a whole read; what the old end defined is gone.
  return Object.assign([...kept, ...tail], { links: { ...tail.links, ...definitionsIn(kept) } });
}

/** The link definitions among the tokens, the first of each label, as the lexer keeps them. */
function definitionsIn(tokens: readonly Token[], links: TokensList['links'] = {}): TokensList['links'] {
  for (const token of tokens) {
    if (token.type === 'def') {
      const { tag, href, title } = token as Tokens.Def;
      if (!Object.hasOwn(links, tag)) links[tag] = { href, title };
    }
    const nested = 'items' in token && Array.isArray(token.items) ? (token.items as Token[]) : 'tokens' in token && Array.isArray(token.tokens) ? token.tokens : null;
    if (nested && token.type !== 'paragraph' && token.type !== 'text' && token.type !== 'heading') definitionsIn(nested, links);
  }
  return links;
}
