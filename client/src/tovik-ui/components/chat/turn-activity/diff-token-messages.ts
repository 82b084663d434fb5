import type { CodeTheme } from '../markdown/code-entry.js';
import type { DiffSlice, SliceTokens } from './diff-rows.js';

// The messages between the window and the diff highlighting worker, apart from both so that the
// worker does not import the module that starts it.

export type DiffTokenRequest =
  | { type: 'tokenize'; id: number; language: string; theme: CodeTheme; slices: DiffSlice[] }
  | { type: 'cancel'; id: number };

export type DiffTokenReply =
  | { type: 'slice'; id: number; slice: SliceTokens }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: string };
