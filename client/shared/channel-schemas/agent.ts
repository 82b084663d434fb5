import { z } from 'zod';
import { anyRecord, channel, count, none, open, withPayload } from './define.js';

// The agent browser's channels; PC automation and the extension areas are in extensions.ts.

// The agent browser's loading, window and session-record channels answer closed records.
const unavailableVisual = z.object({ ok: z.literal(false), error: z.literal('visual_agent_unavailable') });
const navigationFailure = z.object({
  ok: z.literal(false),
  error: z.literal('browser_navigation_failed'),
  code: z.string(),
  message: z.string(),
  errno: z.number().optional(),
  url: z.string(),
  requested_url: z.string(),
  background: z.boolean(),
});
const visualLoadAnswer = z.union([
  z.object({ ok: z.literal(true), url: z.string(), background: z.boolean() }),
  z.object({ ok: z.literal(false), cancelled: z.literal(true), url: z.string() }),
  unavailableVisual,
  navigationFailure,
]);
const visualAddress = z.string().nullish();
const visualMove = z.union([
  z.object({ ok: z.literal(true), url: z.string() }),
  z.object({ ok: z.literal(false), error: z.enum(['visual_agent_unavailable', 'visual_agent_window_closed', 'visual_agent_no_history']) }),
]);
const visualConsoleEntry = z.object({ index: z.number(), level: z.string(), message: z.string(), line: z.number(), sourceId: z.string(), timestamp: z.number() });
const visualNetworkEntry = z.object({
  index: z.number(),
  method: z.string(),
  url: z.string(),
  statusCode: z.number().nullable(),
  resourceType: z.string(),
  fromCache: z.boolean(),
  ip: z.string().nullable(),
  error: z.string().nullable(),
  timestamp: z.number(),
});
const visualDownloadEntry = z.object({
  id: z.number(),
  filename: z.string(),
  savePath: z.string(),
  url: z.string(),
  mimeType: z.string(),
  totalBytes: z.number(),
  receivedBytes: z.number(),
  state: z.string(),
  timestamp: z.number(),
});
const visualAction = z.tuple([z.union([z.string(), z.object({ action: z.string().nullish() })]).nullish()]);
const visualTab = z.object({
  id: z.enum(['visual-1', 'research-1']),
  url: z.string(),
  title: z.string(),
  active: z.literal(true),
  background: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
});
const visualDialogFailure = z.object({ ok: z.literal(false), error: z.string(), detail: z.string().optional() });
const visualDialog = z.object({ type: z.string(), message: z.string() });

/** A field the handler turns into what it needs (text, number, flag), absent included. */
export const anything = z.unknown().optional();
// A page snapshot lists the page; a research snapshot is an excerpt of its content.
const visualNoPage = z.object({ ok: z.literal(false), error: z.enum(['visual_agent_unavailable', 'visual_agent_window_closed']) });
const visualPageSnapshot = z.object({
  ok: z.literal(true),
  background: z.boolean(),
  yaml: z.string(),
  text: z.string(),
  links: z.array(z.object({ title: z.string(), url: z.string() })),
  textTruncated: z.boolean(),
  count: z.number(),
  url: z.string(),
  title: z.string(),
});
const visualResearchSnapshot = z.object({
  ok: z.literal(true),
  background: z.literal(true),
  yaml: z.string(),
  text: z.string(),
  sourceExcerpt: z.literal(true),
  query: z.string(),
  queryFound: z.boolean(),
  matchKind: z.enum(['exact', 'offset', 'none', 'terms']),
  matchedTerms: z.array(z.string()),
  start_offset: z.number(),
  total_chars: z.number(),
  next_offset: z.number().nullable(),
  count: z.literal(0),
  url: z.string(),
  title: z.string(),
});
// An action by ref answers its fields, or a code (a refusal, or the failure of its page script).
const pageActionFailure = z.object({ ok: z.literal(false), error: z.string() });
const pageAction = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), pageActionFailure]);
const locatorFields = { locatorStrategy: z.string(), locatorAmbiguity: z.string(), locatorMatchCount: z.number(), locatorRef: z.string().nullable() };
/** A bare text, or a record holding it under `name`; the handler turns what it finds into text. */
const textOrRecord = (name: string) => z.tuple([z.union([z.string(), z.looseObject({ [name]: anything })]).nullish()]);
const refPayload = textOrRecord('ref');
// A page extra's screenshot, and the images a coordinate click keeps as its evidence.
const visualImageFormat = z.enum(['png', 'jpeg']);
const visualScreenshot = z.object({
  ok: z.literal(true),
  base64: z.string(),
  format: visualImageFormat,
  width: z.number(),
  height: z.number(),
  url: z.string(),
  title: z.string(),
  ref: z.string().nullable(),
  fullPage: z.boolean(),
});
const visualEvidenceImage = z.object({ format: z.string(), base64: z.string() });
// The session channels: a cookie as the store holds it, a storage kind, and a node of the audit.
const visualCookie = z.looseObject({
  name: z.string(),
  value: z.string(),
  domain: z.string(),
  path: z.string(),
  secure: z.boolean(),
  httpOnly: z.boolean(),
  session: z.boolean(),
  expirationDate: z.number().optional(),
  sameSite: z.string().optional(),
});
const visualStorageKind = z.enum(['local', 'session']);
const visualAuditNode = z.object({
  nodeId: z.string().nullable(),
  role: z.string().nullable(),
  name: z.string().nullable(),
  description: z.string().nullable(),
  ignored: z.boolean(),
  chromeRole: z.string().nullable(),
});

