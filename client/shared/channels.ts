// The one contract table between app windows and the host. The bridge script, the hub's registration
// check and the DesktopBridge type are all derived from it, so a channel cannot exist on one side only.
// The schemas of every channel's arguments and answer live beside it (channel-schemas/), imported here
// as types only: windows load this table without zod.

import type { z } from 'zod';
import type { ChannelSchemas, EventPayloads } from './channel-schemas/index.js';

/** How a bridge member turns its parameters into the request it sends. */
export type SendShape =
  /** the parameters, unchanged (a missing one included) */
  | { kind: 'args' }
  /** a missing (absent or null) last parameter of `arity` becomes an empty object */
  | { kind: 'defaultLast'; arity: number }
  /** no parameters; one fixed payload */
  | { kind: 'fixed'; payload: Record<string, unknown> }
  /** positional parameters folded into one object under these keys */
  | { kind: 'named'; keys: readonly string[] }
  /** (tool, args, opts) -> {tool, args: args ?? {}, approved: !!opts?.approved} */
  | { kind: 'pcRunTool' };

export interface BridgeMemberRow {
  member: string;
  channel: string;
  send: SendShape;
}

// [member, channel, shape]; shape: none = the parameters unchanged, "d" = a missing last parameter
// becomes {}, "d2"/"d3" the same for the parameter of that position; the telling rows are written out
// below the table.
const MEMBER_TABLE = [
  ['cancelCommand', 'command:cancel'],
  ['fenxCommand', 'fenx:command'],
  ['fenxStore', 'fenx:store'],
  ['fenxTokens', 'fenx:tokens'],
  ['fenxGenerate', 'fenx:generate'],
  ['fenxAbort', 'fenx:abort'],
  ['setTitleBarTheme', 'window:setTitleBarTheme'],
  ['setLoginLocked', 'window:setLoginLocked'],
  ['setRefreshToken', 'auth:setRefreshToken'],
  ['getRefreshToken', 'auth:getRefreshToken'],
  ['clearRefreshToken', 'auth:clearRefreshToken'],
  ['openExternal', 'shell:openExternal'],
  ['shellRun', 'shell:run'],
  ['writeClipboardText', 'clipboard:writeText'],
  ['pickFolder', 'workspace:pickFolder'],
  ['openFolderPath', 'workspace:openPath'],
  ['openFileAtLocation', 'workspace:openFileAtLocation', 'd'],
  ['probeEditorLauncher', 'workspace:probeEditorLauncher'],
  ['createDesktopProject', 'workspace:createDesktopProject'],
  ['getRoot', 'workspace:getRoot'],
  ['clearWorkspace', 'workspace:clear'],
  ['scanMetadata', 'workspace:scanMetadata'],
  ['getWorkspaceStatus', 'workspace:status'],
  ['grepContent', 'workspace:grep'],
  ['symbolSearch', 'workspace:symbolSearch'],
  ['pickSubfolderForChat', 'workspace:pickSubfolder'],
  ['bundleFolderForChat', 'workspace:bundleFolderForChat', 'd2'],
  ['probeIdeExtension', 'ideExtension:probePackage'],
  ['readFile', 'fs:readFile'],
  ['statPath', 'fs:statPath'],
  ['readFileRange', 'fs:readFileRange', 'd'],
  ['globFiles', 'fs:globFiles', 'd'],
  ['writeFile', 'fs:writeFile', 'd3'],
  ['createDirectory', 'fs:mkdir'],
  ['unlink', 'fs:unlink'],
  ['rename', 'fs:rename'],
  ['copyFile', 'fs:copy', 'd3'],
  ['listDir', 'fs:listDir'],
  ['searchNames', 'fs:searchNames'],
  ['terminalGet', 'terminal:getLog'],
  ['terminalGetTail', 'terminal:getTail'],
  ['terminalGetStats', 'terminal:getStats'],
  ['terminalAppend', 'terminal:append'],
  ['terminalClear', 'terminal:clear'],
  ['terminalSearch', 'terminal:search'],
  ['terminalGetHead', 'terminal:getHead'],
  ['terminalCountLines', 'terminal:countLines'],
  ['terminalCopyToClipboard', 'terminal:copyToClipboard'],
  ['terminalGetTailLines', 'terminal:getTailLines'],
  ['terminalGetLine', 'terminal:getLine'],
  ['terminalSearchRegex', 'terminal:searchRegex'],
  ['terminalGetRecentCommands', 'terminal:getRecentCommands'],
  ['terminalFindErrors', 'terminal:findErrors'],
  ['terminalSetLimits', 'terminal:setLimits', 'd'],
  ['terminalGetSlice', 'terminal:getSlice'],
  ['terminalGetPreview', 'terminal:getPreview'],
  ['terminalMatchLines', 'terminal:matchLines'],
  ['terminalSaveToFile', 'terminal:saveToFile', 'd'],
  ['terminalExportJson', 'terminal:exportJson'],
  ['terminalFindWarnings', 'terminal:findWarnings'],
  ['terminalFindHttpCodes', 'terminal:findHttpCodes'],
  ['terminalCountUniqueLines', 'terminal:countUniqueLines'],
  ['terminalCountNonEmptyLines', 'terminal:countNonEmptyLines'],
  ['terminalFilterByLevel', 'terminal:filterByLevel'],
  ['terminalGetDigest', 'terminal:getDigest'],
  ['terminalAppendMarker', 'terminal:appendMarker'],
  ['terminalCountLinesWithPrefix', 'terminal:countLinesWithPrefix'],
  ['terminalCompact', 'terminal:compact'],
  ['startDevServer', 'dev:start', 'd'],
  ['stopDevServer', 'dev:stop', 'd'],
  ['listDevServers', 'dev:list'],
  ['commandRun', 'jobs:commandRun', 'd'],
  ['listBackgroundJobs', 'jobs:list'],
  ['backgroundJobStatus', 'jobs:status', 'd'],
  ['backgroundJobWait', 'jobs:wait', 'd'],
  ['backgroundJobTerminate', 'jobs:terminate', 'd'],
  ['terminalAttachJob', 'jobs:attach', 'd'],
  ['terminalDetachJob', 'jobs:detach', 'd'],
  ['terminalWriteJobInput', 'jobs:writeInput', 'd'],
  ['discoverFreePort', 'jobs:discoverPort', 'd'],
  ['discoverToolchain', 'jobs:discoverToolchain'],
  ['packageInstall', 'jobs:packageInstall', 'd'],
  ['ptyGetAvailability', 'pty:availability'],
  ['ptyList', 'pty:list', 'd'],
  ['ptyAttach', 'pty:attach', 'd'],
  ['ptyWrite', 'pty:write', 'd'],
  ['ptyResize', 'pty:resize', 'd'],
  ['ptyClose', 'pty:close', 'd'],
  ['openLocalPreview', 'preview:openLocal', 'd'],
  ['setCommandPolicyRows', 'policy:setOrgRules'],
  ['setShellPolicyBootstrap', 'policy:setShellBootstrap', 'd'],
  ['setVisualNavigationPolicy', 'visual:setNavigationPolicy', 'd'],
  ['gitHead', 'git:head'],
  ['gitBranch', 'git:branch'],
  ['gitDiff', 'git:diff'],
  ['gitStatus', 'git:status'],
  ['gitAgentStatus', 'git:status', 'fixed'],
  ['gitAgentLog', 'git:log', 'd'],
  ['gitAgentBlame', 'git:blame', 'd'],
  ['gitAgentBranch', 'git:branchOp', 'd'],
  ['gitAgentCommit', 'git:commit', 'd'],
  ['gitAgentPush', 'git:push', 'd'],
  ['gitStage', 'git:stage', 'd'],
  ['gitUnstage', 'git:unstage', 'd'],
  ['gitDiscard', 'git:discard', 'd'],
  ['gitApplyHunk', 'git:applyHunk', 'd'],
  ['gitShowHead', 'git:showHead'],
  ['unifiedDiffFromTexts', 'diff:unifiedFromTexts', 'named'],
  ['applyPatch', 'patch:apply'],
  ['getSettings', 'app:getSettings'],
  ['setSettings', 'app:setSettings'],
  ['getSystemLocale', 'app:getLocale'],
  ['setInterfaceLocale', 'app:setInterfaceLocale'],
  ['importProbeIde', 'import:probeIde'],
  ['importReadIde', 'import:readIde'],
  ['importPickIdeSettings', 'import:pickIdeSettings'],
  ['mcpListToolsById', 'mcp:listToolsById', 'named'],
  ['mcpSetVaultSecret', 'mcp:setVaultSecret', 'named'],
  ['mcpDeleteVaultSecret', 'mcp:deleteVaultSecret', 'named'],
  ['mcpListVaultKeys', 'mcp:listVaultKeys', 'named'],
  ['visualAgentLoadUrl', 'visualAgent:loadUrl'],
  ['visualAgentCapturePage', 'visualAgent:capturePage'],
  ['visualAgentGetState', 'visualAgent:getState'],
  ['visualAgentClose', 'visualAgent:close'],
  ['visualAgentReload', 'visualAgent:reload'],
  ['visualAgentGoBack', 'visualAgent:goBack'],
  ['visualAgentGoForward', 'visualAgent:goForward'],
  ['visualAgentNavigate', 'visualAgent:navigate'],
  ['visualAgentOpenAddress', 'visualAgent:openAddress'],
  ['visualAgentSnapshot', 'visualAgent:snapshot'],
  ['visualAgentClick', 'visualAgent:click'],
  ['visualAgentType', 'visualAgent:type'],
  ['visualAgentScroll', 'visualAgent:scroll'],
  ['visualAgentPressKey', 'visualAgent:pressKey'],
  ['visualAgentFill', 'visualAgent:fill'],
  ['visualAgentSelectOption', 'visualAgent:selectOption'],
  ['visualAgentHover', 'visualAgent:hover'],
  ['visualAgentDrag', 'visualAgent:drag'],
  ['visualAgentWaitFor', 'visualAgent:waitFor'],
  ['visualAgentCheck', 'visualAgent:check'],
  ['visualAgentUncheck', 'visualAgent:uncheck'],
  ['visualAgentFocus', 'visualAgent:focus'],
  ['visualAgentGetAttribute', 'visualAgent:getAttribute'],
  ['visualAgentEvaluate', 'visualAgent:evaluate'],
  ['visualAgentGetBoundingBox', 'visualAgent:getBoundingBox'],
  ['visualAgentListTabs', 'visualAgent:listTabs', 'd'],
  ['visualAgentLock', 'visualAgent:lock', 'd'],
  ['visualAgentHighlight', 'visualAgent:highlight', 'd'],
  ['visualAgentMouseClickXy', 'visualAgent:mouseClickXy', 'd'],
  ['visualAgentCdp', 'visualAgent:cdp', 'd'],
  ['visualAgentTakeScreenshot', 'visualAgent:takeScreenshot', 'd'],
  ['visualAgentResizeViewport', 'visualAgent:resizeViewport', 'd'],
  ['visualAgentPageInfo', 'visualAgent:pageInfo'],
  ['visualAgentConsoleMessages', 'visualAgent:consoleMessages', 'd'],
  ['visualAgentNetworkRequests', 'visualAgent:networkRequests', 'd'],
  ['visualAgentDialogAccept', 'visualAgent:dialogAccept', 'd'],
  ['visualAgentDialogDismiss', 'visualAgent:dialogDismiss'],
  ['visualAgentWaitForDownload', 'visualAgent:waitForDownload', 'd'],
  ['visualAgentGetCookies', 'visualAgent:getCookies', 'd'],
  ['visualAgentSetCookies', 'visualAgent:setCookies', 'd'],
  ['visualAgentStorage', 'visualAgent:storage', 'd'],
  ['visualAgentUploadFile', 'visualAgent:uploadFile', 'd'],
  ['visualAgentPdf', 'visualAgent:pdf', 'd'],
  ['visualAgentAccessibilityAudit', 'visualAgent:accessibilityAudit', 'd'],
  ['visualAgentPermissions', 'visualAgent:permissions', 'd'],
  ['visualAgentResetSession', 'visualAgent:resetSession'],
  ['pcGetManifest', 'pc:getManifest'],
  ['pcSetBootstrap', 'pc:setBootstrap', 'd'],
  ['pcRunTool', 'pc:runTool', 'pc'],
  ['skillsList', 'skills:list'],
  ['skillsGet', 'skills:get', 'd'],
  ['skillsSetEnabled', 'skills:setEnabled', 'd'],
  ['skillsReload', 'skills:reload'],
  ['skillsSaveUser', 'skills:saveUser', 'd'],
  ['recordReplayStatus', 'recordReplay:status'],
  ['recordReplayStart', 'recordReplay:start', 'd'],
  ['recordReplayStop', 'recordReplay:stop'],
  ['recordReplayDiscard', 'recordReplay:discard'],
  ['recordReplayAppendStep', 'recordReplay:appendStep', 'd'],
  ['recordReplayListSteps', 'recordReplay:listSteps'],
  ['recordReplayGenerateSkillDraft', 'recordReplay:generateSkillDraft', 'd'],
  ['recordReplaySaveSkillDraft', 'recordReplay:saveSkillDraft', 'd'],
  ['hooksList', 'hooks:list'],
  ['hooksGet', 'hooks:get', 'd'],
  ['hooksSetEnabled', 'hooks:setEnabled', 'd'],
  ['hooksTrust', 'hooks:trust', 'd'],
  ['hooksTest', 'hooks:test', 'd'],
  ['hooksReload', 'hooks:reload'],
  ['hooksRunEvent', 'hooks:runEvent', 'd'],
  ['pluginsList', 'plugins:list'],
  ['pluginsGet', 'plugins:get', 'd'],
  ['pluginsSetEnabled', 'plugins:setEnabled', 'd'],
  ['pluginsInstallLocal', 'plugins:installLocal'],
  ['pluginsUninstall', 'plugins:uninstall', 'd'],
  ['pluginsReload', 'plugins:reload'],
  ['worktreesList', 'worktrees:list'],
  ['worktreesListBranches', 'worktrees:listBranches'],
  ['worktreesGetPreferences', 'worktrees:getPreferences'],
  ['worktreesSetPreferences', 'worktrees:setPreferences', 'd'],
  ['worktreesCreateManaged', 'worktrees:createManaged', 'd'],
  ['worktreesCreatePermanent', 'worktrees:createPermanent', 'd'],
  ['worktreesRemove', 'worktrees:remove', 'd'],
  ['worktreesHandoffToLocal', 'worktrees:handoffToLocal'],
  ['worktreesHandoffToWorktree', 'worktrees:handoffToWorktree', 'd'],
  ['worktreesReadInclude', 'worktrees:readInclude'],
  ['worktreesWriteInclude', 'worktrees:writeInclude', 'd'],
  ['worktreesSaveSnapshot', 'worktrees:saveSnapshot', 'd'],
  ['worktreesRestoreSnapshot', 'worktrees:restoreSnapshot', 'd'],
  ['worktreesBindSession', 'worktrees:bindSession', 'd'],
  ['worktreesListSessionBindings', 'worktrees:listSessionBindings'],
  ['notificationGetStatus', 'notifications:getStatus'],
  ['notificationShow', 'notifications:show', 'd'],
  ['notificationGetLastShownForSmoke', 'notifications:getLastShownForSmoke'],
  ['popoutOpen', 'popout:open', 'd'],
  ['popoutClose', 'popout:close', 'd'],
  ['popoutFocusMain', 'popout:focusMain'],
  ['popoutGetStatus', 'popout:getStatus'],
  ['popoutGetContext', 'popout:getContext'],
  ['popoutSetAlwaysOnTop', 'popout:setAlwaysOnTop', 'd'],
  ['petOverlayWake', 'petOverlay:wake', 'd'],
  ['petOverlayTuck', 'petOverlay:tuck'],
  ['petOverlayToggle', 'petOverlay:toggle', 'd'],
  ['petOverlayUpdate', 'petOverlay:update', 'd'],
  ['petOverlayGetContext', 'petOverlay:getContext'],
  ['petOverlayOpenActivity', 'petOverlay:openActivity', 'd'],
  ['chromeExtensionGetStatus', 'chromeExtension:getStatus', 'd'],
  ['chromeExtensionInstallNativeHost', 'chromeExtension:installNativeHost', 'd'],
] as const satisfies ReadonlyArray<readonly [string, string] | readonly [string, string, string]>;

