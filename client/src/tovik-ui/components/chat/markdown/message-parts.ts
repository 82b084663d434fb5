// A long finished message goes into the page a part at a time: its top-level blocks are cut into parts
// of a few thousand characters, each part parsed and sanitised in a task of its own, its code
// highlighted in the worker, and the parts put in the page in order, a few a frame. Made as one, the
// HTML of a 5,000-line answer held the window's thread for hundreds of milliseconds at a stretch.
import type { Token } from 'marked';
import { lexInWorker } from './code-html-worker.js';
import { inFrame } from './frame-work.js';
import { lexMarkdownParts, type LexedParts } from './markdown-lexing.js';
import { nextTurn } from './next-turn.js';
import { renderMarkdownTokens } from './render-markdown.js';

/** Messages from this length on are rendered in parts. */
export const LONG_MESSAGE_CHARS = 16_000;

/** A part ready to go in: its HTML, or its nodes in an inert template. */
export type ReadyPart = string | HTMLTemplateElement;

/** The sanitised HTML of one part, as the whole message's HTML has it. */
export function partHtml(message: LexedParts, index: number): string {
  return renderMarkdownTokens(JSON.parse(message.parts[index] ?? '[]') as Token[], message.links);
}

/** The message lexed in the worker, or here where there is none. */
function lexed(content: string): Promise<LexedParts> {
  const elsewhere = lexInWorker(content);
  if (!elsewhere) return nextTurn().then(() => lexMarkdownParts(content));
  return elsewhere.catch(() => lexMarkdownParts(content));
}

/**
 * Makes each part with `finish` (highlighting), one part a task from the top; the parts are asked
 * for at once, so the worker takes the blocks of the first part first. A stopped render answers
 * empty parts.
 */
export async function startParts(content: string, finish: (html: string) => Promise<ReadyPart>, stopped: () => boolean): Promise<Array<Promise<ReadyPart>>> {
  const message = await lexed(content);
  if (stopped()) return [];
  let turn: Promise<void> = Promise.resolve();
  return message.parts.map((_, index) => {
    turn = turn.then(nextTurn);
    return turn.then(() => (stopped() ? '' : finish(partHtml(message, index))));
  });
}

/**
 * Puts the parts in `container` in order, each once it and those above are ready, in frames (see
 * frame-work): the first replaces what the container held. `onFirst` follows the first. Answers the
 * parts' HTML once all went in, null when stopped.
 */
export async function insertParts(container: Element, parts: ReadonlyArray<Promise<ReadyPart>>, stopped: () => boolean, onFirst: () => void): Promise<string[] | null> {
  const kept: string[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const part = await parts[index]!;
    // the HTML kept for the next showing is written out in a task of its own, not in a frame
    if (typeof part !== 'string') await nextTurn();
    kept.push(typeof part === 'string' ? part : part.innerHTML);
    const inserted = await inFrame(() => {
      if (stopped()) return false;
      if (index === 0) container.replaceChildren();
      if (typeof part === 'string') container.insertAdjacentHTML('beforeend', part);
      else container.append(part.content);
      return true;
    });
    if (!inserted) return null;
    if (index === 0) onFirst();
  }
  if (stopped()) return null;
  if (parts.length === 0) {
    container.replaceChildren();
    onFirst();
  }
  return kept;
}
