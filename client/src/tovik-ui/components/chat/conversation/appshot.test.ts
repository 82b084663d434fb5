/*
 * Checks the parts of the screenshot flow that turn plain input into plain output: window rows,
 * file names, approval texts, redaction rectangles, OCR excerpts and failure sentences. Most cases
 * are tables of input and exact result. No case calls the desktop bridge or takes a picture.
 */
import { describe, expect, it } from 'vitest';
import { translatePhraseFor } from '../../../../i18n/locale.js';
import { CAPTURE_FALLBACK, LIST_FALLBACK, appshotApprovalMessage, appshotFailureText, appshotFileName, cleanDesktopWindow, normalizeRedactionRect, ocrExcerpt, readWindowRows } from './appshot.js';

// The rows cover the order of the decisions: an own window is recognised first and loses its
// unreadable flag, then a garbled title falls back to the process name without ".exe" or to the
// window id. A generic runtime counts as own only when the title names the app too.
describe('desktop windows as the dialog lists them', () => {
  it.each([
    ['own window by process', { hwnd: 5, title: 'whatever', processName: 'Zelq.exe' }, { hwnd: 5, title: 'zelq', processName: 'Zelq.exe' }],
    ['own window of the generic runtime', { hwnd: 6, title: 'ZELQ - Project', processName: 'chromium', titleUnreadable: true }, { hwnd: 6, title: 'zelq', processName: 'chromium' }],
    ['the runtime with another page', { hwnd: 7, title: 'News - Chromium', processName: 'chromium' }, { hwnd: 7, title: 'News - Chromium', processName: 'chromium' }],
    ['unreadable title, named process', { hwnd: 8, title: 'Ð¾Ñ‚Ñ', processName: 'notepad.exe' }, { hwnd: 8, title: 'notepad', processName: 'notepad.exe', titleUnreadable: true }],
    ['unreadable title, no process', { hwnd: 9, title: 'caf\uFFFD' }, { hwnd: 9, title: 'Window 9', titleUnreadable: true }],
    ['plain title trimmed', { hwnd: 10, title: '  Report  ' }, { hwnd: 10, title: 'Report' }],
  ])('%s', (_name, entry, expected) => {
    expect(cleanDesktopWindow(entry)).toEqual(expected);
  });

  // Of the five rows only the last stays: 0 is not above 0, "x" is no number, a blank title counts
  // as none and null is no record. The numeric string "12" becomes 12, while the blank process
  // name and the pid of -1 are left out.
  it('drops rows without a window id above 0 or a title', () => {
    const rows = readWindowRows([{ hwnd: 0, title: 'a' }, { hwnd: 'x', title: 'b' }, { hwnd: 3, title: '  ' }, null, { hwnd: '12', title: ' Kept ', processName: ' ', pid: -1 }]);
    expect(rows).toEqual([{ hwnd: 12, title: 'Kept' }]);
  });
});

// A whole run of characters outside the allowed set becomes one "-", so "///" and a Cyrillic title
// both end as "--.png". The title part is cut at 48 characters, and a null title reads as
// "window".
describe('names, messages and rectangles', () => {
  it.each([
    ['pick_window', 'Report: Q3/2024 (final)', 'desktop-window-Report-Q3-2024-final-.png'],
    ['pick_window', null, 'desktop-window-window.png'],
    ['pick_window', '///', 'desktop-window--.png'],
    ['pick_window', 'Отчет', 'desktop-window--.png'],
    ['pick_window', 'a'.repeat(60), `desktop-window-${'a'.repeat(48)}.png`],
    ['full_screen', 'x', 'desktop-full-screen.png'],
    ['active_window', 'x', 'desktop-active-window.png'],
  ] as const)('%s %j is %s', (scope, title, name) => {
    expect(appshotFileName(scope, title)).toBe(name);
  });

  // In privacy mode the window's title must not appear in the message.
  it('the pick-window approval names the window, or not in privacy mode', () => {
    expect(appshotApprovalMessage('pick_window', 'Report', false)).toBe('Focus "Report" and capture it for preview. You can redact regions or cancel before attaching.');
    expect(appshotApprovalMessage('pick_window', 'Report', true)).toContain('"the selected window"');
    expect(appshotApprovalMessage('full_screen', null, false)).toBe('Capture the primary display and attach it to the composer after preview.');
  });

  // A side under 4 pixels gives null: 13 - 10 is 3, however tall the drag. The second drag runs
  // backwards and is exactly 4 by 4, which passes: 10/100, 10/50, 4/100 and 4/50.
  it.each([
    [{ x: 10, y: 10 }, { x: 13, y: 40 }, null],
    [{ x: 14, y: 14 }, { x: 10, y: 10 }, { x: 0.1, y: 0.2, width: 0.04, height: 0.08 }],
    [{ x: 0, y: 0 }, { x: 100, y: 50 }, { x: 0, y: 0, width: 1, height: 1 }],
  ])('a drag from %j to %j on 100x50', (start, end, rect) => {
    expect(normalizeRedactionRect(start, end, { width: 100, height: 50 })).toEqual(rect);
  });

  // Zero width would otherwise be a divisor. The ellipsis comes on top of the 240 characters.
  it('a surface without size gives no rectangle; a long OCR text is cut at 240', () => {
    expect(normalizeRedactionRect({ x: 0, y: 0 }, { x: 10, y: 10 }, { width: 0, height: 50 })).toBeNull();
    expect(ocrExcerpt('x'.repeat(300))).toBe(`${'x'.repeat(240)}…`);
    expect(ocrExcerpt('short')).toBe('short');
  });
});

// A text shaped like a lowercase code, or an empty one, gets the sentence of the fallback step;
// one with spaces and capitals passes through.
describe('what the dialog says for a failure', () => {
  // Fixed to English, so the expected sentences don't depend on the current language.
  const english = (text: string, params?: Record<string, string>) => translatePhraseFor('en', text, params);
  it.each([
    ['a refusal of the gate', 'pc_tool_not_enabled', CAPTURE_FALLBACK, 'This tool is not enabled for computer use on this computer. Turn on computer use, or ask your administrator to allow the tool.'],
    ['a capture without an image', 'appshot_no_image', CAPTURE_FALLBACK, 'The desktop answered without an image.'],
    ['a list without rows', 'appshot_no_rows', LIST_FALLBACK, 'The desktop answered without a list of windows.'],
    ['another code, as the step’s failure', 'xdotool_missing', LIST_FALLBACK, 'Could not list the desktop windows.'],
    ['an empty text', '', CAPTURE_FALLBACK, 'The desktop screenshot could not be taken.'],
    ['a sentence, as it is', 'Choose a window first.', CAPTURE_FALLBACK, 'Choose a window first.'],
  ])('%s', (_name, error, fallback, expected) => {
    expect(appshotFailureText(error, fallback, english)).toBe(expected);
  });
});