/** Every request member's name, checked by the compiler wherever a member is named. */
export type BridgeMemberName = (typeof MEMBER_TABLE)[number][0];
/** Every channel a bridge member sends on. */
export type BridgeChannel = (typeof MEMBER_TABLE)[number][1];

/** The members whose positional parameters are folded into one object, and its keys in order. */
const NAMED_KEYS = {
  unifiedDiffFromTexts: ['oldText', 'newText', 'relPath'],
  mcpListToolsById: ['serverId'],
  mcpSetVaultSecret: ['scope', 'keyName', 'value'],
  mcpDeleteVaultSecret: ['scope', 'keyName'],
  mcpListVaultKeys: ['scope'],
} as const;

const TELLING_SHAPES: Record<string, SendShape> = {
  gitAgentStatus: { kind: 'fixed', payload: { structured: true } },
  ...Object.fromEntries(Object.entries(NAMED_KEYS).map(([member, keys]) => [member, { kind: 'named', keys }])),
  pcRunTool: { kind: 'pcRunTool' },
};

function parseShape(member: string, code: string | undefined): SendShape {
  if (code === undefined) return { kind: 'args' };
  if (code === 'd') return { kind: 'defaultLast', arity: 1 };
  const arity = /^d([2-9])$/.exec(code);
  if (arity) return { kind: 'defaultLast', arity: Number(arity[1]) };
  const telling = TELLING_SHAPES[member];
  if (!telling) throw new Error(`channel table: no shape for ${member}`);
  return telling;
}

