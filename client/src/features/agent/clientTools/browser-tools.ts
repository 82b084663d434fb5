/*
 * Runs the agent's browser tool calls against the host bridge: runBrowserTool sends the tools that
 * check input or reshape answers to their own function or case, and looks up the rest in the PLAIN
 * table. Both ways fetch the host function through memberOf, so a bridge that lacks it gives an
 * error answer instead of a throw. The arguments object is never forwarded whole; each function or
 * table shape picks the fields it passes on. No mutable state is kept here between calls.
 */
import { clientToolNames } from '../../../../shared/agent-tools/index.js';
import type { BridgeMemberName } from '../../../../shared/channels.js';
import { isRecord } from '../../../../shared/values.js';
import { buildWebSearchUrl } from '../../../../shared/web-search.js';
import { captureImageFields, uploadVisualCapture } from '../../../services/visual-captures.js';
import { validateBrowserOpenArgs, validateBrowserScreenshotArgs } from './argument-checks.js';
import { textArg } from './limits.js';
import { detectBlockedPage, normalizeSearchResultLinks } from './search-blockers.js';
import type { BridgeView, ClientToolContext, ClientToolResult, ToolArgs } from './types.js';

// The agent's browser tools: each calls one agent-browser member of the bridge and hands the host's
// answer back as it comes, except the few that reshape it (search, open, state, snapshot, click,
// screenshot). Host refusals come as answers and pass unchanged; other thrown failures fail the call.

const BROWSER_PREFIX = 'browser_';

/** The browser tools, in the registry's order. */
export const browserToolNames: readonly string[] = Object.freeze([...clientToolNames].filter((name) => name.startsWith(BROWSER_PREFIX)));

/**
 * Tests the prefix alone, so a made-up name such as browser_xyz passes here and only fails later,
 * when runBrowserTool finds no entry for it and throws.
 */
export function isBrowserTool(name: string): boolean {
  return name.startsWith(BROWSER_PREFIX);
}

/**
 * Narrows the bridge's member names to the visualAgent ones, so a misspelt member in the table or
 * in a memberOf call fails to compile.
 */
type VisualMember = Extract<BridgeMemberName, `visualAgent${string}`>;
type Call = (...args: unknown[]) => Promise<unknown>;

const REQUIRES_ELECTRON = 'visual_agent_requires_electron';
/**
 * Counted in UTF-16 units, as slice and length do: a page text of 1600 units comes back as its
 * first 1500 with textTruncated set.
 */
const SEARCH_TEXT_LIMIT = 1500;
const BLOCKED_SEARCH_MESSAGE =
  'The observed page is unavailable or requires CAPTCHA, consent or login. Do not bypass it or invent results. Read an existing public maintainer page or another available source.';
/**
 * Used by snapshot only for source excerpts, where a blocked page would otherwise pass as a source
 * that was read.
 */
const BLOCKED_SOURCE_MESSAGE =
  'This page is unavailable or requires consent, CAPTCHA or login; it is not a source read. Try an existing public maintainer page and report the actual limitation.';
/**
 * Stands in for the text of the thrown error when open fails; of that error only its code reaches
 * the answer.
 */
const NAVIGATION_FAILED_MESSAGE = 'The requested page did not finish loading. Inspect browser_get_state or correct the URL; do not claim the page was checked.';

/** The member bound to the bridge, or null when this host lacks it. */
function memberOf(bridge: BridgeView, name: VisualMember): Call | null {
  // The cast allows a lookup by name, and the typeof test then decides at run time. Binding
  // matters because callers keep the function in a local and call it detached, which would lose
  // its this.
  const value = (bridge as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value.bind(bridge) as Call) : null;
}

// Argument shapes by kind: "as text" always passes; the optional kinds pass only a value of their type.
type Shape = (args: ToolArgs) => Record<string, unknown>;
/**
 * The value comes wrapped so that null can mean "leave the key out" while false, 0 and an empty
 * string still count as values to pass.
 */
