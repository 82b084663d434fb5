// What an agent does on a page besides snapshots and ref actions: show the user an element, click at a
// point when no ref names the target, send a raw debugger-protocol command, take screenshots, read the
// page's state and size the viewport.
import { asText, payloadRecord } from './channel-forms.js';
import { normalizeElementRef } from './locator-log.js';
import { runPageFunction, type PageScriptTarget } from './page-script.js';
import { ELEMENT_REF_ATTRIBUTE, type ElementRef } from './page-snapshot.js';
import { isVisualAgentLocked, type VisualWindow } from './window.js';
import { imageSize } from '../image-size.js';

export const INVALID_REF = 'visual_agent_invalid_ref';
export const REF_NOT_FOUND = 'visual_agent_ref_not_found';
export const INVALID_COORDINATES = 'visual_agent_invalid_coordinates';
export const CDP_EMPTY_METHOD = 'visual_agent_cdp_empty_method';
export const CDP_DENIED = 'visual_agent_cdp_denied';
export const NEEDS_FALLBACK_REASON = 'coordinate_click_requires_fallback_reason';
export const NEEDS_SCREENSHOT_EVIDENCE = 'coordinate_click_requires_screenshot_evidence';
export const SCREENSHOT_FAILED = 'coordinate_click_screenshot_failed';

export const HIGHLIGHT_DEFAULT_MS = 2000;
export const HIGHLIGHT_MIN_MS = 200;
export const HIGHLIGHT_MAX_MS = 30_000;
export const HIGHLIGHT_OUTLINE = '3px solid #f59e0b';
export const HIGHLIGHT_BACKGROUND = 'rgba(245, 158, 11, 0.15)';
export const JPEG_QUALITY = 90;
// The visible agent window's first size.
export const VIEWPORT_DEFAULT = { width: 1040, height: 660 } as const;
export const VIEWPORT_MIN = { width: 400, height: 300 } as const;
export const VIEWPORT_MAX = { width: 2400, height: 1600 } as const;

/**
 * Methods a caller may not send, as case-sensitive prefixes of the trimmed name: input the user never
 * gave, the partition's cookies, cache and storage, the browser and its targets, the host's own request
 * interception, navigations that would go around the URL policy, and reads of local files.
 */
export const CDP_DENIED_PREFIXES: readonly string[] = Object.freeze([
  'Input.',
  'Storage.',
  'Network.setCookie',
  'Network.deleteCookies',
  'Network.clearBrowserCookies',
  'Network.clearBrowserCache',
  'Page.setDownloadBehavior',
  'Browser.',
  'Target.',
  'Security.',
  'ServiceWorker.',
  'Emulation.setDeviceMetricsOverride',
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'DOM.setFileInputFiles',
  'Network.loadNetworkResource',
  'Fetch.',
  'IO.',
  // The host's own navigation and address checks listen on these domains of the same session.
  'Network.disable',
  'Network.setRequestInterception',
  'Page.disable',
]);

export type ImageFormat = 'png' | 'jpeg';
export type MouseButton = 'left' | 'right' | 'middle';

export interface ScreenshotAnswer {
  ok: true;
  base64: string;
  format: ImageFormat;
  width: number;
  height: number;
  url: string;
  title: string;
  ref: string | null;
  fullPage: boolean;
}

export interface ScreenshotImage {
  format: string;
  base64: string;
}

export type CoordinateClickAnswer =
  | {
      ok: true;
      x: number;
      y: number;
      button: MouseButton;
      locatorStrategy: 'coordinates';
      locatorAmbiguity: 'fallback_with_screenshot';
      fallbackReason: string;
      screenshotEvidence: { before: ScreenshotImage; after: ScreenshotImage | null };
    }
  | { ok: false; error: typeof NEEDS_FALLBACK_REASON; locatorStrategy: 'coordinates'; locatorAmbiguity: 'fallback_only' }
  | { ok: false; error: typeof NEEDS_SCREENSHOT_EVIDENCE | typeof SCREENSHOT_FAILED };

