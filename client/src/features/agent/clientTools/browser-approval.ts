/*
 * Decides from a tool name whether a browser call has to be approved, and builds the texts for
 * asking. The decision works by exclusion: a `browser_` name counts as state changing unless the
 * read-only set lists it, so a new or unknown one is asked about. The label and the argument
 * detail are found separately and then joined into one message.
 */
import { browserApprovalDetail } from './argument-checks.js';

// Which browser tools change state and must be approved, what the approval shows, the grant scope
// that remembers a yes.

export interface BrowserApprovalDescriptor {
  toolName: string;
  label: string;
  title: string;
  message: string;
  detail: string;
}

/** Browser tools that only read the page: never asked about. */
export const readOnlyBrowserTools: ReadonlySet<string> = new Set([
  'browser_search',
  'browser_get_state',
  'browser_snapshot',
  'browser_page_info',
  'browser_get_bounding_box',
  'browser_get_attribute',
  'browser_tabs',
  'browser_wait_for',
]);

/**
 * This map does not decide who is asked. A tool missing here is still asked about when it is
 * outside the read-only set, and takes a label made from its name.
 */
export const browserActionLabels: ReadonlyMap<string, string> = new Map([
  ['browser_open', 'Open URL in browser'],
  ['browser_navigate', 'Navigate browser'],
  ['browser_click', 'Click element in browser'],
  ['browser_type', 'Type into browser field'],
  ['browser_fill', 'Fill browser field'],
  ['browser_scroll', 'Scroll browser page'],
  ['browser_press_key', 'Press key in browser'],
  ['browser_select_option', 'Select browser option'],
  ['browser_hover', 'Hover browser element'],
  ['browser_drag', 'Drag in browser'],
  ['browser_check', 'Check browser checkbox'],
  ['browser_uncheck', 'Uncheck browser checkbox'],
  ['browser_focus', 'Focus browser element'],
  ['browser_evaluate', 'Run JavaScript in browser'],
  ['browser_reload', 'Reload browser page'],
  ['browser_go_back', 'Browser back'],
  ['browser_go_forward', 'Browser forward'],
  ['browser_close', 'Close browser panel'],
  ['browser_screenshot', 'Capture browser screenshot'],
  ['browser_take_screenshot', 'Capture browser screenshot'],
  ['browser_highlight', 'Highlight browser element'],
  ['browser_lock', 'Lock browser tab'],
  ['browser_mouse_click_xy', 'Click browser coordinates'],
  ['browser_cdp', 'Run browser DevTools command'],
  ['browser_resize_viewport', 'Resize browser viewport'],
]);

const BROWSER_PREFIX = 'browser_';

export function isStateChangingBrowserTool(toolName: string): boolean {
  return toolName.startsWith(BROWSER_PREFIX) && !readOnlyBrowserTools.has(toolName);
}

export function browserApprovalScopeKey(toolName: string): string {
  return `browser:${toolName}`;
}

export function buildBrowserApproval(toolName: string, args: unknown): BrowserApprovalDescriptor {
  // `browser_console_messages` has no entry, so its prefix is cut and the label reads "Browser
  // tool console_messages". A name without the prefix is used whole.
  const label = browserActionLabels.get(toolName) ?? `Browser tool ${toolName.startsWith(BROWSER_PREFIX) ? toolName.slice(BROWSER_PREFIX.length) : toolName}`;
  const detail = browserApprovalDetail(toolName, args);
  const lead = `The agent wants to run ${label}.`;
  // With an empty detail the message is the lead alone, so it does not end in a blank line.
  return { toolName, label, title: 'Allow browser action', message: detail ? `${lead}\n\n${detail}` : lead, detail };
}
