/*
 * Checks the frozen channel tables of channels.ts against a hand-written list of the same members
 * and channels, so a changed, added or dropped row has to be made in both places. MEMBERS holds
 * that list in a compact text form and TABLE unpacks it once at load into member and channel
 * pairs. The tests then compare names, channels, totals, per-area counts, spelling and the rows
 * that default their last argument. They only read the imported tables; nothing is sent over a
 * channel, and no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, EVENT_SUBSCRIPTIONS, MEMBERLESS_CHANNELS, REQUEST_CHANNELS } from './channels.js';

// Every request member of the bridge by area, as "member>verb": the member sends on "area:verb".
const MEMBERS: Record<string, string> = {
  command: 'cancelCommand>cancel',
  fenx: 'fenxCommand>command fenxStore>store fenxTokens>tokens fenxGenerate>generate fenxAbort>abort',
  window: 'setTitleBarTheme>setTitleBarTheme setLoginLocked>setLoginLocked',
  auth: 'setRefreshToken>setRefreshToken getRefreshToken>getRefreshToken clearRefreshToken>clearRefreshToken',
  shell: 'openExternal>openExternal shellRun>run',
  clipboard: 'writeClipboardText>writeText',
  workspace: 'pickFolder>pickFolder openFolderPath>openPath openFileAtLocation>openFileAtLocation probeEditorLauncher>probeEditorLauncher createDesktopProject>createDesktopProject getRoot>getRoot clearWorkspace>clear scanMetadata>scanMetadata getWorkspaceStatus>status grepContent>grep symbolSearch>symbolSearch pickSubfolderForChat>pickSubfolder bundleFolderForChat>bundleFolderForChat',
  ideExtension: 'probeIdeExtension>probePackage',
  fs: 'readFile>readFile statPath>statPath readFileRange>readFileRange globFiles>globFiles writeFile>writeFile createDirectory>mkdir unlink>unlink rename>rename copyFile>copy listDir>listDir searchNames>searchNames',
  terminal: 'terminalGet>getLog terminalGetTail>getTail terminalGetStats>getStats terminalAppend>append terminalClear>clear terminalSearch>search terminalGetHead>getHead terminalCountLines>countLines terminalCopyToClipboard>copyToClipboard terminalGetTailLines>getTailLines terminalGetLine>getLine terminalSearchRegex>searchRegex terminalGetRecentCommands>getRecentCommands terminalFindErrors>findErrors terminalSetLimits>setLimits terminalGetSlice>getSlice terminalGetPreview>getPreview terminalMatchLines>matchLines terminalSaveToFile>saveToFile terminalExportJson>exportJson terminalFindWarnings>findWarnings terminalFindHttpCodes>findHttpCodes terminalCountUniqueLines>countUniqueLines terminalCountNonEmptyLines>countNonEmptyLines terminalFilterByLevel>filterByLevel terminalGetDigest>getDigest terminalAppendMarker>appendMarker terminalCountLinesWithPrefix>countLinesWithPrefix terminalCompact>compact',
  dev: 'startDevServer>start stopDevServer>stop listDevServers>list',
  jobs: 'commandRun>commandRun listBackgroundJobs>list backgroundJobStatus>status backgroundJobWait>wait backgroundJobTerminate>terminate terminalAttachJob>attach terminalDetachJob>detach terminalWriteJobInput>writeInput discoverFreePort>discoverPort discoverToolchain>discoverToolchain packageInstall>packageInstall',
  pty: 'ptyGetAvailability>availability ptyList>list ptyAttach>attach ptyWrite>write ptyResize>resize ptyClose>close',
  preview: 'openLocalPreview>openLocal',
  policy: 'setCommandPolicyRows>setOrgRules setShellPolicyBootstrap>setShellBootstrap',
  visual: 'setVisualNavigationPolicy>setNavigationPolicy',
  git: 'gitHead>head gitBranch>branch gitDiff>diff gitStatus>status gitAgentStatus>status gitAgentLog>log gitAgentBlame>blame gitAgentBranch>branchOp gitAgentCommit>commit gitAgentPush>push gitStage>stage gitUnstage>unstage gitDiscard>discard gitApplyHunk>applyHunk gitShowHead>showHead',
  diff: 'unifiedDiffFromTexts>unifiedFromTexts',
  patch: 'applyPatch>apply',
  app: 'getSettings>getSettings setSettings>setSettings getSystemLocale>getLocale setInterfaceLocale>setInterfaceLocale',
  import: 'importProbeIde>probeIde importReadIde>readIde importPickIdeSettings>pickIdeSettings',
  mcp: 'mcpListToolsById>listToolsById mcpSetVaultSecret>setVaultSecret mcpDeleteVaultSecret>deleteVaultSecret mcpListVaultKeys>listVaultKeys',
  // each visualAgent + Verb member sends on visualAgent:verb
  visualAgent: 'loadUrl capturePage getState close reload goBack goForward navigate snapshot click type scroll pressKey fill selectOption hover drag waitFor check uncheck focus getAttribute evaluate getBoundingBox listTabs lock highlight mouseClickXy cdp takeScreenshot resizeViewport pageInfo consoleMessages networkRequests dialogAccept dialogDismiss waitForDownload getCookies setCookies storage uploadFile pdf accessibilityAudit permissions resetSession openAddress',
  pc: 'pcGetManifest>getManifest pcSetBootstrap>setBootstrap pcRunTool>runTool',
  skills: 'skillsList>list skillsGet>get skillsSetEnabled>setEnabled skillsReload>reload skillsSaveUser>saveUser',
  recordReplay: 'recordReplayStatus>status recordReplayStart>start recordReplayStop>stop recordReplayDiscard>discard recordReplayAppendStep>appendStep recordReplayListSteps>listSteps recordReplayGenerateSkillDraft>generateSkillDraft recordReplaySaveSkillDraft>saveSkillDraft',
  hooks: 'hooksList>list hooksGet>get hooksSetEnabled>setEnabled hooksTrust>trust hooksTest>test hooksReload>reload hooksRunEvent>runEvent',
  plugins: 'pluginsList>list pluginsGet>get pluginsSetEnabled>setEnabled pluginsInstallLocal>installLocal pluginsUninstall>uninstall pluginsReload>reload',
  worktrees: 'worktreesList>list worktreesListBranches>listBranches worktreesGetPreferences>getPreferences worktreesSetPreferences>setPreferences worktreesCreateManaged>createManaged worktreesCreatePermanent>createPermanent worktreesRemove>remove worktreesHandoffToLocal>handoffToLocal worktreesHandoffToWorktree>handoffToWorktree worktreesReadInclude>readInclude worktreesWriteInclude>writeInclude worktreesSaveSnapshot>saveSnapshot worktreesRestoreSnapshot>restoreSnapshot worktreesBindSession>bindSession worktreesListSessionBindings>listSessionBindings',
  notifications: 'notificationGetStatus>getStatus notificationShow>show notificationGetLastShownForSmoke>getLastShownForSmoke',
  popout: 'popoutOpen>open popoutClose>close popoutFocusMain>focusMain popoutGetStatus>getStatus popoutGetContext>getContext popoutSetAlwaysOnTop>setAlwaysOnTop',
  petOverlay: 'petOverlayWake>wake petOverlayTuck>tuck petOverlayToggle>toggle petOverlayUpdate>update petOverlayGetContext>getContext petOverlayOpenActivity>openActivity',
  chromeExtension: 'chromeExtensionGetStatus>getStatus chromeExtensionInstallNativeHost>installNativeHost',
};
/**
 * Rows must be separated by exactly one space: a double space would yield an empty row, whose
 * missing first letter makes the next step throw while the file loads, before any test runs.
 */