export interface VisualPageInfo {
  ok: true;
  url: string;
  title: string;
  locked: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  readyState: string;
  visibility: string;
}

// ---------------------------------------------------------------------------------------------------
// Arguments

/** A caller's number: a number as it is, a numeric text; anything else (missing included) is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const within = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A highlight's length: missing, non-numeric or 0 gives 2 s, then held within 200 ms to 30 s. */
export function highlightDurationMs(value: unknown): number {
  const number = numberOf(value);
  return within(Number.isNaN(number) || number === 0 ? HIGHLIGHT_DEFAULT_MS : number, HIGHLIGHT_MIN_MS, HIGHLIGHT_MAX_MS);
}

/** One side of the viewport: missing, non-numeric or 0 gives the default, rounded down, then clamped. */
function viewportSide(value: unknown, fallback: number, min: number, max: number): number {
  const number = numberOf(value);
  return within(Math.floor(Number.isNaN(number) || number === 0 ? fallback : number), min, max);
}

export function viewportSize(args?: unknown): { width: number; height: number } {
  const { width, height } = payloadRecord(args);
  return {
    width: viewportSide(width, VIEWPORT_DEFAULT.width, VIEWPORT_MIN.width, VIEWPORT_MAX.width),
    height: viewportSide(height, VIEWPORT_DEFAULT.height, VIEWPORT_MIN.height, VIEWPORT_MAX.height),
  };
}

/** Whole viewport coordinates, rounded down; refused when either is not a finite number. */
export function clickPoint(x: unknown, y: unknown): { x: number; y: number } {
  const point = { x: Math.floor(numberOf(x)), y: Math.floor(numberOf(y)) };
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) throw new Error(INVALID_COORDINATES);
  return point;
}

/** The lower-cased button name; an unknown or missing one is the left button. */
export function mouseButton(value: unknown): MouseButton {
  const name = asText(value).toLowerCase();
  return name === 'right' || name === 'middle' ? name : 'left';
}

/** "jpeg" only for that name in any case; everything else (jpg included) is PNG. */
export function imageFormat(type: unknown): ImageFormat {
  return asText(type).toLowerCase() === 'jpeg' ? 'jpeg' : 'png';
}

