import { z } from 'zod';
import { anyRecord, channel, none, okAnswer, payload, someObject, withPayload } from './define.js';

// The window itself, sign-in, links and the clipboard, settings, editors, notifications, pop-outs, the
// pet overlay and the local-model edition's events; its request channels are in fenx.ts.

const refusal = z.looseObject({ ok: z.boolean(), code: z.string().optional(), reason: z.string().optional() });
const sessionKind = z.string();
const missingSession = { code: 'missing_session', text: 'sessionId is required.' };
const ideRead = anyRecord.nullable();
const petPayload = withPayload({ prefs: someObject.nullish(), activities: z.array(someObject).nullish() });

export const appChannels = {
  'window:setTitleBarTheme': channel(z.tuple([z.string()]), okAnswer),
  // read as a boolean, whatever it is
  'window:setLoginLocked': channel(z.tuple([z.unknown()]), okAnswer),
  'auth:setRefreshToken': channel(z.tuple([z.string().nullish()]), z.unknown()),
  'auth:getRefreshToken': channel(none, z.string().nullable()),
  'auth:clearRefreshToken': channel(none, z.literal(true)),
  'shell:openExternal': channel(z.tuple([z.string()]), okAnswer, 'thrown', 'open_external_invalid'),
  'clipboard:writeText': channel(z.tuple([z.string()]), z.looseObject({ ok: z.literal(true), length: z.number() }), 'thrown', 'clipboard_text_required'),
  'app:getSettings': channel(none, anyRecord),
  'app:setSettings': channel(z.tuple([someObject]), anyRecord),
  'app:getLocale': channel(none, z.array(z.string())),
  'ideExtension:probePackage': channel(none, anyRecord),
  'import:probeIde': channel(none, z.looseObject({ vscodePath: z.string().nullish(), vscodeExists: z.boolean() })),
  'import:readIde': channel(z.tuple([z.string()]), ideRead),
  'import:pickIdeSettings': channel(none, ideRead),
  'chromeExtension:getStatus': channel(withPayload({ extensionId: z.string().nullish() }), anyRecord),
  'chromeExtension:installNativeHost': channel(withPayload({ extensionId: z.string().nullish(), nodePath: z.string().nullish() }), okAnswer, 'answered'),
  'notifications:getStatus': channel(none, anyRecord),
  'notifications:show': channel(withPayload({ title: z.string().optional(), body: z.string().nullish() }), refusal, 'reasoned', { code: 'missing_title', text: 'Notification title is required.' }),
  'notifications:getLastShownForSmoke': channel(none, anyRecord.nullable()),
  'popout:open': channel(withPayload({ sessionId: z.string().optional(), kind: sessionKind.optional(), title: z.string().nullish(), alwaysOnTop: z.boolean().nullish() }), refusal, 'reasoned', missingSession),
  'popout:close': channel(withPayload({ sessionId: z.string().nullish(), kind: sessionKind.nullish() }), refusal, 'reasoned'),
  'popout:focusMain': channel(none, refusal, 'reasoned'),
  'popout:getStatus': channel(none, z.looseObject({ supported: z.boolean(), windows: z.array(anyRecord) })),
  'popout:getContext': channel(none, anyRecord),
  'popout:setAlwaysOnTop': channel(withPayload({ sessionId: z.string().optional(), kind: sessionKind.optional(), enabled: z.boolean().optional() }), refusal, 'reasoned', missingSession),
  'petOverlay:wake': channel(petPayload, refusal, 'reasoned'),
  'petOverlay:tuck': channel(none, refusal, 'reasoned'),
  'petOverlay:toggle': channel(petPayload, refusal, 'reasoned'),
  'petOverlay:update': channel(petPayload, refusal, 'reasoned'),
  'petOverlay:getContext': channel(none, anyRecord),
  'petOverlay:openActivity': channel(z.tuple([payload({ sessionId: z.string().optional() })]), refusal, 'reasoned', { code: 'missing_activity', text: 'A session activity is required.' }),
} as const;

/** The payloads of the host's events, as the listeners receive them. */
export const eventPayloads = {
  'pty:event': z.looseObject({ method: z.string(), params: anyRecord }),
  'fenx:status': anyRecord,
  'fenx:chunk': anyRecord,
  'popout:state': anyRecord.nullable(),
  'petOverlay:state': anyRecord.nullable(),
} as const;