type Field = (value: unknown) => { value: unknown } | null;

const asText: Field = (value) => ({ value: textArg(value) });
const optionalText: Field = (value) => (typeof value === 'string' ? { value } : null);
const optionalFlag: Field = (value) => (typeof value === 'boolean' ? { value } : null);
/**
 * Nothing is converted: the text '500' is left out just like NaN or Infinity, and the host sees no
 * such key.
 */
const optionalNumber: Field = (value) => (typeof value === 'number' && Number.isFinite(value) ? { value } : null);
/**
 * Converts instead of dropping: the number 5 passes as '5' and an empty string is kept, so only
 * null and undefined leave the key out.
 */
const nonNullText: Field = (value) => (value === undefined || value === null ? null : { value: String(value) });
/**
 * Only undefined is left out; null and values of an unexpected type reach the host as they came,
 * so judging them is left to the host.
 */
const asGiven: Field = (value) => (value === undefined ? null : { value });
/**
 * Yields a number for every input, so a scroll given only deltaY 300 sends { deltaX: 0, deltaY:
 * 300 }.
 */
const numberOrZero: Field = (value) => ({ value: typeof value === 'number' && Number.isFinite(value) ? value : 0 });

/**
 * Turns a field table into a payload builder. Only the listed keys are read, so an extra argument
 * from the model never reaches the host.
 */
function shape(fields: Record<string, Field>): Shape {
  return (args) => {
    const payload: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) {
      const passed = field(args[key]);
      // Tests the wrapper, not the value inside: { value: false } is truthy, so a flag of false is
      // still copied.
      if (passed) payload[key] = passed.value;
    }
    return payload;
  };
}

/**
 * Gives several keys the same kind. With optionalText for ref and path, { ref: 'e1', path: 7 }
 * becomes { ref: 'e1' }, and arguments with neither become an empty object.
 */
const eachOptional = (field: Field, ...keys: string[]) => shape(Object.fromEntries(keys.map((key) => [key, field])));
const byRef = shape({ ref: asText });

interface Plain {
  member: VisualMember;
  /** the one payload the member takes; none when absent */
  payload?: Shape;
}

