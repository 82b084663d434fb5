// Acting on a page by ref: each operation checks its arguments on the host, then runs one short page
// script that finds the element by its stamped ref and changes the document or fires events there.
// Refs, texts, keys and values travel as script arguments; only evaluate turns a caller's text into script.
import { asText, payloadRecord } from './channel-forms.js';
import { locatorLogFields, normalizeElementRef, resolveRefLocator, type LocatorLogFields } from './locator-log.js';
import { runPageDeclaration, runPageFunction, type PageScriptTarget } from './page-script.js';
import { ELEMENT_REF_ATTRIBUTE, type ElementRef } from './page-snapshot.js';

// The snapshots (the one that issues the refs, and the research excerpt) belong with the actions.
export { capturePageSnapshot, ELEMENT_REF_ATTRIBUTE, type ElementRef, type VisualPageLink, type VisualPageSnapshot } from './page-snapshot.js';
export { captureResearchSnapshot, type ResearchSnapshot } from './research-snapshot.js';

export const INVALID_REF = 'visual_agent_invalid_ref';
export const REF_NOT_FOUND = 'visual_agent_ref_not_found';
export const EMPTY_TEXT = 'visual_agent_empty_text';
export const EMPTY_KEY = 'visual_agent_empty_key';
export const NOT_SELECT = 'visual_agent_not_select';
export const WAIT_EMPTY = 'visual_agent_wait_empty';
export const WAIT_TIMEOUT = 'visual_agent_wait_timeout';
export const NOT_CHECKBOX = 'visual_agent_not_checkbox';
export const EMPTY_ATTR = 'visual_agent_empty_attr';
export const EMPTY_EXPRESSION = 'visual_agent_empty_expression';
export const EXPRESSION_TOO_LONG = 'visual_agent_expression_too_long';

export const EXPRESSION_LIMIT = 8000;
export const WAIT_DEFAULT_MS = 5000;
export const WAIT_MIN_MS = 100;
export const WAIT_MAX_MS = 60_000;
export const WAIT_PAUSE_MS = 100;

export interface ActionFailure {
  ok: false;
  error: string;
}

/** A success with its fields, or a failure with its code. */
export type ActionAnswer<T extends object> = ({ ok: true } & T) | ActionFailure;

export type RefAnswer = ActionAnswer<{ ref: ElementRef }>;
export type ClickAnswer = ({ ok: true; ref: ElementRef } | ActionFailure) & LocatorLogFields;
export type WaitAnswer = { ok: true; waitedMs: number } | { ok: false; error: typeof WAIT_TIMEOUT; waitedMs: number };

// ---------------------------------------------------------------------------------------------------
// Arguments

function refOrRefuse(value: unknown): ElementRef {
  const ref = normalizeElementRef(value);
  if (ref === null) throw new Error(INVALID_REF);
  return ref;
}

/** A number from a caller's value; missing or non-numeric counts as 0. */
function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(asText(value) || 0);
  return Number.isFinite(number) ? number : 0;
}

/** The wait's time-out: missing, non-numeric or zero gives the default, then held within 100 ms to a minute. */
export function waitTimeoutMs(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(asText(value));
  const wanted = Number.isNaN(number) || number === 0 ? WAIT_DEFAULT_MS : number;
  return Math.min(WAIT_MAX_MS, Math.max(WAIT_MIN_MS, wanted));
}

/** A page script's answer: a record with ok, and an error code when not ok; anything else is a broken script. */
function outcome(answer: unknown): Record<string, unknown> {
  const fields = payloadRecord(answer);
  if (fields.ok === true || (fields.ok === false && typeof fields.error === 'string')) return fields;
  throw new Error('page script gave no answer');
}

function failure(fields: Record<string, unknown>): ActionFailure | null {
  return fields.ok === true ? null : { ok: false, error: String(fields.error) };
}

// ---------------------------------------------------------------------------------------------------
// The page script. One function serves every action on elements, so the lookup is written once: exact
// attribute value, first in document order; the ref is compared, never made part of a selector.

export type RefAction =
  | { action: 'click' }
  | { action: 'type'; text: string; submit: boolean }
  | { action: 'select'; values: string[] }
  | { action: 'hover' }
  | { action: 'drag' }
  | { action: 'check'; checked: boolean }
  | { action: 'focus' }
  | { action: 'attribute'; name: string }
  | { action: 'box' };

