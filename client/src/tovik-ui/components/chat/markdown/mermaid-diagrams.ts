// Mermaid diagrams above the mermaid code blocks of a finished message. The diagram library is large,
// so it is fetched only when a message first holds such a block; the block itself stays, collapsed,
// so the source can still be read and copied.
import DOMPurify from 'dompurify';
import { createSerialQueue } from '../../../../../shared/serial-queue.js';
import { codeBlockSourceText, normalizeCodeTheme, type CodeTheme } from './code-entry.js';

type MermaidApi = (typeof import('mermaid'))['default'];

export const MERMAID_DIAGRAM_CLASS = 'tovik-mermaid-diagram';
export const MERMAID_DIAGRAM_TEST_ID = 'tovik-mermaid-diagram';
/** Set on each mermaid code block once taken up: "pending", "rendered" or "failed". */
export const MERMAID_STATE_ATTRIBUTE = 'data-tovik-mermaid';
const THEME_ATTRIBUTE = 'data-tovik-mermaid-theme';

let loading: Promise<MermaidApi> | null = null;
let loadsStarted = 0;
let initializedTheme: CodeTheme | null = null;
let nextId = 0;
// Initialising is global to the library: renders go one at a time, each under its own theme.
const renders = createSerialQueue();
const diagrams = new WeakMap<Element, HTMLElement>();

/** How many times the diagram library has been asked for; stays 0 until a mermaid block is shown. */
export function mermaidLoadsStarted(): number {
  return loadsStarted;
}

function loadMermaid(): Promise<MermaidApi> {
  if (!loading) {
    loadsStarted += 1;
    loading = import('mermaid').then(
      (module) => module.default,
      (error: unknown) => {
        // A failed fetch is tried again by the next message that needs it.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

function isMermaidLanguage(value: string | null | undefined): boolean {
  return (value ?? '').trim().toLowerCase() === 'mermaid';
}

interface MermaidBlock {
  /** the element the state mark goes on */
  block: Element;
  /** the element the diagram goes before: the collapsed entry of a highlighted block */
  anchor: Element;
  source: string;
}

/**
 * The mermaid blocks of the container: highlighted blocks name their language in an attribute, the
 * plain fallback in its code element's class.
 */
function findMermaidBlocks(container: HTMLElement): MermaidBlock[] {
  const found: MermaidBlock[] = [];
  for (const block of Array.from(container.querySelectorAll('[data-tovik-code-block="true"]'))) {
    if (!isMermaidLanguage(block.getAttribute('data-code-language'))) continue;
    const source = codeBlockSourceText(block);
    if (source !== null) found.push({ block, anchor: block.closest('details.tovik-code-entry') ?? block, source });
  }
  for (const code of Array.from(container.querySelectorAll('pre.tovik-code-block > code.language-mermaid'))) {
    const pre = code.parentElement!;
    if (pre.closest('[data-tovik-code-block="true"]')) continue;
    found.push({ block: pre, anchor: pre, source: code.textContent ?? '' });
  }
  return found;
}

async function renderSvg(mermaid: MermaidApi, source: string, theme: CodeTheme): Promise<string> {
  if (initializedTheme !== theme) {
    // Labels are SVG text in this version of the library: no HTML label reaches the page.
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: theme === 'dark' ? 'dark' : 'default' });
    initializedTheme = theme;
  }
  nextId += 1;
  const { svg } = await mermaid.render(`tovik-mermaid-${nextId}`, source);
  // The click bindings of the result are never run; the markup is checked again on its way in.
  return DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true } });
}

function placeDiagram(entry: MermaidBlock, svg: string): void {
  const previous = diagrams.get(entry.block);
  const diagram = previous ?? document.createElement('div');
  diagram.className = MERMAID_DIAGRAM_CLASS;
  diagram.setAttribute('data-testid', MERMAID_DIAGRAM_TEST_ID);
  diagram.innerHTML = svg;
  if (!previous) {
    entry.anchor.before(diagram);
    diagrams.set(entry.block, diagram);
  }
}

/**
 * Draws every mermaid code block of the container as a diagram just before the block. A block is
 * drawn once per theme; one whose source does not parse keeps only its code block. Never rejects.
 */
export async function renderMermaidDiagrams(container: HTMLElement, theme: CodeTheme): Promise<void> {
  const pending: MermaidBlock[] = [];
  for (const entry of findMermaidBlocks(container)) {
    const state = entry.block.getAttribute(MERMAID_STATE_ATTRIBUTE);
    const drawnIn = entry.block.getAttribute(THEME_ATTRIBUTE);
    // A block being drawn takes the newer theme when its draw ends.
    entry.block.setAttribute(THEME_ATTRIBUTE, theme);
    if (state === 'pending' || (state !== null && drawnIn === theme)) continue;
    entry.block.setAttribute(MERMAID_STATE_ATTRIBUTE, 'pending');
    pending.push(entry);
  }
  if (pending.length === 0) return;
  let mermaid: MermaidApi;
  try {
    mermaid = await loadMermaid();
  } catch {
    // Without the library the blocks stay plain code, and a later call may try again.
    for (const { block } of pending) {
      block.removeAttribute(MERMAID_STATE_ATTRIBUTE);
      block.removeAttribute(THEME_ATTRIBUTE);
    }
    return;
  }
  for (const entry of pending) {
    let drawTheme = theme;
    let svg: string | null;
    for (;;) {
      svg = null;
      try {
        svg = await renders.run(() => renderSvg(mermaid, entry.source, drawTheme));
      } catch {
        // not a diagram the library can draw: the code block alone stays
      }
      const wanted = normalizeCodeTheme(entry.block.getAttribute(THEME_ATTRIBUTE));
      if (wanted === drawTheme) break;
      drawTheme = wanted;
    }
    if (svg && entry.block.isConnected) {
      placeDiagram(entry, svg);
    } else {
      diagrams.get(entry.block)?.remove();
      diagrams.delete(entry.block);
    }
    entry.block.setAttribute(MERMAID_STATE_ATTRIBUTE, svg ? 'rendered' : 'failed');
  }
}
