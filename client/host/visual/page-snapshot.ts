// The page snapshot: a short listing of a page's interactive elements, each named by a ref that is
// stamped into the page so that later actions find the element again.
import { runPageFunction, type PageScriptTarget } from './page-script.js';

/** A snapshot's name of a listed element: "e" plus its 1-based position among the listed elements. */
export type ElementRef = string;

/** The attribute a snapshot stamps its refs into. */
export const ELEMENT_REF_ATTRIBUTE = 'data-zelq-ref';
export const SNAPSHOT_LIMIT = 80;
export const SNAPSHOT_TEXT_LIMIT = 6000;
export const SNAPSHOT_NAME_LIMIT = 120;
export const SNAPSHOT_LINK_LIMIT = 200;
export const SNAPSHOT_LINK_TITLE_LIMIT = 160;

/** Elements a snapshot lists, in document order. */
export const INTERACTIVE_SELECTOR = 'a[href], button, input, select, textarea, [role="button"], [role="link"]';

export interface VisualPageLink {
  title: string;
  url: string;
}

export interface VisualPageSnapshot {
  yaml: string;
  text: string;
  links: VisualPageLink[];
  textTruncated: boolean;
  count: number;
  url: string;
  title: string;
}

/** One listed element as the page reports it. */
export interface ListedElement {
  role: string;
  name: string;
  /** the href attribute as written; "" for elements that are not links */
  href: string;
}

interface PageSnapshotLimits {
  attribute: string;
  selector: string;
  limit: number;
  textLimit: number;
  nameLimit: number;
  linkLimit: number;
  linkTitleLimit: number;
}

/**
 * Runs in the page, in one task: lists and stamps the first `limit` interactive elements and clears
 * every other stamp, so that no element keeps a ref the newest snapshot did not give it.
 */
export function snapshotPageScript(limits: PageSnapshotLimits) {
  const roleAndName = (element: Element) => {
    const roleAttribute = element.getAttribute('role');
    const role = roleAttribute ? roleAttribute : element.tagName.toLowerCase();
    const rendered = (element as HTMLElement).innerText;
    const value = (element as HTMLInputElement).value;
    let name = '';
    for (const candidate of [element.getAttribute('aria-label'), element.getAttribute('placeholder'), rendered, value]) {
      if (typeof candidate === 'string' && candidate !== '') {
        name = candidate;
        break;
      }
    }
    return { role, name: name.trim().slice(0, limits.nameLimit) };
  };
  const listed = Array.prototype.slice.call(document.querySelectorAll(limits.selector), 0, limits.limit) as Element[];
  const kept = new Set<Element>(listed);
  for (const stamped of Array.from(document.querySelectorAll('[' + limits.attribute + ']'))) {
    if (!kept.has(stamped)) stamped.removeAttribute(limits.attribute);
  }
  const elements = listed.map((element, index) => {
    element.setAttribute(limits.attribute, 'e' + (index + 1));
    const { role, name } = roleAndName(element);
    const href = element.tagName.toLowerCase() === 'a' ? (element.getAttribute('href') ?? '') : '';
    return { role, name, href };
  });
  const body = document.body;
  const fullText = body ? (typeof body.innerText === 'string' ? body.innerText : '').trim() : '';
  const text = fullText.slice(0, limits.textLimit);
  const links: Array<{ title: string; url: string }> = [];
  for (const anchor of Array.from(document.querySelectorAll('a[href]'))) {
    if (links.length >= limits.linkLimit) break;
    let url: URL;
    try {
      url = new URL(anchor.getAttribute('href') ?? '', document.baseURI);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const rendered = (anchor as HTMLElement).innerText;
    const title = typeof rendered === 'string' && rendered !== '' ? rendered : (anchor.getAttribute('aria-label') ?? '');
    links.push({ title: title.trim().slice(0, limits.linkTitleLimit), url: url.href });
  }
  return { elements, text, textTruncated: fullText.length > text.length, links, url: String(location.href), title: String(document.title) };
}

const asText = (value: unknown, limit = Infinity): string => (typeof value === 'string' ? value.slice(0, limit) : '');

/** The element line of the listing; the name's double quotes become single ones, nothing else is escaped. */
export function elementLine(ref: ElementRef, element: ListedElement): string {
  const line = `- ref: ${ref} role: ${element.role} name: "${element.name.replaceAll('"', "'")}"`;
  return element.href ? `${line} href: ${element.href}` : line;
}

/** The listing: the page text as a JSON string, then one line per element in ref order. */
export function snapshotYaml(text: string, elements: readonly ListedElement[]): string {
  const lines = text ? [`page_text: ${JSON.stringify(text)}`] : [];
  elements.forEach((element, index) => lines.push(elementLine(`e${index + 1}`, element)));
  return lines.join('\n');
}

/** The page's answer read as untrusted data: wrong types become empty, the ceilings hold whatever it says. */
export function snapshotFromPageAnswer(answer: unknown): VisualPageSnapshot {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const rows = Array.isArray(record.elements) ? record.elements.slice(0, SNAPSHOT_LIMIT) : [];
  const elements: ListedElement[] = rows.map((row) => {
    const fields = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
    return { role: asText(fields.role), name: asText(fields.name, SNAPSHOT_NAME_LIMIT), href: asText(fields.href) };
  });
  const text = asText(record.text, SNAPSHOT_TEXT_LIMIT);
  const links = (Array.isArray(record.links) ? record.links : []).slice(0, SNAPSHOT_LINK_LIMIT).flatMap((link): VisualPageLink[] => {
    const fields = (link && typeof link === 'object' ? link : {}) as Record<string, unknown>;
    const url = asText(fields.url);
    return /^https?:/i.test(url) ? [{ title: asText(fields.title, SNAPSHOT_LINK_TITLE_LIMIT), url }] : [];
  });
  return {
    yaml: snapshotYaml(text, elements),
    text,
    links,
    textTruncated: record.textTruncated === true,
    count: elements.length,
    url: asText(record.url),
    title: asText(record.title),
  };
}

/**
 * Lists the page's interactive elements (at most 80) with refs stamped into the page, its text and its
 * links, in one page script. Takes no options; a failing script rejects with the platform's error.
 */
export async function capturePageSnapshot(page: PageScriptTarget): Promise<VisualPageSnapshot> {
  const answer = await runPageFunction(page, snapshotPageScript, [
    {
      attribute: ELEMENT_REF_ATTRIBUTE,
      selector: INTERACTIVE_SELECTOR,
      limit: SNAPSHOT_LIMIT,
      textLimit: SNAPSHOT_TEXT_LIMIT,
      nameLimit: SNAPSHOT_NAME_LIMIT,
      linkLimit: SNAPSHOT_LINK_LIMIT,
      linkTitleLimit: SNAPSHOT_LINK_TITLE_LIMIT,
    },
  ]);
  return snapshotFromPageAnswer(answer);
}