const TABLE = Object.entries(MEMBERS).flatMap(([area, rows]) =>
  rows.split(' ').map((row) => {
    // Two row forms are accepted. 'gitHead>head' splits into member gitHead and verb head, while a
    // bare 'loadUrl' becomes member visualAgentLoadUrl with verb loadUrl. The prefix is fixed here
    // rather than taken from the area, so the bare form fits only the visualAgent entry.
    const [member, verb] = row.includes('>') ? row.split('>') : [`visualAgent${row[0]!.toUpperCase()}${row.slice(1)}`, row];
    return { member: member!, channel: `${area}:${verb}` };
  }),
);

describe('the channel table', () => {
  // Adding a member on a new channel moves three of these totals together: 227 members, 226
  // distinct channels and 229 request channels, which is 226 plus the 3 without a member. The
  // member and channel counts differ by one because git:status serves two members.
  it('has 227 request members over 226 channels, plus three channels without a member', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(227);
    // Equal to the row count above, so no member name occurs twice.
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.member)).size).toBe(227);
    expect(new Set(BRIDGE_MEMBERS.map((row) => row.channel)).size).toBe(226);
    expect(REQUEST_CHANNELS).toHaveLength(229);
    // An empty list would pass this check too; the next test pins the three names themselves.
    expect(MEMBERLESS_CHANNELS.every((channel) => !BRIDGE_MEMBERS.some((row) => row.channel === channel))).toBe(true);
    // The comparison is ordered, so reordering the event rows fails here even when the set of
    // channels is the same.
    expect(EVENT_SUBSCRIPTIONS.map((event) => event.channel)).toEqual(['pty:event', 'fenx:status', 'fenx:chunk', 'popout:state', 'petOverlay:state', 'download:state']);
  });

  it('sends each member on its own channel; three channels have no member', () => {
    expect(TABLE).toHaveLength(227);
    // Both sides are sorted by member because the two lists differ in order:
    // visualAgentOpenAddress follows navigate in one and comes last in the other. The map drops
    // the send shape, which the hand-written list doesn't carry, and also gives a new array to
    // sort, since sorting the frozen BRIDGE_MEMBERS in place would throw. TABLE itself is
    // reordered by its sort, which is harmless as long as later uses don't rely on its order.
    expect(BRIDGE_MEMBERS.map(({ member, channel }) => ({ member, channel })).sort((a, b) => a.member.localeCompare(b.member))).toEqual(TABLE.sort((a, b) => a.member.localeCompare(b.member)));
    // The spread copies the frozen list first, because sort works in place.
    expect([...MEMBERLESS_CHANNELS].sort()).toEqual(['fenx:scoped-native', 'visualAgent:dialogState', 'visualAgent:listDownloads']);
    // Only the expected side goes through a Set, which merges the two git:status rows. A channel
    // repeated in REQUEST_CHANNELS would therefore make the lists differ in length and fail.
    expect([...REQUEST_CHANNELS].sort()).toEqual([...new Set([...TABLE.map((row) => row.channel), ...MEMBERLESS_CHANNELS])].sort());
  });

  it('shares git:status between gitStatus and gitAgentStatus only', () => {
    // Each row also matches itself, so a count above 1 means at least one other row uses the same
    // channel.
    const shared = BRIDGE_MEMBERS.filter((row) => BRIDGE_MEMBERS.filter((other) => other.channel === row.channel).length > 1);
    // The names come in table order. The two members differ in what they send: gitStatus passes
    // its parameters on unchanged, while gitAgentStatus takes none and sends the fixed payload {
    // structured: true }.
    expect(shared.map((row) => row.member)).toEqual(['gitStatus', 'gitAgentStatus']);
  });

  // Channels are counted here, not members, so git gives 14 although 15 members use it. Channels
  // without a member count as well: fenx has 5 from members plus 1, visualAgent 46 plus 2. The
  // numbers add up to 229.
  it('counts the request channels of every area', () => {
    const counts: Record<string, number> = {};
    for (const channel of REQUEST_CHANNELS) {
      const area = channel.slice(0, channel.indexOf(':'));
      // The first channel of an area finds no entry yet; without the fallback to 0 the sum would
      // be NaN.
      counts[area] = (counts[area] ?? 0) + 1;
    }
    // Every key must match, so a channel in a new area fails until that area is listed, even if
    // the other counts are unchanged.
    expect(counts).toEqual({
      app: 4, auth: 3, chromeExtension: 2, clipboard: 1, command: 1, dev: 3, diff: 1, fenx: 6, fs: 11, git: 14, hooks: 7,
      ideExtension: 1, import: 3, jobs: 11, mcp: 4, notifications: 3, patch: 1, pc: 3, petOverlay: 6, plugins: 6, policy: 2,
      popout: 6, preview: 1, pty: 6, recordReplay: 8, shell: 2, skills: 5, terminal: 29, visual: 1, visualAgent: 48,
      window: 2, workspace: 13, worktrees: 15,
    });
  });

  it('names every channel as an area, a colon and a camelCase verb, and every member in camelCase', () => {
    // The hyphen is allowed only after the colon, and fenx:scoped-native is the one channel that
    // needs it. Digits and underscores fail on either side.
    for (const channel of REQUEST_CHANNELS) expect(channel).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z-]*$/);
    for (const row of BRIDGE_MEMBERS) expect(row.member).toMatch(/^[a-z][A-Za-z]*$/);
  });

  // Of the 89 rows, 86 carry the code 'd' and default their single argument; the other three carry
  // 'd2' or 'd3'. Changing the code of a row can alter this total without touching any name or
  // channel.
  it('defaults the last argument of 89 members; the multi-argument ones keep their earlier arguments', () => {
    const defaulting = BRIDGE_MEMBERS.filter((row) => row.send.kind === 'defaultLast');
    expect(defaulting).toHaveLength(89);
    // The kind is tested again because the filter above doesn't narrow the type of row.send, and
    // arity exists only on the defaultLast shape. The 0 is there for the compiler and is never
    // reached at run time.
    const arities = Object.fromEntries(defaulting.filter((row) => row.send.kind === 'defaultLast' && row.send.arity > 1).map((row) => [row.member, row.send.kind === 'defaultLast' ? row.send.arity : 0]));
    // The number is the position of the argument that gets the empty object: writeFile has code
    // 'd3', which parses to arity 3, so its third argument is defaulted and the first two are left
    // as given.
    expect(arities).toEqual({ bundleFolderForChat: 2, writeFile: 3, copyFile: 3 });
  });
});
