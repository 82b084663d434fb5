// The research snapshot: instead of an element listing, a bounded excerpt of a page's main content,
// placed by a query or by an offset into that content, so that a small model reads a long source one
// excerpt at a time. Extraction and placement run in the page: the content may be megabytes and only
// the excerpt crosses to the host.
import { runPageFunction, type PageScriptTarget } from './page-script.js';

export const RESEARCH_EXCERPT_LIMIT = 1600;
/** Characters shown before a match, so that the excerpt opens with its context. */
export const RESEARCH_LEAD_IN = 240;
export const RESEARCH_QUERY_LIMIT = 200;
/** Hits counted per window: beyond it, density must not outweigh one more distinct term. */
export const RESEARCH_WINDOW_HIT_CAP = 20;

/** Words a natural-language query loses: they occur everywhere on the pages agents research. */
export const RESEARCH_STOP_WORDS: readonly string[] = Object.freeze([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'by', 'can', 'code',
  'doc', 'docs', 'documentation', 'example', 'examples', 'find', 'for', 'from', 'how', 'i',
  'in', 'is', 'it', 'javascript', 'js', 'menu', 'navigation', 'node', 'nodejs', 'of',
  'on', 'or', 'page', 'pages', 'please', 'search', 'site', 'source', 'sources', 'test',
  'tests', 'that', 'the', 'this', 'to', 'use', 'using', 'web', 'website', 'with',
]);

export type ResearchMatchKind = 'exact' | 'offset' | 'none' | 'terms';

export interface ResearchSnapshot {
  /** the excerpt again, for callers that read a snapshot's listing */
  yaml: string;
  text: string;
  sourceExcerpt: true;
  query: string;
  queryFound: boolean;
  matchKind: ResearchMatchKind;
  matchedTerms: string[];
  start_offset: number;
  total_chars: number;
  next_offset: number | null;
  count: 0;
  url: string;
  title: string;
}

export interface ResearchOptions {
  /** "" for no query */
  query: string;
  offset: number | null;
}

/** Nothing is refused: a query that is not a string is none, an offset that is not a finite number is none. */
export function normalizeResearchOptions(options: unknown): ResearchOptions {
  const record = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const query = typeof record.query === 'string' ? record.query.trim().slice(0, RESEARCH_QUERY_LIMIT) : '';
  const offset = typeof record.offset === 'number' && Number.isFinite(record.offset) ? Math.max(0, Math.floor(record.offset)) : null;
  return { query, offset };
}

interface ResearchPageInput extends ResearchOptions {
  excerptLimit: number;
  leadIn: number;
  hitCap: number;
  stopWords: readonly string[];
}

/**
 * Runs in the page, in one task, and changes nothing there: the chosen element is cleaned in a copy
 * imported into a document of its own, where images do not load and the page's custom elements do not
 * run. Self-contained, as page functions must be.
 */