/** Runs in the page: finds the elements of `refs` (all must exist) and acts on them. */
export function refActionPageScript(request: { attribute: string; refs: string[] } & RefAction) {
  const find = (ref: string): Element | null => {
    for (const candidate of Array.from(document.querySelectorAll('[' + request.attribute + ']'))) {
      if (candidate.getAttribute(request.attribute) === ref) return candidate;
    }
    return null;
  };
  const elements = request.refs.map(find);
  const element = elements[0] ?? null;
  // A select is looked for as such: a missing element and a wrong one are the same refusal.
  if (request.action === 'select' && !(element instanceof HTMLSelectElement)) return { ok: false, error: 'visual_agent_not_select' };
  if (!element || elements.some((found) => !found)) return { ok: false, error: 'visual_agent_ref_not_found' };
  const mouse = (target: Element, type: string) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window }));
  switch (request.action) {
    case 'click':
      element.scrollIntoView({ block: 'center', inline: 'nearest' });
      (element as HTMLElement).click();
      return { ok: true };
    case 'type': {
      const field = element as HTMLInputElement;
      if (typeof field.focus === 'function') field.focus();
      // Fields take a value; everything else (content-editable) gets its whole text replaced.
      if ('value' in element) field.value = request.text;
      else element.textContent = request.text;
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
      if (request.submit) {
        const form = field.form;
        // requestSubmit runs validation and the submit event, as a submit button would.
        if (form instanceof HTMLFormElement) form.requestSubmit();
        else element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }
      return { ok: true };
    }
    case 'select': {
      const select = element as HTMLSelectElement;
      for (const option of Array.from(select.options)) {
        if (request.values.includes(option.value) || request.values.includes(option.text)) {
          option.selected = true;
          break;
        }
      }
      // Also without a match, so the page learns that a choice was attempted.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return { ok: true, value: select.value };
    }
    case 'hover':
      element.scrollIntoView({ block: 'center' });
      mouse(element, 'mouseover');
      mouse(element, 'mouseenter');
      return { ok: true };
    case 'drag': {
      const target = elements[1] as Element;
      mouse(element, 'mousedown');
      mouse(target, 'mousemove');
      mouse(target, 'mouseup');
      return { ok: true };
    }
    case 'check':
      if (!(element instanceof HTMLInputElement) || element.type !== 'checkbox') return { ok: false, error: 'visual_agent_not_checkbox' };
      element.checked = request.checked;
      // Also when the state was already so: the page is told of every request.
      element.dispatchEvent(new Event('change', { bubbles: true }));
      return { ok: true, checked: element.checked };
    case 'focus': {
      const focusable = element as HTMLElement;
      if (typeof focusable.focus === 'function') focusable.focus();
      return { ok: true };
    }
    case 'attribute':
      return { ok: true, value: element.getAttribute(request.name) };
    case 'box': {
      const box = element.getBoundingClientRect();
      return { ok: true, x: box.x, y: box.y, width: box.width, height: box.height };
    }
  }
  return { ok: false, error: 'page script: unknown action' };
}

function onRefs(page: PageScriptTarget, refs: ElementRef[], action: RefAction): Promise<Record<string, unknown>> {
  return runPageFunction(page, refActionPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, refs, ...action }]).then(outcome);
}

export function scrollPageScript(request: { deltaX: number; deltaY: number }) {
  window.scrollBy(request.deltaX, request.deltaY);
  return { ok: true, scrollX: window.scrollX, scrollY: window.scrollY };
}

export function pressKeyPageScript(request: { key: string }) {
  // At the document itself: only document and window listeners hear it, and no default action runs.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: request.key, bubbles: true }));
  document.dispatchEvent(new KeyboardEvent('keyup', { key: request.key, bubbles: true }));
  return { ok: true };
}

