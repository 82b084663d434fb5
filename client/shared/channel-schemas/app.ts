import { z } from 'zod';
import { anyRecord, channel, none, payload, someObject, withPayload } from './define.js';

// The window itself, sign-in, links and the clipboard, settings, editors, notifications, pop-outs, the
// pet overlay and the local-model edition's events; its request channels are in fenx.ts.

/** A refusal with its code and reason; `argument` names a bad argument. */
const reasoned = z.object({ ok: z.literal(false), code: z.string(), reason: z.string(), argument: z.string().optional() });
const orReasoned = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), reasoned]);
const sessionKindAnswer = z.enum(['agent', 'chat']);
const popoutWindow = z.object({ sessionId: z.string(), kind: sessionKindAnswer, title: z.string(), alwaysOnTop: z.boolean(), focused: z.boolean() });
const popoutState = z.union([
  z.object({ type: z.literal('opened'), sessionId: z.string(), kind: sessionKindAnswer, alwaysOnTop: z.boolean(), reused: z.literal(true).optional() }),
  z.object({ type: z.literal('closed'), sessionId: z.string(), kind: sessionKindAnswer }),
  z.object({ type: z.literal('always_on_top'), sessionId: z.string(), kind: sessionKindAnswer, alwaysOnTop: z.boolean() }),
]);
const sessionKind = z.string();
const missingSession = { code: 'missing_session', text: 'sessionId is required.' };
/** An editor settings file read as raw text, a reason it was not, or a pick the user cancelled. */
const ideRead = z.union([
  z.object({ ok: z.literal(true), path: z.string(), text: z.string() }),
  z.object({ ok: z.literal(false), path: z.string(), error: z.enum(['missing', 'not_file', 'too_large']) }),
  z.object({ ok: z.literal(false), canceled: z.literal(true) }),
]);
/** Where the editor extension's package is and that its entry is built, or why not. */
const ideExtensionProbe = z.union([
  z.object({ ok: z.literal(true), path: z.string(), mainPath: z.string(), name: z.unknown(), version: z.unknown(), displayName: z.unknown(), relativePath: z.string(), packagedResource: z.boolean() }),
  z.object({ ok: z.literal(false), relativePath: z.string(), reason: z.string() }),
]);
// Activities that do not read as one are dropped by the host, one by one; a list is still required.
const nativeHostMode = z.enum(['packaged-node', 'node-script']);
/** What the browser-extension panel shows: where things are, and whether the host is registered. */
const chromeExtensionStatus = z.object({
  ok: z.literal(true),
  extensionDir: z.string(),
  manifestPath: z.string(),
  hostScriptPath: z.string(),
  installedManifestPath: z.string(),
  bridgePath: z.string(),
  bridgeExists: z.boolean(),
  pendingApprovals: z.number(),
  nativeHostInstalled: z.boolean(),
  registryManifestPath: z.string().nullable(),
  nativeHostManifestPath: z.string().nullable(),
  nativeHostManifestArgs: z.array(z.unknown()),
  nativeHostMode,
  platform: z.string(),
  packaged: z.boolean(),
  extensionId: z.string().nullable(),
  installSupported: z.boolean(),
});
const nativeHostInstall = z.union([
  z.object({
    ok: z.literal(true),
    manifestPath: z.string(),
    registry: z.object({ ok: z.literal(true), registryKey: z.string(), manifestPath: z.string() }).nullable(),
    allowedOrigins: z.array(z.string()),
    hostScriptPath: z.string(),
    nativeHostMode,
    nativeHostManifestPath: z.string(),
    nativeHostManifestArgs: z.array(z.string()),
    launcherPath: z.string(),
    browserManifestPaths: z.array(z.string()),
  }),
  z.object({ ok: z.literal(false), code: z.string(), error: z.string(), argument: z.string().optional() }),
]);
const petPayload = withPayload({ prefs: someObject.nullish(), activities: z.array(z.unknown()).nullish() });
const petPrefs = z.object({ enabled: z.boolean(), petId: z.string(), motion: z.enum(['system', 'still']) });
const petActivity = z.object({ sessionId: z.string().min(1), kind: sessionKindAnswer, title: z.string(), status: z.enum(['running', 'needs_input', 'ready', 'blocked']), updatedAt: z.string() });
const petState = { supported: z.literal(true), awake: z.boolean(), prefs: petPrefs, activities: z.array(petActivity).max(12), position: z.object({ x: z.number(), y: z.number() }) };
const petAnswer = z.object({ ok: z.literal(true), ...petState });
const petEvent = z.union([z.object({ type: z.enum(['woke', 'tucked', 'updated']), ...petState }), z.object({ type: z.literal('open_activity'), ...petActivity.shape })]);