export function researchPageScript(input: ResearchPageInput) {
  const extract = (): string => {
    // The code host's source view keeps the whole file in a text area; its lines on screen are virtualised.
    const area = document.querySelector('[data-testid="read-only-cursor-text-area"]') as HTMLTextAreaElement | null;
    const areaText = area && typeof area.value === 'string' ? area.value.trim() : '';
    if (areaText) return areaText;
    const lines = Array.from(document.querySelectorAll('td.blob-code, th.blob-code, .react-code-line'), (line) => line.textContent ?? '');
    const linesText = lines.join('\n').trim();
    if (linesText) return linesText;
    const candidates = ['article.markdown-body', 'main .markdown-body', '#apicontent', '.main-page-content', 'article', 'main', '[role="main"]', 'body > pre'];
    let chosen: Element | null = null;
    for (const selector of candidates) {
      const found = document.querySelector(selector);
      if (found && (found.textContent ?? '').trim()) {
        chosen = found;
        break;
      }
    }
    if (!chosen) chosen = document.body;
    if (!chosen) return '';
    const copy = document.implementation.createHTMLDocument('').importNode(chosen, true) as Element;
    const dropped = 'nav, header, footer, aside, script, style, noscript, [role="navigation"], [role="menu"], [hidden], [aria-hidden="true"]';
    for (const element of Array.from(copy.querySelectorAll(dropped))) element.remove();
    for (const element of Array.from(copy.querySelectorAll('p, div, section, article, li, pre, h1, h2, h3, h4, h5, h6, tr, br'))) {
      element.appendChild(element.ownerDocument.createTextNode('\n'));
    }
    return (copy.textContent ?? '').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  };

  const content = extract();
  const total = content.length;
  let lowered = content.toLowerCase();
  // Positions found in the lower-cased text must be positions in the content: keep its length.
  if (lowered.length !== total) {
    lowered = Array.from(content, (character) => {
      const lower = character.toLowerCase();
      return lower.length === character.length ? lower : character;
    }).join('');
  }
  const query = input.query;
  const at = query ? lowered.indexOf(query.toLowerCase()) : -1;
  const queryFound = at >= 0;
  let base = queryFound ? Math.max(0, at - input.leadIn) : 0;
  let matchKind: 'exact' | 'offset' | 'none' | 'terms' = queryFound ? 'exact' : input.offset !== null ? 'offset' : 'none';
  let matchedTerms: string[] = [];

  if (query && !queryFound && input.offset === null) {
    const normalize = (word: string): string => {
      const bare = word.toLowerCase().replace(/^[-_]+|[-_]+$/g, '');
      if (bare === 'select' || bare === 'selects' || bare === 'selected' || bare === 'selecting' || bare === 'selection') return 'filter';
      if (bare === 'filter' || bare === 'filters' || bare === 'filtered' || bare === 'filtering') return 'filter';
      if (bare === 'names' || bare === 'named') return 'name';
      return bare;
    };
    const stop = new Set(input.stopWords);
    const terms: string[] = [];
    for (const word of query.toLowerCase().match(/[\p{L}\p{N}_-]+/gu) ?? []) {
      const term = normalize(word);
      if (term.length >= 3 && !stop.has(term) && !terms.includes(term)) terms.push(term);
    }
    if (terms.length > 0) {
      const wanted = new Set(terms);
      const hitAt: number[] = [];
      const hitTerm: string[] = [];
      const words = /[\p{L}\p{N}_-]+/gu;
      for (let found = words.exec(lowered); found !== null; found = words.exec(lowered)) {
        const word = found[0];
        const whole = normalize(word);
        const forms = [whole];
        if (word.includes('-') || word.includes('_')) {
          for (const piece of word.split(/[-_]+/)) {
            const form = normalize(piece);
            if (!forms.includes(form)) forms.push(form);
          }
        }
        for (const form of forms) {
          if (wanted.has(form)) {
            hitAt.push(found.index);
            hitTerm.push(form);
          }
        }
      }
      const required = terms.length === 1 ? 1 : 2;
      const inWindow = new Map<string, number>();
      let distinct = 0;
      let first = 0;
      let end = 0;
      let best = 0;
      let bestFirst = 0;
      let bestEnd = 0;
      // Hits are in text order and so are the windows' starts: both edges only move forward.
      for (let hit = 0; hit < hitAt.length; hit += 1) {
        const start = Math.max(0, hitAt[hit]! - input.leadIn);
        while (end < hitAt.length && hitAt[end]! < start + input.excerptLimit) {
          const term = hitTerm[end]!;
          const count = inWindow.get(term) ?? 0;
          if (count === 0) distinct += 1;
          inWindow.set(term, count + 1);
          end += 1;
        }
        while (first < end && hitAt[first]! < start) {
          const term = hitTerm[first]!;
          const count = (inWindow.get(term) ?? 1) - 1;
          if (count === 0) distinct -= 1;
          inWindow.set(term, count);
          first += 1;
        }
        const score = distinct >= required ? 100 * distinct + Math.min(end - first, input.hitCap) : 0;
        if (score > best) {
          best = score;
          base = start;
          bestFirst = first;
          bestEnd = end;
        }
      }
      if (best > 0) {
        matchKind = 'terms';
        const seen: string[] = [];
        for (const term of hitTerm.slice(bestFirst, bestEnd)) if (!seen.includes(term)) seen.push(term);
        matchedTerms = seen;
      }
    }
  }

  const start = Math.min(input.offset !== null ? input.offset : base, total);
  const text = content.slice(start, start + input.excerptLimit);
  return { text, queryFound, matchKind, matchedTerms, start_offset: start, total_chars: total, url: String(location.href), title: String(document.title) };
}

const wholeNumber = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const MATCH_KINDS: readonly ResearchMatchKind[] = ['exact', 'offset', 'none', 'terms'];

/** The page's answer read as untrusted data: wrong types become empty, and the excerpt stays within 1600. */
export function researchFromPageAnswer(answer: unknown, query: string): ResearchSnapshot {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const text = typeof record.text === 'string' ? record.text.slice(0, RESEARCH_EXCERPT_LIMIT) : '';
  const matchKind = MATCH_KINDS.find((kind) => kind === record.matchKind) ?? 'none';
  const matchedTerms = matchKind === 'terms' && Array.isArray(record.matchedTerms) ? record.matchedTerms.filter((term): term is string => typeof term === 'string') : [];
  const total = wholeNumber(record.total_chars);
  const start = Math.min(wholeNumber(record.start_offset), total);
  const end = start + text.length;
  return {
    yaml: text,
    text,
    sourceExcerpt: true,
    query,
    queryFound: record.queryFound === true,
    matchKind,
    matchedTerms,
    start_offset: start,
    total_chars: total,
    next_offset: end < total ? end : null,
    count: 0,
    url: typeof record.url === 'string' ? record.url : '',
    title: typeof record.title === 'string' ? record.title : '',
  };
}

/**
 * An excerpt of at most 1600 characters of the page's main content, from the offset when one is given,
 * else placed by the query (exact, then by terms), in one page script. A failing script rejects with
 * the platform's error.
 */
export async function captureResearchSnapshot(page: PageScriptTarget, options?: unknown): Promise<ResearchSnapshot> {
  const { query, offset } = normalizeResearchOptions(options);
  const answer = await runPageFunction(page, researchPageScript, [
    { query, offset, excerptLimit: RESEARCH_EXCERPT_LIMIT, leadIn: RESEARCH_LEAD_IN, hitCap: RESEARCH_WINDOW_HIT_CAP, stopWords: RESEARCH_STOP_WORDS },
  ]);
  return researchFromPageAnswer(answer, query);
}