export function waitCheckPageScript(request: { attribute: string; ref: string; text: string }) {
  if (request.ref) {
    for (const candidate of Array.from(document.querySelectorAll('[' + request.attribute + ']'))) {
      if (candidate.getAttribute(request.attribute) === request.ref) return true;
    }
  }
  if (request.text && document.body) {
    const rendered = document.body.innerText;
    if (typeof rendered === 'string' && rendered.includes(request.text)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Operations

/**
 * Clicks the element of a ref as the page's own click() does, after scrolling it into view. The only
 * action that reports how it found its target; a malformed ref is answered as not found, unrefused.
 */
export async function clickByRef(page: PageScriptTarget, ref: unknown): Promise<ClickAnswer> {
  const locator = await resolveRefLocator(page, ref);
  const fields = locatorLogFields(locator);
  if (!locator.ok || !locator.ref) return { ok: false, error: REF_NOT_FOUND, ...fields };
  const answer = await onRefs(page, [locator.ref], { action: 'click' });
  return { ...(failure(answer) ?? { ok: true as const, ref: locator.ref }), ...fields };
}

/** Replaces the value (or the whole text) of the element of a ref, fires input and change, and submits on request. */
export async function typeIntoRef(page: PageScriptTarget, args?: unknown): Promise<RefAnswer> {
  const { ref: rawRef, text: rawText, submit } = payloadRecord(args);
  const ref = refOrRefuse(rawRef);
  const text = asText(rawText);
  if (text === '') throw new Error(EMPTY_TEXT);
  const answer = await onRefs(page, [ref], { action: 'type', text, submit: submit === true });
  return failure(answer) ?? { ok: true, ref };
}

/** Typing without submit; an empty value is refused, so a field cannot be emptied this way. */
export function fillRef(page: PageScriptTarget, args?: unknown): Promise<RefAnswer> {
  const { ref, value } = payloadRecord(args);
  return typeIntoRef(page, { ref, text: value, submit: false });
}

/** Scrolls the window by the two amounts in CSS pixels and answers where it stands afterwards. */
export async function scrollPage(page: PageScriptTarget, args?: unknown): Promise<ActionAnswer<{ scrollX: number; scrollY: number }>> {
  const { deltaX, deltaY } = payloadRecord(args);
  const answer = outcome(await runPageFunction(page, scrollPageScript, [{ deltaX: amount(deltaX), deltaY: amount(deltaY) }]));
  return failure(answer) ?? { ok: true, scrollX: Number(answer.scrollX), scrollY: Number(answer.scrollY) };
}

/** Fires keydown then keyup of the trimmed key at the document; a key of blanks only is empty. */
export async function pressKeyOnPage(page: PageScriptTarget, key: unknown): Promise<ActionAnswer<{ key: string }>> {
  const trimmed = asText(key).trim();
  if (trimmed === '') throw new Error(EMPTY_KEY);
  const answer = outcome(await runPageFunction(page, pressKeyPageScript, [{ key: trimmed }]));
  return failure(answer) ?? { ok: true, key: trimmed };
}

/** Chooses the first option whose value or text is one of `values`, fires change, and answers the select's value. */
export async function selectOptionRef(page: PageScriptTarget, args?: unknown): Promise<ActionAnswer<{ ref: ElementRef; value: string }>> {
  const { ref: rawRef, values } = payloadRecord(args);
  const ref = refOrRefuse(rawRef);
  const wanted = Array.isArray(values) ? values.map(asText) : [];
  const answer = await onRefs(page, [ref], { action: 'select', values: wanted });
  return failure(answer) ?? { ok: true, ref, value: asText(answer.value) };
}

/** Scrolls the element into view and fires mouseover then mouseenter; no hover style results. */
export async function hoverByRef(page: PageScriptTarget, ref: unknown): Promise<RefAnswer> {
  const trimmed = refOrRefuse(ref);
  const answer = await onRefs(page, [trimmed], { action: 'hover' });
  return failure(answer) ?? { ok: true, ref: trimmed };
}

/** Fires mousedown at the source, then mousemove and mouseup at the target; no drag-and-drop events. */
export async function dragByRef(page: PageScriptTarget, args?: unknown): Promise<ActionAnswer<{ fromRef: ElementRef; toRef: ElementRef }>> {
  const fields = payloadRecord(args);
  const fromRef = refOrRefuse(fields.fromRef);
  const toRef = refOrRefuse(fields.toRef);
  const answer = await onRefs(page, [fromRef, toRef], { action: 'drag' });
  return failure(answer) ?? { ok: true, fromRef, toRef };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until an element carries the ref or the body's rendered text contains the text: one page check
 * per round, the first at once, 100 ms between rounds. The ref is compared as it is, not form-tested.
 */
export async function waitForCondition(page: PageScriptTarget, args?: unknown): Promise<WaitAnswer> {
  const fields = payloadRecord(args);
  const timeoutMs = waitTimeoutMs(fields.timeoutMs);
  const ref = asText(fields.ref).trim();
  const text = asText(fields.text).trim();
  if (ref === '' && text === '') throw new Error(WAIT_EMPTY);
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    const holds = await runPageFunction(page, waitCheckPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, ref, text }]);
    if (holds === true) return { ok: true, waitedMs: Date.now() - start };
    await pause(WAIT_PAUSE_MS);
  }
  return { ok: false, error: WAIT_TIMEOUT, waitedMs: timeoutMs };
}

/** Sets a checkbox to `checked` and fires change, also when it was so already; anything else is refused. */
export async function setCheckedByRef(page: PageScriptTarget, ref: unknown, checked: boolean): Promise<ActionAnswer<{ ref: ElementRef; checked: boolean }>> {
  const trimmed = refOrRefuse(ref);
  const answer = await onRefs(page, [trimmed], { action: 'check', checked: checked === true });
  return failure(answer) ?? { ok: true, ref: trimmed, checked: answer.checked === true };
}

export async function focusByRef(page: PageScriptTarget, ref: unknown): Promise<RefAnswer> {
  const trimmed = refOrRefuse(ref);
  const answer = await onRefs(page, [trimmed], { action: 'focus' });
  return failure(answer) ?? { ok: true, ref: trimmed };
}

/** Reads the named attribute of the element; null when it is absent. */
export async function getAttributeByRef(page: PageScriptTarget, args?: unknown): Promise<ActionAnswer<{ ref: ElementRef; name: string; value: string | null }>> {
  const fields = payloadRecord(args);
  const ref = refOrRefuse(fields.ref);
  const name = asText(fields.name).trim();
  if (name === '') throw new Error(EMPTY_ATTR);
  const answer = await onRefs(page, [ref], { action: 'attribute', name });
  return failure(answer) ?? { ok: true, ref, name, value: typeof answer.value === 'string' ? answer.value : null };
}

/** The element's rectangle relative to the viewport in CSS pixels, unrounded; nothing scrolls. */
export async function getBoundingBoxByRef(page: PageScriptTarget, ref: unknown): Promise<ActionAnswer<{ ref: ElementRef; x: number; y: number; width: number; height: number }>> {
  const trimmed = refOrRefuse(ref);
  const answer = await onRefs(page, [trimmed], { action: 'box' });
  return failure(answer) ?? { ok: true, ref: trimmed, x: Number(answer.x), y: Number(answer.y), width: Number(answer.width), height: Number(answer.height) };
}

// The local's name is unlikely so that an expression can still read a page global called `value`.
const EVALUATED = '__zelqEvaluated';

/** The page function around one caller's expression; its value is copied before it leaves the page. */
export function evaluationDeclaration(expression: string): string {
  return [
    'function () {',
    `  let ${EVALUATED};`,
    '  try {',
    `    ${EVALUATED} = (\n${expression}\n);`,
    '  } catch (error) {',
    '    let message;',
    '    try {',
    "      message = error && typeof error.message === 'string' && error.message !== '' ? error.message : String(error);",
    '    } catch {',
    "      message = 'the expression threw a value without a text form';",
    '    }',
    '    return { ok: false, error: message };',
    '  }',
    // Outside the guard: a value that cannot be copied (function, element, promise) fails the call itself.
    `  return { ok: true, value: structuredClone(${EVALUATED}) };`,
    '}',
  ].join('\n');
}

/**
 * Evaluates one expression in the page. It must parse as a single expression, which the host checks
 * first by compiling it as a parameter default (a list of statements cannot parse there, and nothing
 * runs); a parse failure rejects with its SyntaxError. A returned promise is not awaited.
 */
export async function evaluateInPage(page: PageScriptTarget, expression: unknown): Promise<ActionAnswer<{ value: unknown }>> {
  const trimmed = asText(expression).trim();
  if (trimmed === '') throw new Error(EMPTY_EXPRESSION);
  if (trimmed.length > EXPRESSION_LIMIT) throw new Error(EXPRESSION_TOO_LONG);
  // Compiles only; the same parentheses and line breaks as in the page, so a line comment cannot eat the close.
  new Function(`${EVALUATED} = (\n${trimmed}\n)`, '');
  const answer = outcome(await runPageDeclaration(page, evaluationDeclaration(trimmed), [], { awaitPromise: false }));
  return failure(answer) ?? { ok: true, value: answer.value };
}