export function isCdpMethodDenied(method: unknown): boolean {
  const trimmed = asText(method).trim();
  return trimmed === '' || CDP_DENIED_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

// ---------------------------------------------------------------------------------------------------
// Page scripts

/**
 * Runs in the page: puts the highlight on the element of the ref and takes it off after the duration.
 * The element's own inline values are kept per element, so a second highlight before the first ends
 * restores the page's values, not the first highlight's.
 */
export function highlightPageScript(request: { attribute: string; ref: string; durationMs: number; outline: string; background: string }) {
  let element: HTMLElement | null = null;
  for (const candidate of Array.from(document.querySelectorAll('[' + request.attribute + ']'))) {
    if (candidate.getAttribute(request.attribute) === request.ref) {
      element = candidate as HTMLElement;
      break;
    }
  }
  if (!element || !element.style) return { ok: false, error: 'visual_agent_ref_not_found' };
  const properties = ['outline-style', 'outline-width', 'outline-color', 'background-color'];
  type Kept = { values: Array<[string, string, string]>; timer: number };
  const holder = globalThis as unknown as Record<symbol, WeakMap<Element, Kept> | undefined>;
  const key = Symbol.for('zelq.highlight');
  const kept = (holder[key] ??= new WeakMap<Element, Kept>());
  const style = element.style;
  const earlier = kept.get(element);
  if (earlier) clearTimeout(earlier.timer);
  const values = earlier ? earlier.values : properties.map((name): [string, string, string] => [name, style.getPropertyValue(name), style.getPropertyPriority(name)]);
  style.setProperty('outline', request.outline);
  style.setProperty('background-color', request.background);
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
  const target = element;
  const timer = setTimeout(() => {
    kept.delete(target);
    for (const [name, value, priority] of values) {
      if (value === '') style.removeProperty(name);
      else style.setProperty(name, value, priority);
    }
  }, request.durationMs) as unknown as number;
  kept.set(element, { values, timer });
  return { ok: true };
}

/** Runs in the page: the element's box in viewport coordinates, and how far the page is scrolled. */
export function elementBoxPageScript(request: { attribute: string; ref: string }) {
  for (const candidate of Array.from(document.querySelectorAll('[' + request.attribute + ']'))) {
    if (candidate.getAttribute(request.attribute) !== request.ref) continue;
    const box = candidate.getBoundingClientRect();
    const viewport = window.visualViewport;
    return { ok: true, x: box.x, y: box.y, width: box.width, height: box.height, scrollX: viewport ? viewport.pageLeft : window.scrollX, scrollY: viewport ? viewport.pageTop : window.scrollY };
  }
  return { ok: false };
}

export function documentStatePageScript() {
  return { readyState: document.readyState, visibility: document.visibilityState };
}

// ---------------------------------------------------------------------------------------------------
// Operations

/** Outlines the element of a ref and scrolls it into view; answers at once, the page takes it off later. */
export async function highlightByRef(page: PageScriptTarget, args?: unknown): Promise<{ ok: true; ref: ElementRef; durationMs: number } | { ok: false; error: string }> {
  const fields = payloadRecord(args);
  const durationMs = highlightDurationMs(fields.durationMs);
  const ref = normalizeElementRef(fields.ref);
  if (ref === null) throw new Error(INVALID_REF);
  const answer = payloadRecord(
    await runPageFunction(page, highlightPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, ref, durationMs, outline: HIGHLIGHT_OUTLINE, background: HIGHLIGHT_BACKGROUND }]),
  );
  if (answer.ok !== true) return { ok: false, error: typeof answer.error === 'string' ? answer.error : 'page script gave no answer' };
  return { ok: true, ref, durationMs };
}

const BUTTON_MASK: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

/** A capture's image, or null when it failed or holds none. */
function imageOf(capture: unknown): ScreenshotImage | null {
  const fields = payloadRecord(capture);
  if (fields.ok !== true || typeof fields.base64 !== 'string' || fields.base64 === '') return null;
  return { format: typeof fields.format === 'string' && fields.format !== '' ? fields.format : 'png', base64: fields.base64 };
}

/**
 * Clicks at a viewport point as the user's mouse would (trusted input), the fallback when no ref names
 * the target. It never clicks without a reason and a screenshot of the page as it was before.
 */