// Tools whose answer is the host's, unchanged.
const PLAIN: Record<string, Plain> = {
  browser_close: { member: 'visualAgentClose' },
  browser_reload: { member: 'visualAgentReload' },
  browser_go_back: { member: 'visualAgentGoBack' },
  browser_go_forward: { member: 'visualAgentGoForward' },
  browser_type: {
    member: 'visualAgentType',
    // Submitting needs the boolean true itself; 'true' or 1 is sent as false, so a loosely typed
    // argument cannot submit a form.
    payload: (args) => ({ ref: textArg(args.ref), text: textArg(args.text), submit: args.submit === true }),
  },
  browser_scroll: { member: 'visualAgentScroll', payload: shape({ deltaX: numberOrZero, deltaY: numberOrZero }) },
  browser_press_key: { member: 'visualAgentPressKey', payload: shape({ key: asText }) },
  browser_fill: { member: 'visualAgentFill', payload: shape({ ref: asText, value: asText }) },
  browser_select_option: {
    member: 'visualAgentSelectOption',
    // A values argument that is not an array, even a single string, becomes an empty list; the
    // items of an array are each made text.
    payload: (args) => ({ ref: textArg(args.ref), values: Array.isArray(args.values) ? args.values.map((value) => textArg(value)) : [] }),
  },
  browser_hover: { member: 'visualAgentHover', payload: byRef },
  browser_drag: { member: 'visualAgentDrag', payload: shape({ fromRef: asText, toRef: asText }) },
  browser_wait_for: { member: 'visualAgentWaitFor', payload: shape({ ref: nonNullText, text: nonNullText, timeoutMs: optionalNumber }) },
  browser_check: { member: 'visualAgentCheck', payload: byRef },
  browser_uncheck: { member: 'visualAgentUncheck', payload: byRef },
  browser_focus: { member: 'visualAgentFocus', payload: byRef },
  browser_get_attribute: { member: 'visualAgentGetAttribute', payload: shape({ ref: asText, name: asText }) },
  browser_get_bounding_box: { member: 'visualAgentGetBoundingBox', payload: byRef },
  browser_tabs: { member: 'visualAgentListTabs', payload: (args) => ({ action: args.action === undefined || args.action === null ? 'list' : textArg(args.action) }) },
  browser_highlight: { member: 'visualAgentHighlight', payload: shape({ ref: asText, element: nonNullText, durationMs: asGiven }) },
  browser_mouse_click_xy: { member: 'visualAgentMouseClickXy', payload: shape({ x: asGiven, y: asGiven, button: nonNullText, fallbackReason: nonNullText }) },
  browser_cdp: { member: 'visualAgentCdp', payload: shape({ method: asText, params: asGiven, take_screenshot_afterwards: asGiven }) },
  browser_take_screenshot: { member: 'visualAgentTakeScreenshot', payload: shape({ type: nonNullText, ref: nonNullText, fullPage: asGiven }) },
  browser_resize_viewport: { member: 'visualAgentResizeViewport', payload: shape({ width: asGiven, height: asGiven }) },
  browser_page_info: { member: 'visualAgentPageInfo' },
  browser_console_messages: { member: 'visualAgentConsoleMessages', payload: shape({ clear: optionalFlag, maxEntries: optionalNumber }) },
  browser_network_requests: { member: 'visualAgentNetworkRequests', payload: shape({ clear: optionalFlag, maxEntries: optionalNumber, urlFilter: optionalText }) },
  browser_dialog_accept: { member: 'visualAgentDialogAccept', payload: shape({ promptText: optionalText }) },
  browser_dialog_dismiss: { member: 'visualAgentDialogDismiss' },
  browser_get_cookies: {
    member: 'visualAgentGetCookies',
    // All or nothing: one entry that is not text drops the whole list, and the host gets an empty
    // payload instead of a shortened list. An empty array passes the check and is sent as it is.
    payload: (args) => (Array.isArray(args.urls) && args.urls.every((url) => typeof url === 'string') ? { urls: args.urls } : {}),
  },
  browser_set_cookies: {
    member: 'visualAgentSetCookies',
    // Same rule as for the urls above: one entry that is not a record drops them all. The fields
    // inside each cookie are not checked here.
    payload: (args) => (Array.isArray(args.cookies) && args.cookies.every((cookie) => isRecord(cookie)) ? { cookies: args.cookies } : {}),
  },
  browser_storage: { member: 'visualAgentStorage', payload: eachOptional(optionalText, 'kind', 'action', 'key', 'value') },
  browser_upload_file: { member: 'visualAgentUploadFile', payload: eachOptional(optionalText, 'ref', 'path') },
  browser_wait_for_download: { member: 'visualAgentWaitForDownload', payload: shape({ timeoutMs: optionalNumber }) },
  browser_pdf: {
    member: 'visualAgentPdf',
    payload: shape({ savePath: optionalText, printBackground: optionalFlag, landscape: optionalFlag, pageSize: optionalText }),
  },
  browser_accessibility_audit: { member: 'visualAgentAccessibilityAudit', payload: shape({ maxNodes: optionalNumber }) },
  browser_element_screenshot: { member: 'visualAgentTakeScreenshot', payload: (args) => ({ ...eachOptional(optionalText, 'ref', 'type')(args), fullPage: false }) },
  browser_permissions: { member: 'visualAgentPermissions', payload: eachOptional(optionalText, 'action', 'permission', 'url') },
  browser_reset_session: { member: 'visualAgentResetSession' },
};

const LOCK_ACTIONS = new Set(['lock', 'unlock']);