export const BRIDGE_MEMBERS: readonly BridgeMemberRow[] = Object.freeze(
  MEMBER_TABLE.map((row) => Object.freeze({ member: row[0], channel: row[1], send: parseShape(row[0], row[2]) })),
);

/** Request channels reached without a bridge member of their own. */
export const SCOPED_NATIVE_CHANNEL = 'fenx:scoped-native' as const;
const MEMBERLESS = [SCOPED_NATIVE_CHANNEL, 'visualAgent:dialogState', 'visualAgent:listDownloads'] as const;
export const MEMBERLESS_CHANNELS: readonly string[] = Object.freeze([...MEMBERLESS]);

/** Every request channel of the host. */
export type RequestChannel = BridgeChannel | (typeof MEMBERLESS)[number];

/** Host-to-window events and the subscription member that listens to each. */
export const EVENT_SUBSCRIPTIONS = Object.freeze([
  { member: 'onPtyEvent', channel: 'pty:event', nullWhenEmpty: false, ignoreNonFunction: false },
  { member: 'onFenxStatus', channel: 'fenx:status', nullWhenEmpty: false, ignoreNonFunction: false },
  { member: 'onFenxChunk', channel: 'fenx:chunk', nullWhenEmpty: false, ignoreNonFunction: false },
  { member: 'onPopoutState', channel: 'popout:state', nullWhenEmpty: true, ignoreNonFunction: true },
  { member: 'onPetOverlayState', channel: 'petOverlay:state', nullWhenEmpty: true, ignoreNonFunction: true },
  { member: 'onDownloadState', channel: 'download:state', nullWhenEmpty: false, ignoreNonFunction: true },
] as const);

