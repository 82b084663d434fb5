// Finding the element of a ref, and reporting how an action found its target.
import { runPageFunction, type PageScriptTarget } from './page-script.js';
import { ELEMENT_REF_ATTRIBUTE, SNAPSHOT_NAME_LIMIT, type ElementRef } from './page-snapshot.js';

export const REF_STRATEGY = 'data-zelq-ref';

export type RefAmbiguity = 'unique' | 'multiple_matches' | 'not_found' | 'invalid_ref_format';

export interface RefLocator {
  ok: boolean;
  code?: 'invalid_ref' | 'ref_not_found';
  ref?: ElementRef;
  strategy: typeof REF_STRATEGY;
  ambiguity: RefAmbiguity;
  matchCount: number;
  tag?: string;
  role?: string;
  name?: string;
}

export interface LocatorLogFields {
  locatorStrategy: string;
  locatorAmbiguity: string;
  locatorMatchCount: number;
  locatorRef: string | null;
}

const REF_FORM = /^e[0-9]+$/;

/** The trimmed ref when it has the accepted form ("e" and decimal digits), else null. */
export function normalizeElementRef(value: unknown): ElementRef | null {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return null;
  }
  const trimmed = text.trim();
  return REF_FORM.test(trimmed) ? trimmed : null;
}

/**
 * Runs in the page: the elements whose ref attribute is exactly `ref`, counted, and the first in
 * document order described as a snapshot describes it. Sent alone, so it carries its own copy of the
 * snapshot's role and name rule.
 */
export function resolveRefPageScript(request: { attribute: string; ref: string; nameLimit: number }) {
  let count = 0;
  let first: Element | null = null;
  for (const element of Array.from(document.querySelectorAll('[' + request.attribute + ']'))) {
    if (element.getAttribute(request.attribute) !== request.ref) continue;
    count += 1;
    if (!first) first = element;
  }
  if (!first) return { count: 0 };
  const roleAttribute = first.getAttribute('role');
  const rendered = (first as HTMLElement).innerText;
  const value = (first as HTMLInputElement).value;
  let name = '';
  for (const candidate of [first.getAttribute('aria-label'), first.getAttribute('placeholder'), rendered, value]) {
    if (typeof candidate === 'string' && candidate !== '') {
      name = candidate;
      break;
    }
  }
  const tag = first.tagName.toLowerCase();
  return { count, tag, role: roleAttribute ? roleAttribute : tag, name: name.trim().slice(0, request.nameLimit) };
}

/** Finds the element of a ref: exact attribute value, first in document order; a malformed ref never reaches the page. */
export async function resolveRefLocator(page: PageScriptTarget, ref: unknown): Promise<RefLocator> {
  const trimmed = normalizeElementRef(ref);
  if (trimmed === null) return { ok: false, code: 'invalid_ref', strategy: REF_STRATEGY, ambiguity: 'invalid_ref_format', matchCount: 0 };
  const answer = await runPageFunction(page, resolveRefPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, ref: trimmed, nameLimit: SNAPSHOT_NAME_LIMIT }]);
  const fields = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const count = typeof fields.count === 'number' && Number.isInteger(fields.count) && fields.count > 0 ? fields.count : 0;
  if (count === 0) return { ok: false, code: 'ref_not_found', strategy: REF_STRATEGY, ambiguity: 'not_found', matchCount: 0, ref: trimmed };
  const text = (value: unknown, limit = Infinity) => (typeof value === 'string' ? value.slice(0, limit) : '');
  return {
    ok: true,
    ref: trimmed,
    strategy: REF_STRATEGY,
    ambiguity: count > 1 ? 'multiple_matches' : 'unique',
    matchCount: count,
    tag: text(fields.tag),
    role: text(fields.role),
    name: text(fields.name, SNAPSHOT_NAME_LIMIT),
  };
}

/** How an action found its target, for its answer. */
export function locatorLogFields(locator: { strategy: string; ambiguity: string; matchCount: number; ref?: string | null }): LocatorLogFields {
  return { locatorStrategy: locator.strategy, locatorAmbiguity: locator.ambiguity, locatorMatchCount: locator.matchCount, locatorRef: locator.ref ?? null };
}