/**
 * Serves each PLAIN entry. The member is looked up before the payload is built, and a rejection
 * from the host is not caught, so it reaches the caller of runBrowserTool.
 */
async function runPlain(tool: Plain, args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const call = memberOf(bridge, tool.member);
  if (!call) return { error: REQUIRES_ELECTRON };
  // A tool without a shape calls the member with no argument at all, which a host function can
  // tell apart from an empty payload.
  return (await (tool.payload ? call(tool.payload(args)) : call())) as ClientToolResult;
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor text, so that search can
 * fall back to its own wording with ||.
 */
const failureMessage = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/**
 * Loads the results page in the background, takes a snapshot of it and builds the answer from
 * both. Once the members are found, any throw on the way, from the load or from the snapshot, ends
 * as browser_search_failed.
 */
async function search(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  let address: string;
  try {
    // Built before the bridge is consulted, so a query the builder rejects is reported as such on
    // every host. A query that is not text gets here as an empty string.
    address = buildWebSearchUrl(query);
  } catch {
    return { error: 'invalid_search_query' };
  }
  // Both members are fetched before anything loads, so no page is opened that could not be read
  // afterwards.
  const load = memberOf(bridge, 'visualAgentLoadUrl');
  const snapshot = memberOf(bridge, 'visualAgentSnapshot');
  if (!load || !snapshot) return { error: REQUIRES_ELECTRON, url: address };
  try {
    // The hidden research window loads without asking the user.
    const loaded = await load(address, { background: true });
    // Only an explicit ok of false stops here and passes the host's answer on. Any other load
    // answer goes on to the snapshot, whose own ok must be true.
    if (isRecord(loaded) && loaded.ok === false) return loaded;
    const page = await snapshot();
    if (!isRecord(page)) return { error: 'visual_agent_snapshot_invalid' };
    if (page.ok !== true) return page;
    // The snapshot's address comes first because the page may have redirected, then the one the
    // load reported, and the requested address last.
    const pageUrl = typeof page.url === 'string' ? page.url : isRecord(loaded) && typeof loaded.url === 'string' ? loaded.url : address;
    // Takes the first of the three that is a string, in this order; when none is, the blocker
    // check runs on empty text.
    const text = [page.text, page.yaml, page.snapshot].find((value): value is string => typeof value === 'string') ?? '';
    // Runs on the full text, before the cut to SEARCH_TEXT_LIMIT, so a notice further down the
    // page can still be found.
    const blocker = detectBlockedPage(pageUrl, text, typeof page.title === 'string' ? page.title : '');
    // With a blocker, ok is false and the links are withheld, but the text stays in the answer so
    // the model can see what the page showed.
    return {
      ok: blocker === null,
      ...(blocker ? { error: blocker, message: BLOCKED_SEARCH_MESSAGE } : {}),
      query,
      url: pageUrl,
      background: true,
      results: blocker ? [] : normalizeSearchResultLinks(page.links),
      text: text.slice(0, SEARCH_TEXT_LIMIT),
      textTruncated: text.length > SEARCH_TEXT_LIMIT || page.textTruncated === true,
    };
  } catch (error) {
    return { error: 'browser_search_failed', url: address, message: failureMessage(error) || 'Browser search did not return a result' };
  }
}

/**
 * Arguments are validated before the bridge lookup, so bad input gets the validator's code and
 * message even on a host that cannot load pages.
 */
async function open(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const checked = validateBrowserOpenArgs(args);
  if (!checked.ok) return { error: checked.code, message: checked.message };
  const { url } = checked;
  const load = memberOf(bridge, 'visualAgentLoadUrl');
  if (!load) return { error: REQUIRES_ELECTRON, url };
  try {
    // A visible load is confirmed by the user on the host side; a refusal comes back as {cancelled}.
    return (await (checked.background === true ? load(url, { background: true }) : load(url))) as ClientToolResult;
  } catch (error) {
    // Keeps a text or numeric code, always as text, so a code of 42 becomes '42'; anything else is
    // reported as navigation_failed.
    const code = isRecord(error) && (typeof error.code === 'string' || typeof error.code === 'number') ? String(error.code) : 'navigation_failed';
    return { error: 'browser_navigation_failed', url, code, message: NAVIGATION_FAILED_MESSAGE };
  }
}

async function navigate(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const url = textArg(args.url).trim();
  // Falls back to the plain load when the bridge has no navigate member. Only the address is
  // passed, with no background option, and unlike in open a rejection is not turned into an
  // answer.
  const call = memberOf(bridge, 'visualAgentNavigate') ?? memberOf(bridge, 'visualAgentLoadUrl');
  if (!call) return { error: REQUIRES_ELECTRON, url };
  return (await call(url)) as ClientToolResult;
}

async function getState(bridge: BridgeView): Promise<ClientToolResult> {
  const call = memberOf(bridge, 'visualAgentGetState');
  if (!call) return { error: REQUIRES_ELECTRON };
  const state = await call();
  // The open key must be present, whatever its value; an answer without it is reported as invalid
  // instead of being read as a closed browser.
  if (!isRecord(state) || !('open' in state)) return { error: 'visual_agent_state_invalid' };
  // Anything but true counts as closed, and the address and title are then left out even if the
  // host sent them.
  return state.open === true ? { open: true, url: textArg(state.url), title: textArg(state.title) } : { open: false };
}

/**
 * Copied by name into a source excerpt's answer; a field the host did not send becomes a key
 * holding undefined.
 */
const EXCERPT_FIELDS = ['query', 'queryFound', 'matchKind', 'matchedTerms', 'next_offset', 'total_chars', 'start_offset'] as const;

async function snapshot(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const call = memberOf(bridge, 'visualAgentSnapshot');
  if (!call) return { error: REQUIRES_ELECTRON };
  let answer: unknown;
  // The mere presence of query or offset selects the call with options, and each is then passed
  // only if its type fits: a query of 5 leads to a call with an empty options object.
  if (args.query !== undefined || args.offset !== undefined) {
    const options: Record<string, unknown> = {};
    if (typeof args.query === 'string') options.query = args.query;
    if (typeof args.offset === 'number') options.offset = args.offset;
    answer = await call(options);
  } else {
    answer = await call();
  }
  if (!isRecord(answer)) return { error: 'visual_agent_snapshot_invalid' };
  if (answer.ok !== true) return answer;
  const text = typeof answer.snapshot === 'string' ? answer.snapshot : typeof answer.yaml === 'string' ? answer.yaml : '';
  // A snapshot of nothing but whitespace is an error, so an ok answer from this function always
  // carries text.
  if (!text.trim()) return { error: 'visual_agent_snapshot_empty' };
  const { url, title, count } = answer;
  // The blocker check applies to source excerpts alone. An ordinary snapshot of a login or consent
  // page is returned as ok, since the agent may need to see it.
  if (answer.sourceExcerpt === true) {
    const blocker = detectBlockedPage(textArg(url), text, textArg(title));
    if (blocker) return { ok: false, error: blocker, url, snapshot: text, background: true, message: BLOCKED_SOURCE_MESSAGE };
    const excerpt = Object.fromEntries(EXCERPT_FIELDS.map((key) => [key, answer[key]]));
    return { ok: true, snapshot: text, url, title, count, sourceExcerpt: true, background: true, ...excerpt };
  }
  return { ok: true, snapshot: text, url, title, count };
}

async function click(args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  const call = memberOf(bridge, 'visualAgentClick');
  if (!call) return { error: REQUIRES_ELECTRON };
  const ref = textArg(args.ref);
  const answer = await call({ ref });
  if (!isRecord(answer)) return { error: 'visual_agent_click_invalid' };
  if (answer.ok !== true) return answer;
  // The spread comes first so that clicked and ref win over the host's fields of the same name.
  // The host's ref is kept when it is text, otherwise the requested one is reported.
  return { ...answer, clicked: true, ref: typeof answer.ref === 'string' ? answer.ref : ref };
}

async function screenshot(args: ToolArgs, bridge: BridgeView, context: ClientToolContext): Promise<ClientToolResult> {
  const checked = validateBrowserScreenshotArgs(args);
  if (!checked.ok) return { error: checked.code, message: checked.message };
  const call = memberOf(bridge, 'visualAgentCapturePage');
  if (!call) return { error: REQUIRES_ELECTRON };
  const capture = await call();
  if (!isRecord(capture) || !('ok' in capture)) return { error: 'visual_agent_capture_invalid' };
  // Of a failed capture only the error code is passed on, with capture_failed when it is missing,
  // empty or not text.
  if (capture.ok !== true) return { error: typeof capture.error === 'string' && capture.error ? capture.error : 'capture_failed' };
  const image = textArg(capture.base64);
  const { width, height, url, title } = capture;
  // The full image never goes back to the model: a preview and the length, and the id once uploaded.
  if (checked.uploadToServer && context.projectId) {
    // Awaited before answering because captureId comes from the stored record; the title is left
    // undefined when empty or not text.
    const stored = await uploadVisualCapture({
      projectId: context.projectId,
      agentTaskId: context.agentTaskId,
      pageUrl: textArg(url),
      title: typeof title === 'string' && title ? title : undefined,
      imageBase64: image,
    });
    return { ok: true, width, height, url, title, captureId: stored.id, ...captureImageFields(image, true) };
  }
  // Reached when no upload was asked for or the context has no projectId; this answer has no
  // captureId, which is how a caller can tell.
  return { ok: true, width, height, url, title, ...captureImageFields(image, false) };
}

/**
 * Entry point for one tool call. Cases here win over the PLAIN table, so a tool needs either a
 * case or an entry. With the default empty context a screenshot is never uploaded, for want of a
 * projectId.
 */
export async function runBrowserTool(name: string, args: ToolArgs, bridge: BridgeView, context: ClientToolContext = {}): Promise<ClientToolResult> {
  switch (name) {
    case 'browser_search':
      return search(args, bridge);
    case 'browser_open':
      return open(args, bridge);
    case 'browser_navigate':
      return navigate(args, bridge);
    case 'browser_get_state':
      return getState(bridge);
    case 'browser_snapshot':
      return snapshot(args, bridge);
    case 'browser_click':
      return click(args, bridge);
    case 'browser_screenshot':
      return screenshot(args, bridge, context);
    case 'browser_lock': {
      const call = memberOf(bridge, 'visualAgentLock');
      if (!call) return { error: REQUIRES_ELECTRON };
      // Lowercased before the check, so 'LOCK' is accepted and sent as 'lock'; a refusal reports
      // the lowercased form.
      const action = textArg(args.action).toLowerCase();
      if (!LOCK_ACTIONS.has(action)) return { error: 'visual_agent_invalid_lock_action', action };
      return (await call({ action })) as ClientToolResult;
    }
    case 'browser_evaluate': {
      const call = memberOf(bridge, 'visualAgentEvaluate');
      if (!call) return { error: REQUIRES_ELECTRON };
      const expression = textArg(args.expression);
      // Trimming serves this test alone; the expression goes to the host with its whitespace
      // intact.
      if (!expression.trim()) return { error: 'visual_agent_empty_expression' };
      return (await call({ expression })) as ClientToolResult;
    }
    default: {
      const plain = PLAIN[name];
      // Throws instead of answering, so an unknown name surfaces as a failed call and cannot be
      // mistaken for a host refusal.
      if (!plain) throw new Error(`not a browser tool: ${name}`);
      return runPlain(plain, args, bridge);
    }
  }
}
