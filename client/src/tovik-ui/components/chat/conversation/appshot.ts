import { translateKey } from '../../../../i18n/locale.js';
import { bridge } from '../../../../services/bridge.js';
import { apiRequest } from '../../../../services/session.js';
import type { Attachment } from '../../../lib/composer-attachments.js';
import { computerUseRefusalText } from '../../../lib/computer-use-refusals.js';

// The desktop screenshot flow's operations: the window list, focusing and capturing through the host's
// computer-use bridge, the file name, the redaction rectangles and their burning-in, and OCR.

export type AppshotScope = 'active_window' | 'full_screen' | 'pick_window';
// "shooting": the picture is being taken; the dialog shows nothing, so that the picture does not show it.
export type AppshotStage = 'scope' | 'window_pick' | 'capturing' | 'shooting' | 'preview';
export type AppshotOcrState = 'idle' | 'loading' | 'done' | 'unavailable';

export interface DesktopWindowEntry {
  hwnd: number;
  title: string;
  processName?: string;
  pid?: number;
  titleUnreadable?: boolean;
}

export interface RedactionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppshotCapture {
  scope: AppshotScope;
  windowTitle: string | null;
  attachment: Attachment;
  redactRegions: RedactionRect[];
}

export type ToolOutcome<T> = { ok: T } | { error: string; requiresApproval?: true };

const APPROVAL_CODE = 'pc_tool_requires_approval';
// The host's focus_window answers this when the window manager never made the window the active one.
const NOT_FOCUSED_CODE = 'pc_window_not_focused';

// A failure is kept as its code (for the log); the dialog says it with appshotFailureText.
export const LIST_FALLBACK = 'appshot_list_failed';
export const FOCUS_FALLBACK = 'appshot_focus_failed';
export const CAPTURE_FALLBACK = 'appshot_capture_failed';

const missingBridgeCode: Record<string, string> = {
  list_windows: 'appshot_no_bridge_list',
  focus_window: 'appshot_no_bridge_focus',
  screenshot_desktop: 'appshot_no_bridge_capture',
};

const FAILURE_TEXT: Readonly<Record<string, string>> = {
  appshot_list_failed: 'Could not list the desktop windows.',
  appshot_focus_failed: 'Could not bring the chosen window to the front.',
  appshot_capture_failed: 'The desktop screenshot could not be taken.',
  appshot_no_bridge_list: 'Listing desktop windows needs the desktop bridge, which this window does not have.',
  appshot_no_bridge_focus: 'Bringing a window to the front needs the desktop bridge, which this window does not have.',
  appshot_no_bridge_capture: 'A desktop screenshot needs the desktop bridge, which this window does not have.',
  appshot_no_rows: 'The desktop answered without a list of windows.',
  appshot_no_image: 'The desktop answered without an image.',
};

/**
 * What the dialog says for a failure: a refusal of the computer-use gate or a failure of this flow in a
 * sentence, any other code as the step's own failure; a text that is already a sentence as it is.
 */
export function appshotFailureText(error: string, fallback: string, phrase: (text: string, params?: Record<string, string>) => string): string {
  const refusal = computerUseRefusalText(error, phrase);
  if (refusal !== null) return refusal;
  if (Object.hasOwn(FAILURE_TEXT, error)) return phrase(FAILURE_TEXT[error]!);
  if (error.trim() === '' || /^[a-z][a-z0-9_.:-]*$/.test(error.trim())) return phrase(FAILURE_TEXT[Object.hasOwn(FAILURE_TEXT, fallback) ? fallback : CAPTURE_FALLBACK]!);
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One tool call; every failure comes back as {error}, refusals that approval would lift flagged. */
async function runTool(tool: string, args: Record<string, unknown>, approved: boolean, fallback: string): Promise<ToolOutcome<Record<string, unknown>>> {
  const host = bridge();
  if (!host || typeof host.pcRunTool !== 'function') return { error: missingBridgeCode[tool] ?? fallback };
  try {
    const answer: unknown = await host.pcRunTool(tool, args, { approved });
    if (isRecord(answer) && typeof answer.error === 'string') {
      return answer.requiresApproval === true || answer.code === APPROVAL_CODE ? { error: answer.error, requiresApproval: true } : { error: answer.error };
    }
    return { ok: isRecord(answer) ? answer : {} };
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    if (isRecord(failure) && failure.code === APPROVAL_CODE) return { error: message, requiresApproval: true };
    return { error: message || fallback };
  }
}

export function normalizeProcessName(name: string): string {
  return name.trim().toLowerCase().replace(/\.exe$/i, '');
}

// The desktop runtime's own executable name in an unpackaged build.
const GENERIC_RUNTIME_NAMES = new Set(['chromium', 'chrome', 'electron']);
const OWN_TITLE = /(^|[^\p{L}\p{N}_])(zelq|zel|win-unpacked)(?=$|[^\p{L}\p{N}_])/iu;
const UNREADABLE = /\uFFFD|вЂ|в”|Ð|Ñ/;

export function cleanDesktopWindow(entry: DesktopWindowEntry): DesktopWindowEntry {
  const processName = entry.processName;
  const normalized = processName ? normalizeProcessName(processName) : '';
  const own = normalized === 'zelq' || normalized === 'zelq-admin' || (GENERIC_RUNTIME_NAMES.has(normalized) && OWN_TITLE.test(entry.title));
  if (own) {
    const { titleUnreadable: _dropped, ...rest } = entry;
    return { ...rest, title: 'zelq' };
  }
  if (UNREADABLE.test(entry.title)) {
    const named = processName ? processName.trim().replace(/\.exe$/i, '') : '';
    return { ...entry, title: named !== '' && !UNREADABLE.test(named) ? named : `Window ${entry.hwnd}`, titleUnreadable: true };
  }
  return { ...entry, title: entry.title.trim() };
}

/** The window rows of a list_windows answer that name a real window, cleaned. */
export function readWindowRows(rows: unknown[]): DesktopWindowEntry[] {
  const entries: DesktopWindowEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const hwnd = typeof row.hwnd === 'number' ? row.hwnd : typeof row.hwnd === 'string' && row.hwnd.trim() !== '' ? Number(row.hwnd) : Number.NaN;
    if (!Number.isFinite(hwnd) || hwnd <= 0) continue;
    const title = typeof row.title === 'string' ? row.title.trim() : '';
    if (title === '') continue;
    const entry: DesktopWindowEntry = { hwnd, title };
    if (typeof row.processName === 'string' && row.processName.trim() !== '') entry.processName = row.processName;
    if (typeof row.pid === 'number' && Number.isFinite(row.pid) && row.pid > 0) entry.pid = row.pid;
    entries.push(cleanDesktopWindow(entry));
  }
  return entries;
}

