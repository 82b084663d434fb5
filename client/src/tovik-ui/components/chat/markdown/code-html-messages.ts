import type { CodeTheme } from './code-entry.js';
import type { LexedParts } from './markdown-lexing.js';

// The messages between the window and the code-block highlighting worker, apart from both so that the
// worker does not import the module that starts it.

/**
 * A block to highlight, a long message to lex, or the word to make the highlighter ready before the
 * first block comes.
 */
export type CodeHtmlRequest =
  | { type: 'highlight'; id: number; code: string; language: string | null; theme: CodeTheme }
  | { type: 'lex'; id: number; content: string }
  | { type: 'prepare' };

export type CodeHtmlReply = { id: number; html: string } | { id: number; lexed: LexedParts } | { id: number; error: string };