export const appChannels = {
  'window:setTitleBarTheme': channel(z.tuple([z.string()]), z.union([z.object({ ok: z.literal(true), theme: z.enum(['light', 'dark']) }), z.object({ ok: z.literal(false) })])),
  // read as a boolean, whatever it is
  'window:setLoginLocked': channel(z.tuple([z.unknown()]), z.union([z.object({ ok: z.literal(true), locked: z.boolean() }), z.object({ ok: z.literal(false) })])),
  'auth:setRefreshToken': channel(z.tuple([z.string().nullish()]), z.unknown()),
  'auth:getRefreshToken': channel(none, z.string().nullable()),
  'auth:clearRefreshToken': channel(none, z.literal(true)),
  'shell:openExternal': channel(z.tuple([z.string()]), z.object({ ok: z.literal(true) }), 'thrown', 'open_external_invalid'),
  'clipboard:writeText': channel(z.tuple([z.string()]), z.object({ ok: z.literal(true), length: z.number() }), 'thrown', 'clipboard_text_required'),
  // the settings file as the user and its owners left it: each block's reader fills its own defaults
  'app:getSettings': channel(none, anyRecord),
  'app:setSettings': channel(z.tuple([someObject]), anyRecord),
  'app:getLocale': channel(none, z.array(z.string())),
  // the interface language the window shows: the host's boxes over it speak the same
  'app:setInterfaceLocale': channel(z.tuple([z.string()]), orReasoned({ locale: z.string() }), 'reasoned', { code: 'interface_locale_refused', text: 'The interface language is not one the host knows.' }),
  'ideExtension:probePackage': channel(none, ideExtensionProbe),
  'import:probeIde': channel(none, z.object({ vscodePath: z.string(), vscodeExists: z.boolean() })),
  // any kind but "vscode" is refused by its name
  'import:readIde': channel(z.tuple([z.string()]), ideRead, 'thrown', 'invalid_ide_kind'),
  'import:pickIdeSettings': channel(none, ideRead),
  'chromeExtension:getStatus': channel(withPayload({ extensionId: z.string().nullish() }), chromeExtensionStatus),
  'chromeExtension:installNativeHost': channel(withPayload({ extensionId: z.string().nullish(), nodePath: z.string().nullish() }), nativeHostInstall, 'coded'),
  'notifications:getStatus': channel(none, z.union([z.object({ supported: z.literal(true), permission: z.literal('granted'), reason: z.null() }), z.object({ supported: z.literal(false), permission: z.literal('denied'), reason: z.string() })])),
  'notifications:show': channel(withPayload({ title: z.string().optional(), body: z.string().nullish(), silent: z.boolean().nullish(), tag: z.string().nullish() }), orReasoned({}), 'reasoned', { code: 'missing_title', text: 'Notification title is required.' }),
  'notifications:getLastShownForSmoke': channel(none, z.object({ title: z.string(), body: z.string(), silent: z.boolean(), tag: z.string().optional() }).nullable()),
  'popout:open': channel(withPayload({ sessionId: z.string().optional(), kind: sessionKind.optional(), title: z.string().nullish(), alwaysOnTop: z.boolean().nullish() }), orReasoned({ sessionId: z.string(), kind: sessionKindAnswer, reused: z.literal(true).optional() }), 'reasoned', missingSession),
  'popout:close': channel(withPayload({ sessionId: z.string().nullish(), kind: sessionKind.nullish() }), z.union([z.object({ ok: z.literal(true), sessionId: z.string(), kind: sessionKindAnswer }), z.object({ ok: z.literal(true), closed: z.number() }), reasoned]), 'reasoned'),
  'popout:focusMain': channel(none, orReasoned({}), 'reasoned'),
  'popout:getStatus': channel(none, z.object({ supported: z.literal(true), windows: z.array(popoutWindow), alwaysOnTopSupported: z.boolean() })),
  'popout:getContext': channel(none, z.union([z.object({ isPopout: z.literal(false) }), z.object({ isPopout: z.literal(true), sessionId: z.string(), kind: sessionKindAnswer, alwaysOnTop: z.boolean(), title: z.string() })])),
  'popout:setAlwaysOnTop': channel(withPayload({ sessionId: z.string().optional(), kind: sessionKind.optional(), enabled: z.boolean().optional() }), orReasoned({ sessionId: z.string(), kind: sessionKindAnswer, alwaysOnTop: z.boolean() }), 'reasoned', missingSession),
  'petOverlay:wake': channel(petPayload, z.union([petAnswer, reasoned]), 'reasoned'),
  'petOverlay:tuck': channel(none, petAnswer, 'reasoned'),
  'petOverlay:toggle': channel(petPayload, z.union([petAnswer, reasoned]), 'reasoned'),
  'petOverlay:update': channel(petPayload, petAnswer, 'reasoned'),
  'petOverlay:getContext': channel(none, z.object({ ...petState, isOverlay: z.boolean() })),
  'petOverlay:openActivity': channel(z.tuple([payload({ sessionId: z.string().optional() })]), z.union([z.object({ ok: z.literal(true), activity: petActivity }), reasoned]), 'reasoned', { code: 'missing_activity', text: 'A session activity is required.' }),
} as const;

/** The payloads of the host's events, as the listeners receive them. */
export const eventPayloads = {
  'pty:event': z.looseObject({ method: z.string(), params: anyRecord }),
  'fenx:status': anyRecord,
  'fenx:chunk': anyRecord,
  'popout:state': popoutState.nullable(),
  'petOverlay:state': petEvent.nullable(),
  // a download of the window: begun, saved in the user's download folder, or failed with the reason
  'download:state': z.object({ url: z.string(), state: z.enum(['started', 'saved', 'failed']), error: z.string().optional() }),
} as const;