export async function listDesktopWindows({ approved }: { approved: boolean }): Promise<ToolOutcome<DesktopWindowEntry[]>> {
  const answer = await runTool('list_windows', { includeMinimized: false }, approved, LIST_FALLBACK);
  if (!('ok' in answer)) return answer;
  const windows = answer.ok.windows;
  if (!Array.isArray(windows)) return { error: 'appshot_no_rows' };
  return { ok: readWindowRows(windows) };
}

export async function focusDesktopWindow({ hwnd, approved }: { hwnd: number; approved: boolean }): Promise<ToolOutcome<true>> {
  const answer = await runTool('focus_window', { hwnd }, approved, FOCUS_FALLBACK);
  if (!('ok' in answer)) return answer.error === NOT_FOCUSED_CODE ? { error: FOCUS_FALLBACK } : answer;
  // Only a window the window manager made active counts: a capture of "the active window" would
  // otherwise take whatever still has the focus.
  if (answer.ok.ok === false || answer.ok.active !== true) return { error: FOCUS_FALLBACK };
  return { ok: true };
}

export function extractPngBase64(answer: Record<string, unknown>): string | null {
  const source = isRecord(answer.result) ? answer.result : answer;
  const value = typeof source.pngBase64 === 'string' ? source.pngBase64.trim() : '';
  return value === '' ? null : value;
}