export async function clickAtCoordinates(page: PageScriptTarget, args?: unknown, capture?: () => Promise<unknown>): Promise<CoordinateClickAnswer> {
  const fields = payloadRecord(args);
  const { x, y } = clickPoint(fields.x, fields.y);
  const fallbackReason = asText(fields.fallbackReason).trim();
  if (fallbackReason === '') return { ok: false, error: NEEDS_FALLBACK_REASON, locatorStrategy: 'coordinates', locatorAmbiguity: 'fallback_only' };
  if (!capture) return { ok: false, error: NEEDS_SCREENSHOT_EVIDENCE };
  const before = imageOf(await capture());
  if (!before) return { ok: false, error: SCREENSHOT_FAILED };
  const button = mouseButton(fields.button);
  await page.sendCommand('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  await page.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: BUTTON_MASK[button], clickCount: 1 });
  await page.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
  // The click happened: a failed after image must not turn it into a failure.
  const after = await capture().then(imageOf, () => null);
  return {
    ok: true,
    x,
    y,
    button,
    locatorStrategy: 'coordinates',
    locatorAmbiguity: 'fallback_with_screenshot',
    fallbackReason,
    screenshotEvidence: { before, after },
  };
}

/** Sends one debugger-protocol command on the page's session, unless the deny list holds it back. */
export async function sendCdpCommand(
  page: PageScriptTarget,
  args?: unknown,
): Promise<{ ok: true; method: string; result: unknown } | { ok: false; error: typeof CDP_EMPTY_METHOD } | { ok: false; error: typeof CDP_DENIED; method: string }> {
  const fields = payloadRecord(args);
  const method = asText(fields.method).trim();
  if (method === '') return { ok: false, error: CDP_EMPTY_METHOD };
  if (isCdpMethodDenied(method)) return { ok: false, error: CDP_DENIED, method };
  const params = fields.params !== null && typeof fields.params === 'object' && !Array.isArray(fields.params) ? (fields.params as Record<string, unknown>) : {};
  const result = await page.sendCommand(method, params);
  return { ok: true, method, result };
}

interface LayoutMetrics {
  cssContentSize?: { width: number; height: number };
  contentSize?: { width: number; height: number };
}

/**
 * A screenshot of the viewport, of one element's box, or (fullPage without a ref) of the whole page
 * beyond the viewport. The element is not scrolled into view: a box outside the viewport is clipped.
 */
export async function takeVisualScreenshot(window: VisualWindow, args?: unknown): Promise<ScreenshotAnswer | { ok: false; error: typeof REF_NOT_FOUND }> {
  const fields = payloadRecord(args);
  const page = window.page;
  const format = imageFormat(fields.type);
  const given = asText(fields.ref).trim();
  const ref = given === '' ? null : given;
  const fullPage = fields.fullPage === true && ref === null;
  let clip: { x: number; y: number; width: number; height: number; scale: 1 } | undefined;
  const elementRef = ref === null ? null : normalizeElementRef(ref);
  if (elementRef !== null) {
    const box = payloadRecord(await runPageFunction(page, elementBoxPageScript, [{ attribute: ELEMENT_REF_ATTRIBUTE, ref: elementRef }]));
    if (box.ok !== true) return { ok: false, error: REF_NOT_FOUND };
    const x = Math.floor(Number(box.x));
    const y = Math.floor(Number(box.y));
    // The clip is in document coordinates: the viewport box moved by the scroll.
    clip = {
      x: x + Number(box.scrollX),
      y: y + Number(box.scrollY),
      width: Math.max(1, Math.ceil(Number(box.width))),
      height: Math.max(1, Math.ceil(Number(box.height))),
      scale: 1,
    };
  } else if (fullPage) {
    const metrics = (await page.sendCommand('Page.getLayoutMetrics')) as LayoutMetrics;
    const size = metrics.cssContentSize ?? metrics.contentSize;
    if (!size) throw new Error('page layout metrics without a content size');
    clip = { x: 0, y: 0, width: Math.max(1, Math.ceil(size.width)), height: Math.max(1, Math.ceil(size.height)), scale: 1 };
  }
  const { data } = (await page.sendCommand('Page.captureScreenshot', {
    format,
    ...(format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
    ...(clip ? { clip } : {}),
    captureBeyondViewport: fullPage,
  })) as { data: string };
  return { ok: true, base64: data, format, ...imageSize(Buffer.from(data, 'base64')), url: window.url(), title: await window.title(), ref, fullPage };
}

/** The page's state as the window and the document report it. */
export async function getVisualPageInfo(window: VisualWindow): Promise<VisualPageInfo> {
  const [state, title, canGoBack, canGoForward] = await Promise.all([
    runPageFunction(window.page, documentStatePageScript, []).then(payloadRecord),
    window.title(),
    window.canGoBack(),
    window.canGoForward(),
  ]);
  return {
    ok: true,
    url: window.url(),
    title,
    locked: isVisualAgentLocked(),
    canGoBack,
    canGoForward,
    isLoading: window.page.isLoading(),
    readyState: asText(state.readyState),
    visibility: asText(state.visibility),
  };
}

/** Sizes the page viewport; the answer is the clamped request, not a measured size. */
export async function resizeVisualViewport(window: VisualWindow, args?: unknown): Promise<{ ok: true; width: number; height: number }> {
  const { width, height } = viewportSize(args);
  await window.page.setContentSize(width, height);
  return { ok: true, width, height };
}