export const visualChannels = {
  'visual:setNavigationPolicy': channel(withPayload({ allowedHosts: z.array(z.string()).nullish(), corpMetadataOk: z.boolean().nullish() }), z.literal(true)),
  'visualAgent:getState': channel(
    none,
    z.union([
      z.object({ open: z.literal(false), error: z.literal('visual_agent_unavailable').optional() }),
      z.object({ open: z.literal(true), url: z.string(), title: z.string(), background: z.boolean() }),
    ]),
  ),
  'visualAgent:close': channel(none, z.union([z.object({ ok: z.literal(true) }), unavailableVisual]), 'answered'),
  'visualAgent:reload': channel(none, visualMove, 'answered'),
  'visualAgent:goBack': channel(none, visualMove, 'answered'),
  'visualAgent:goForward': channel(none, visualMove, 'answered'),
  'visualAgent:loadUrl': channel(z.tuple([visualAddress, z.object({ background: z.boolean().nullish() }).nullish()]), visualLoadAnswer, 'answered', 'visual_agent_invalid_url'),
  'visualAgent:capturePage': channel(
    none,
    z.union([
      z.object({ ok: z.literal(true), base64: z.string(), width: z.number(), height: z.number(), url: z.string(), title: z.string() }),
      z.object({ ok: z.literal(false), error: z.enum(['visual_agent_unavailable', 'visual_agent_window_closed']) }),
    ]),
    'answered',
  ),
  'visualAgent:navigate': channel(z.tuple([visualAddress]), visualLoadAnswer, 'answered', 'visual_agent_invalid_url'),
  // an address the user typed in the Browser tab
  'visualAgent:openAddress': channel(z.tuple([visualAddress]), visualLoadAnswer, 'answered', 'visual_agent_invalid_url'),
  'visualAgent:snapshot': channel(withPayload({ query: anything, offset: anything }), z.union([visualPageSnapshot, visualResearchSnapshot, visualNoPage]), 'answered'),
  'visualAgent:click': channel(
    z.tuple([z.unknown().optional()]),
    z.union([
      z.object({ ok: z.literal(true), ref: z.string(), ...locatorFields }),
      z.object({ ok: z.literal(false), error: z.string(), ...locatorFields }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:type': channel(withPayload({ ref: anything, text: anything, submit: anything }), pageAction({ ref: z.string() }), 'answered'),
  'visualAgent:fill': channel(withPayload({ ref: anything, value: anything }), pageAction({ ref: z.string() }), 'answered'),
  'visualAgent:scroll': channel(withPayload({ deltaX: anything, deltaY: anything }), z.union([z.object({ ok: z.literal(true), scrollX: z.number(), scrollY: z.number() }), visualNoPage]), 'answered'),
  'visualAgent:pressKey': channel(textOrRecord('key'), pageAction({ key: z.string() }), 'answered', 'visual_agent_empty_key'),
  'visualAgent:selectOption': channel(withPayload({ ref: anything, values: anything }), pageAction({ ref: z.string(), value: z.string() }), 'answered'),
  'visualAgent:hover': channel(refPayload, pageAction({ ref: z.string() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:drag': channel(withPayload({ fromRef: anything, toRef: anything }), pageAction({ fromRef: z.string(), toRef: z.string() }), 'answered'),
  'visualAgent:waitFor': channel(
    withPayload({ ref: anything, text: anything, timeoutMs: anything }),
    z.union([z.object({ ok: z.literal(true), waitedMs: z.number() }), z.object({ ok: z.literal(false), error: z.literal('visual_agent_wait_timeout'), waitedMs: z.number() }), pageActionFailure]),
    'answered',
  ),
  'visualAgent:check': channel(refPayload, pageAction({ ref: z.string(), checked: z.boolean() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:uncheck': channel(refPayload, pageAction({ ref: z.string(), checked: z.boolean() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:focus': channel(refPayload, pageAction({ ref: z.string() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:getAttribute': channel(withPayload({ ref: anything, name: anything }), pageAction({ ref: z.string(), name: z.string(), value: z.string().nullable() }), 'answered'),
  'visualAgent:evaluate': channel(textOrRecord('expression'), pageAction({ value: anything }), 'answered', 'visual_agent_empty_expression'),
  'visualAgent:getBoundingBox': channel(refPayload, pageAction({ ref: z.string(), x: z.number(), y: z.number(), width: z.number(), height: z.number() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:pageInfo': channel(
    none,
    z.union([
      z.object({
        ok: z.literal(true),
        url: z.string(),
        title: z.string(),
        locked: z.boolean(),
        canGoBack: z.boolean(),
        canGoForward: z.boolean(),
        isLoading: z.boolean(),
        readyState: z.string(),
        visibility: z.string(),
      }),
      z.object({ ok: z.literal(false), error: z.enum(['visual_agent_unavailable', 'visual_agent_window_closed']), open: z.literal(false).optional() }),
    ]),
    'answered',
  ),
  'visualAgent:dialogDismiss': channel(none, z.union([visualDialog.extend({ ok: z.literal(true), dismissed: z.literal(true) }), visualDialogFailure]), 'answered'),
  'visualAgent:resetSession': channel(
    none,
    z.union([z.object({ ok: z.literal(true), partition: z.literal('persist:zelq-visual-agent'), storageCleared: z.literal(true) }), unavailableVisual]),
    'answered',
  ),
  'visualAgent:dialogState': channel(
    none,
    z.union([
      z.object({ ok: z.literal(true), pending: z.literal(false) }),
      z.object({ ok: z.literal(true), pending: z.literal(true), dialog: visualDialog.extend({ defaultPrompt: z.string(), url: z.string(), timestamp: z.number() }) }),
    ]),
    'answered',
  ),
  'visualAgent:listDownloads': channel(none, z.object({ ok: z.literal(true), count: z.number(), downloads: z.array(visualDownloadEntry) }), 'answered'),
  'visualAgent:listTabs': channel(
    visualAction,
    z.union([
      z.object({ ok: z.literal(true), tabs: z.array(visualTab), activeTabId: z.enum(['visual-1', 'research-1']).nullable(), count: z.number() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_tabs_unsupported_action'), action: z.string() }),
    ]),
    'answered',
  ),
  'visualAgent:lock': channel(
    visualAction,
    z.union([
      z.object({ ok: z.literal(true), locked: z.boolean(), windowOpen: z.boolean() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_invalid_lock_action'), action: z.string() }),
    ]),
    'answered',
  ),
  'visualAgent:highlight': channel(withPayload({ ref: anything, durationMs: anything }), pageAction({ ref: z.string(), durationMs: z.number() }), 'answered', 'visual_agent_invalid_ref'),
  'visualAgent:mouseClickXy': channel(
    withPayload({ x: anything, y: anything, button: anything, fallbackReason: anything }),
    z.union([
      z.object({
        ok: z.literal(true),
        x: z.number(),
        y: z.number(),
        button: z.enum(['left', 'right', 'middle']),
        locatorStrategy: z.literal('coordinates'),
        locatorAmbiguity: z.literal('fallback_with_screenshot'),
        fallbackReason: z.string(),
        screenshotEvidence: z.object({ before: visualEvidenceImage, after: visualEvidenceImage.nullable() }),
      }),
      z.object({ ok: z.literal(false), error: z.literal('coordinate_click_requires_fallback_reason'), locatorStrategy: z.literal('coordinates'), locatorAmbiguity: z.literal('fallback_only') }),
      pageActionFailure,
    ]),
    'answered',
    'visual_agent_invalid_coordinates',
  ),
  'visualAgent:cdp': channel(
    withPayload({ method: anything, params: anything, take_screenshot_afterwards: anything }),
    z.union([
      z.object({ ok: z.literal(true), method: z.string(), result: anyRecord, screenshot: z.union([visualScreenshot, pageActionFailure]).optional() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_cdp_denied'), method: z.string() }),
      pageActionFailure,
    ]),
    'answered',
    'visual_agent_cdp_empty_method',
  ),
  'visualAgent:takeScreenshot': channel(
    withPayload({ type: anything, ref: anything, fullPage: anything }),
    z.union([visualScreenshot, z.object({ ok: z.literal(false), error: z.literal('visual_agent_ref_not_found') }), visualNoPage]),
    'answered',
  ),
  'visualAgent:resizeViewport': channel(withPayload({ width: anything, height: anything }), z.union([z.object({ ok: z.literal(true), width: z.number(), height: z.number() }), visualNoPage]), 'answered'),
  'visualAgent:consoleMessages': channel(
    withPayload({ maxEntries: count, clear: z.boolean().nullish() }),
    z.object({ ok: z.literal(true), count: z.number(), messages: z.array(visualConsoleEntry), cleared: z.boolean() }),
    'answered',
  ),
  'visualAgent:networkRequests': channel(
    withPayload({ maxEntries: count, clear: z.boolean().nullish(), urlFilter: z.string().nullish() }),
    z.object({ ok: z.literal(true), count: z.number(), requests: z.array(visualNetworkEntry), cleared: z.boolean() }),
    'answered',
  ),
  'visualAgent:dialogAccept': channel(
    withPayload({ promptText: z.string().nullish() }),
    z.union([visualDialog.extend({ ok: z.literal(true), accepted: z.literal(true), promptText: z.string() }), visualDialogFailure]),
    'answered',
  ),
  'visualAgent:waitForDownload': channel(
    withPayload({ timeoutMs: count }),
    z.union([
      z.object({ ok: z.literal(true), download: visualDownloadEntry, waitedMs: z.number() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_download_cancelled') }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_download_timeout'), timeoutMs: z.number() }),
    ]),
    'answered',
  ),
  'visualAgent:getCookies': channel(withPayload({ urls: anything }), z.union([z.object({ ok: z.literal(true), count: z.number(), cookies: z.array(visualCookie) }), pageActionFailure]), 'answered'),
  'visualAgent:setCookies': channel(
    withPayload({ cookies: anything }),
    z.union([
      z.object({
        ok: z.literal(true),
        results: z.array(z.union([z.object({ ok: z.literal(true), name: z.string(), url: z.string() }), z.object({ ok: z.literal(false), name: z.string(), error: z.string() })])),
      }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:storage': channel(
    withPayload({ kind: anything, action: anything, key: anything, value: anything }),
    z.union([
      z.object({ ok: z.literal(true), kind: visualStorageKind, action: z.literal('get'), data: z.record(z.string(), z.string()) }),
      z.object({ ok: z.literal(true), kind: visualStorageKind, action: z.literal('get'), key: z.string(), value: z.string().nullable() }),
      z.object({ ok: z.literal(true), kind: visualStorageKind, action: z.literal('set'), key: z.string() }),
      z.object({ ok: z.literal(true), kind: visualStorageKind, action: z.literal('clear') }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:uploadFile': channel(
    withPayload({ ref: anything, path: anything }),
    z.union([
      z.object({ ok: z.literal(true), ref: z.string(), path: z.string(), absolutePath: z.string() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_upload_file_missing'), path: z.string() }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:pdf': channel(
    withPayload({ savePath: anything, printBackground: anything, landscape: anything, pageSize: anything }),
    z.union([
      z.object({ ok: z.literal(true), base64Length: z.number(), savedPath: z.string(), byteLength: z.number() }),
      z.object({ ok: z.literal(true), base64Preview: z.string(), base64Length: z.number(), byteLength: z.number() }),
      z.object({ ok: z.literal(false), error: z.string(), savePath: z.string(), base64Preview: z.string(), base64Length: z.number(), byteLength: z.number() }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:accessibilityAudit': channel(
    withPayload({ maxNodes: anything }),
    z.union([
      z.object({
        ok: z.literal(true),
        nodeCount: z.number(),
        returned: z.number(),
        truncated: z.boolean(),
        issues: z.array(z.object({ type: z.literal('missing_accessible_name'), role: z.string(), nodeId: z.string().nullable() })),
        nodes: z.array(visualAuditNode),
      }),
      pageActionFailure,
    ]),
    'answered',
  ),
  'visualAgent:permissions': channel(
    withPayload({ action: anything, permission: anything, url: anything }),
    z.union([
      z.object({ ok: z.literal(true), permission: z.string(), action: z.enum(['get', 'grant', 'deny']), url: z.string(), origin: z.string(), allowed: z.boolean().nullable() }),
      z.object({ ok: z.literal(false), error: z.literal('visual_agent_permission_url_invalid'), url: z.string() }),
      pageActionFailure,
    ]),
    'answered',
  ),
} as const;