export function appshotAttachmentId(): string {
  return `appshot-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

const OWN_CAPTURE_UI = '[data-testid="tovik-unified-confirm-dialog"], [data-testid="tovik-appshot-capturing"]';
const CAPTURE_UI_LIMIT_MS = 2000;
// Frames until what the page drew without the dialog is on the screen: one to draw it, one to hand it
// to the compositor, one to present it.
const FRAMES_TO_SCREEN = 3;

function framesPainted(view: Window, count: number): Promise<void> {
  return new Promise((resolve) => {
    // A hidden window draws no frames: then there is nothing of it on the screen to wait for.
    if (view.document.visibilityState === 'hidden') return resolve();
    const step = (left: number) => (left === 0 ? resolve() : view.requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/**
 * Resolves once the window shows neither the approval dialog nor the capture's own status line and has
 * put a frame without them on the screen. Another approval queued meanwhile would keep a dialog up: after
 * a while the picture is taken anyway rather than never.
 */
export function captureUiGone(doc: Document = document): Promise<void> {
  const view = doc.defaultView;
  if (!view) return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      view.clearTimeout(limit);
      void framesPainted(view, FRAMES_TO_SCREEN).then(resolve); // counting painted frames cannot fail
    };
    const observer = new view.MutationObserver(() => {
      if (!doc.querySelector(OWN_CAPTURE_UI)) settle();
    });
    const limit = view.setTimeout(settle, CAPTURE_UI_LIMIT_MS);
    observer.observe(doc.body, { childList: true, subtree: true });
    if (!doc.querySelector(OWN_CAPTURE_UI)) settle();
  });
}

export async function captureDesktopScreenshot(request: { scope: AppshotScope; hwnd?: number | null; windowTitle?: string | null; approved: boolean }): Promise<ToolOutcome<Attachment>> {
  const { scope, hwnd, approved } = request;
  if (scope === 'pick_window') {
    if (!hwnd) return { error: translateKey('tovikAppshot.window.selectRequired') };
    const focused = await focusDesktopWindow({ hwnd, approved });
    if (!('ok' in focused)) return focused;
  }
  const answer = await runTool('screenshot_desktop', { scope: scope === 'full_screen' ? 'full_screen' : 'active_window' }, approved, CAPTURE_FALLBACK);
  if (!('ok' in answer)) return answer;
  const png = extractPngBase64(answer.ok);
  if (!png) return { error: 'appshot_no_image' };
  return { ok: { id: appshotAttachmentId(), name: appshotFileName(scope, request.windowTitle ?? null), kind: 'image', payload: `data:image/png;base64,${png}` } };
}

export interface AppshotScopeOption {
  id: AppshotScope;
  title: string;
  detail: string;
}

export function appshotScopeOptions(t: (key: string) => string = translateKey): AppshotScopeOption[] {
  return [
    { id: 'active_window', title: t('tovikAppshot.scope.activeWindowTitle'), detail: t('tovikAppshot.scope.activeWindowDetail') },
    { id: 'full_screen', title: t('tovikAppshot.scope.fullScreenTitle'), detail: t('tovikAppshot.scope.fullScreenDetail') },
    { id: 'pick_window', title: t('tovikAppshot.scope.pickWindowTitle'), detail: t('tovikAppshot.scope.pickWindowDetail') },
  ];
}

export function appshotScopeKey(scope: string): string {
  if (scope === 'full_screen') return 'screenshot_desktop:full_screen';
  if (scope === 'pick_window') return 'screenshot_desktop:pick_window';
  return 'screenshot_desktop:active_window';
}

export function appshotApprovalMessage(scope: AppshotScope, windowTitle: string | null, privacyMode: boolean, t: (key: string, values?: Record<string, string>) => string = translateKey): string {
  if (scope === 'full_screen') return t('tovikAppshot.approval.fullScreenMessage');
  if (scope === 'pick_window') {
    const name = privacyMode ? t('tovikAppshot.privacy.selectedWindow') : windowTitle || t('tovikAppshot.window.selectedFallback');
    return t('tovikAppshot.approval.pickWindowMessage', { windowTitle: name });
  }
  return t('tovikAppshot.approval.activeWindowMessage');
}

export function appshotFileName(scope: AppshotScope, windowTitle: string | null): string {
  if (scope === 'full_screen') return 'desktop-full-screen.png';
  if (scope === 'pick_window') {
    const safe = (windowTitle || 'window').replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 48);
    return `desktop-window-${safe || 'picked'}.png`;
  }
  return 'desktop-active-window.png';
}

export function privacyWindowName(index: number, t: (key: string, values?: Record<string, string>) => string = translateKey): string {
  return t('tovikAppshot.privacy.windowName', { index: String(index + 1) });
}

const MIN_RECT_PX = 4;

export function normalizeRedactionRect(start: { x: number; y: number }, end: { x: number; y: number }, surface: { width: number; height: number }): RedactionRect | null {
  if (surface.width <= 0 || surface.height <= 0) return null;
  const x = Math.min(start.x, end.x);
  const y = Math.min(start.y, end.y);
  const width = Math.abs(end.x - start.x);
  const height = Math.abs(end.y - start.y);
  if (width < MIN_RECT_PX || height < MIN_RECT_PX) return null;
  return { x: x / surface.width, y: y / surface.height, width: width / surface.width, height: height / surface.height };
}

export function loadImageElement(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image_load_failed'));
    image.src = dataUrl;
  });
}

/** The image with each rectangle filled black, as a PNG data URL; never the image unredacted. */
export async function burnInRedactions(dataUrl: string, rects: readonly RedactionRect[]): Promise<string> {
  if (rects.length === 0) return dataUrl;
  const image = await loadImageElement(dataUrl);
  const width = Math.max(1, image.naturalWidth);
  const height = Math.max(1, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas_unavailable');
  context.drawImage(image, 0, 0);
  context.fillStyle = '#000000';
  for (const rect of rects) {
    const x = Math.round(rect.x * width);
    const y = Math.round(rect.y * height);
    const w = Math.round(rect.width * width);
    const h = Math.round(rect.height * height);
    if (w === 0 || h === 0) continue;
    context.fillRect(x, y, w, h);
  }
  const result = canvas.toDataURL('image/png');
  if (!result.startsWith('data:image/png')) throw new Error('canvas_unavailable');
  return result;
}

export async function requestScreenshotOcr({ dataUrl, language }: { dataUrl: string; language?: string }): Promise<{ available: boolean; text: string }> {
  const answer = await apiRequest('/agent/screenshot/ocr', { method: 'POST', body: JSON.stringify({ dataUrl, language }) });
  const record = isRecord(answer) ? answer : {};
  return { available: record.available === true, text: typeof record.text === 'string' ? record.text : '' };
}

/** What the OCR line says: the first 240 characters of the text, "…" after a longer one. */
export function ocrExcerpt(text: string): string {
  return text.length > 240 ? `${text.slice(0, 240)}…` : text;
}