export type EventChannel = (typeof EVENT_SUBSCRIPTIONS)[number]['channel'];

/** Every request channel of the host, in table order, each once. */
export const REQUEST_CHANNELS: readonly string[] = Object.freeze([
  ...new Set([...BRIDGE_MEMBERS.map((row) => row.channel), ...MEMBERLESS_CHANNELS]),
]);

const REQUEST_CHANNEL_SET = new Set(REQUEST_CHANNELS);
export function isKnownRequestChannel(channel: string): boolean {
  return REQUEST_CHANNEL_SET.has(channel);
}

/** The `fenx` area is registered by the local-model edition, everything else by the hub. */
export function isFenxChannel(channel: string): boolean {
  return channel.startsWith('fenx:');
}

export function channelArea(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

export type Unsubscribe = () => void;

type MemberRow<M extends BridgeMemberName> = Extract<(typeof MEMBER_TABLE)[number], readonly [M, ...unknown[]]>;
/** The channel a member sends on. */
export type MemberChannel<M extends BridgeMemberName> = MemberRow<M>[1];
type ShapeCode<M extends BridgeMemberName> = MemberRow<M> extends readonly [string, string, infer Code] ? Code : 'args';

// Every channel of the table has a schema and every schema names a channel of the table: a missing,
// stray or misspelt key fails here.
type Unschemed = Exclude<RequestChannel, keyof ChannelSchemas> | Exclude<EventChannel, keyof EventPayloads>;
type Stray = Exclude<keyof ChannelSchemas, RequestChannel> | Exclude<keyof EventPayloads, EventChannel>;
const everyChannelSchemed: [Unschemed | Stray] extends [never] ? true : Unschemed | Stray = true;
void everyChannelSchemed;

/** A channel's arguments as the host receives them. */
export type ChannelArgs<C extends RequestChannel> = z.input<ChannelSchemas[C]['args']>;
/** A channel's answer. */
export type ChannelAnswer<C extends RequestChannel> = z.output<ChannelSchemas[C]['answer']>;
/** What a host event's listener receives. */
export type EventPayload<C extends EventChannel> = z.output<EventPayloads[C]>;

type NamedParams<Payload, Keys extends readonly string[]> = { [I in keyof Keys]?: Keys[I] extends keyof Payload ? Payload[Keys[I]] : never };

/**
 * A member's parameters before the bridge packs them: the channel's arguments, where a defaulted last
 * one is already optional in its schema; none for a fixed payload; the payload's fields one by one for
 * a named member.
 */
export type MemberParams<M extends BridgeMemberName> =
  ShapeCode<M> extends 'fixed'
    ? []
    : ShapeCode<M> extends 'named'
      ? M extends keyof typeof NAMED_KEYS
        ? NamedParams<NonNullable<ChannelArgs<MemberChannel<M>>[0]>, (typeof NAMED_KEYS)[M]>
        : never
      : ShapeCode<M> extends 'pc'
        ? [tool: string, args?: Record<string, unknown> | null, opts?: { approved?: boolean } | null]
        : ChannelArgs<MemberChannel<M>>;

export type BridgeRequestMember<M extends BridgeMemberName> = (...params: MemberParams<M>) => Promise<ChannelAnswer<MemberChannel<M>>>;

type EventRow = (typeof EVENT_SUBSCRIPTIONS)[number];
export type EventMemberName = EventRow['member'];
type EventMembers = {
  [M in EventMemberName]: (listener: (payload: EventPayload<Extract<EventRow, { member: M }>['channel']>) => void) => Unsubscribe;
};

// A type, not an interface, so that the bridge stays assignable to plain records.
export type DesktopBridgeBase = {
  readonly platform: string;
  /** runs a request member with every request it sends scoped to one local-model tool call */
  fenxScopedInvoke(callId: string, method: BridgeMemberName, args: unknown[]): Promise<unknown>;
};

/** The object every app window receives as `window.zelq`. */
export type DesktopBridge = DesktopBridgeBase & EventMembers & { readonly [M in BridgeMemberName]: BridgeRequestMember<M> };

/** The data the bridge script is built from: plain JSON, no functions. */
export interface BridgeScriptTable {
  members: readonly BridgeMemberRow[];
  events: typeof EVENT_SUBSCRIPTIONS;
  scopedChannel: string;
}

export function bridgeScriptTable(): BridgeScriptTable {
  return { members: BRIDGE_MEMBERS, events: EVENT_SUBSCRIPTIONS, scopedChannel: SCOPED_NATIVE_CHANNEL };
}
