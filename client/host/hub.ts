/*
 * Builds the host's stores and bridges and registers their channels through one checking registry.
 * A call passes the sender check, then the channel's argument schema, then its handler; where
 * answer checks are on, the answer is held to the schema as well. The hooks, skills and plugins
 * bridges share one settings store and one function for the effective root, so they work on the
 * same state. Creation comes before registration, because the registering functions take the
 * finished bridges.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isFenxChannel, isKnownRequestChannel } from '../shared/channels.js';
import { channelSchema, refusalOf } from '../shared/channel-schemas/index.js';
import { answersChecked, checkedAnswer } from './answer-check.js';
import type { AppWindow, IpcHandler, IpcRegistry, IpcRequestEvent } from './platform/index.js';
import { createNotificationsBridge, registerNotificationsBridgeIpc } from './notifications-bridge.js';
import { createPopoutBridge, registerPopoutBridgeIpc } from './popout-bridge.js';
import { createPetOverlayBridge, registerPetOverlayBridgeIpc } from './pet-overlay-bridge.js';
import { installMainWindowPermissions } from './main-window.js';
import { createRefreshTokenStore, createSettingsStore } from './settings-store.js';
import { tellDamagedStoresIn } from './json-store.js';
import { localeSourcesOf, preferredSystemLocales } from './system-locale.js';
import { createMcpSecretVault, MCP_VAULT_FILE } from './mcp-secret-vault.js';
import { hostRunQuestion, projectSwitchQuestion } from './host-questions.js';
import { createHooksBridge, HookGateError, readGateOf, withTimestamp } from './hooks-bridge.js';
import type { Hub, HubDeps } from './hub-types.js';
import { registerWindowIpc } from './hub-window-ipc.js';
import { registerWorkspaceIpc } from './hub-workspace-ipc.js';
import { hookTrustQuestion, registerHooksIpc, registerMcpIpc } from './hub-hooks-ipc.js';
import { registerCommandIpc } from './hub-command-ipc.js';
import { registerSourceIpc } from './hub-source-ipc.js';
import { registerVisualAgentIpc } from './hub-visual-ipc.js';
import { registerPcBridgeIpc } from './pc-bridge.js';
import { createPluginsBridge, registerPluginsIpc, type PluginsBridge } from './plugins-bridge.js';
import { createRecordReplayBridge, registerRecordReplayIpc } from './record-replay-bridge.js';
import { createSkillsBridge, registerSkillsIpc } from './skills-bridge.js';
import { APP_RESOURCES_DIR } from './constants.js';
import { registerEditorIpc } from './editor-launcher.js';
import { registerChromeExtensionIpc } from './chrome-extension-bridge.js';
import { registerWindowLocaleIpc } from './window-locales.js';

export { answersChecked } from './answer-check.js';

/**
 * The one registration step of the hub: every channel registered through it is a known, non-fenx
 * channel, and its handler runs only for a trusted sender and only with arguments its schema accepts;
 * other arguments get the channel's refusal of bad input, in the form of its other failures.
 */
export function createTrustedRegistry(base: IpcRegistry, isTrustedSender: (event: IpcRequestEvent) => boolean, checkAnswers = answersChecked()): IpcRegistry {
  return {
    handle(channel, handler) {
      const schema = channelSchema(channel);
      // A wrong channel fails here, at registration, and not at its first call. A missing schema
      // is refused too, since the wrapper below could not check arguments without one.
      if (!isKnownRequestChannel(channel) || isFenxChannel(channel) || !schema) throw new Error(`hub cannot register ${channel}`);
      const checked: IpcHandler = (event, ...args) => {
        // Comes before the parse, so an untrusted sender gets the same error whatever its
        // arguments are.
        if (!isTrustedSender(event)) throw new Error('untrusted_sender');
        // The parse only decides. The handler later receives the original `args` and not the
        // parsed data, so a default or a conversion written into a schema would not reach it.
        const parsed = schema.args.safeParse(args);
        if (!parsed.success) {
          // Only the first problem is reported. `{ jobId: 5 }` sent to `jobs:status` fails at
          // `0.jobId` and is answered with that place, while a 7 as the content for `fs:writeFile`
          // throws `invalid_arguments: 1`; the channel's schema picks between the two.
          const refusal = refusalOf(schema, parsed.error.issues[0]?.path ?? []);
          if ('throws' in refusal) throw new Error(refusal.throws);
          return refusal.answer;
        }
        if (!checkAnswers) return handler(event, ...args);
        // `Promise.resolve` lets plain and promised answers take the same path. The check runs
        // after the handler, so a refused answer does not undo what the handler has already done.
        return Promise.resolve(handler(event, ...args)).then((answer) => checkedAnswer(channel, schema, answer));
      };
      base.handle(channel, checked);
    },
    removeHandler: (channel) => base.removeHandler(channel),
  };
}

export type { Hub, HubDeps } from './hub-types.js';

/** Registers every ordinary channel whose owner exists. Called once, when the window host is ready. */
export function registerIpc(deps: HubDeps): Hub {
  // The registrations below must use this `ipc`. One made on `deps.registry` directly would skip
  // the sender and argument checks.
  const ipc = createTrustedRegistry(deps.registry, deps.isTrustedSender);
  const { platform } = deps;

  // 1. Settings and the hooks engine. Hooks change the settings file only through its update queue,
  // so that a trust or a disable never drops another owner's change.
  const settings = createSettingsStore(deps.settingsPath);
  // Held in a constant so that the test for undefined still stands when the arrow below runs
  // later. Without a folder the option is left out altogether.
  const managedDir = deps.managedConfigDir;
  const hooks = createHooksBridge({
    getWorkspaceRoot: deps.effectiveRoot,
    readSettings: settings.readSettings,
    updateSettings: settings.updateSettings,
    ...(managedDir !== undefined ? { managedDir: () => managedDir } : {}),
  });
  // The one way from the hub into the hooks engine for an event: it adds the time to the context,
  // and both `emitHookEvent` and `enforceHookGate` run through it.
  const hookGate = (event: string, context: Record<string, unknown>) => hooks.runEventHooks(event, withTimestamp(context));
  // The skills registry first, over a plugin source that is empty until the plugin registry is linked in.
  let plugins: PluginsBridge | null = null;
  const skills = createSkillsBridge({
    getWorkspaceRoot: deps.effectiveRoot,
    readSettings: settings.readSettings,
    updateSettings: settings.updateSettings,
    // Reads the variable at each call, so the bridge assigned a few lines further down is seen
    // without building the skills bridge again. A call before that assignment gets an empty list.
    listPluginSkillEntries: async () => (plugins ? plugins.listPluginSkillEntries() : []),
  });
  const recorder = createRecordReplayBridge();
  plugins = createPluginsBridge({ getWorkspaceRoot: deps.effectiveRoot, readSettings: settings.readSettings, updateSettings: settings.updateSettings });
  const refreshTokens = createRefreshTokenStore(deps.refreshTokenPath, platform.secretStore);
  // Without a function from the caller, the main window is the focused one, else the first in the
  // list, else null. It is looked up at each call, so users of it must cope with null and with a
  // window that changes.
  const getMainWindow = deps.mainWindow ?? ((): AppWindow | null => platform.windows.focused() ?? platform.windows.all()[0] ?? null);
  const tellDamagedStores = tellDamagedStoresIn(platform.dialog, platform.app, getMainWindow);
  const hub: Hub = {
    tellDamagedStores,
    settings,
    notificationsBridge: createNotificationsBridge({ notifications: platform.notifications, getMainWindow }),
    popoutBridge: createPopoutBridge({ ...deps.windowDeps, fileExists: existsSync }),
    petOverlayBridge: createPetOverlayBridge({
      platform,
      isDev: deps.windowDeps.isDev,
      devServerUrl: deps.windowDeps.devServerUrl,
      userDataDir: platform.app.getPath('userData'),
      installPermissions: (window) => installMainWindowPermissions(window, deps.windowDeps),
    }),
    hooks,
    mcpVault: createMcpSecretVault({ vaultPath: () => path.join(path.dirname(deps.settingsPath()), MCP_VAULT_FILE), secretStore: platform.secretStore }),
    hookGate,
    emitHookEvent(event, context) {
      // A notice: its caller has moved on, and a failed run is already recorded in its own result.
      void hookGate(event, context).catch(() => undefined);
    },
    // Unlike `emitHookEvent`, this waits for the hooks and turns a refusal into a `HookGateError`
    // that carries the gate. A caller has to await it before the step it guards; a failed run
    // rejects as well.
    async enforceHookGate(event, context) {
      const gate = await hookGate(event, context);
      if (!gate.allowed) throw new HookGateError(gate);
      return gate;
    },
    readGate: () => readGateOf(hooks),
  };

  // 2. The channels, per concern.
  registerWindowIpc(ipc, { platform, popoutBridge: hub.popoutBridge, petOverlayBridge: hub.petOverlayBridge, placements: deps.windowDeps.placements, refreshTokens });
  registerWorkspaceIpc(ipc, deps, hub);
  // Null in an unpackaged run. The editor and the Chrome extension registrations both take this
  // value next to `isPackaged`.
  const resourcesDir = platform.app.isPackaged ? APP_RESOURCES_DIR : null;
  registerEditorIpc(ipc, {
    readSettings: settings.readSettings,
    effectiveRoot: deps.effectiveRoot,
    resolveSafe: deps.workspace.resolveSafe,
    // Wrapped in an arrow so that `openPath` is still called on `platform.shell` and keeps its
    // `this`.
    openPath: (target) => platform.shell.openPath(target),
    windows: platform.windows,
    dialog: platform.dialog,
    env: deps.env,
    platform: platform.app.platform,
    isPackaged: platform.app.isPackaged,
    resourcesDir,
  });
  // The spread adds `askTrust` for this registration alone and leaves the hub itself unchanged.
  // The hub's own methods survive the copying because they reach `hookGate` through the closure
  // and not through `this`.
  registerHooksIpc(ipc, { ...hub, askTrust: hookTrustQuestion(platform.dialog, platform.app) });
  registerMcpIpc(ipc, hub);
  registerCommandIpc(ipc, deps, hub);
  registerSourceIpc(ipc, deps, settings, hub);
  registerVisualAgentIpc(ipc);
  // Skills and plugins are given the same question for a project switch.
  const askProjectSwitch = projectSwitchQuestion(platform.dialog, platform.app);
  registerSkillsIpc(ipc, skills, askProjectSwitch);
  registerRecordReplayIpc(ipc, recorder, skills.saveUserSkill);
  registerPluginsIpc(ipc, plugins, { dialog: platform.dialog, windows: platform.windows, env: deps.env, askProjectSwitch });
  registerChromeExtensionIpc(ipc, { env: deps.env, platform: platform.app.platform, isPackaged: platform.app.isPackaged, resourcesDir });

  ipc.handle('app:getSettings', () => settings.getSettings());
  // a change of a setting the host runs as a program stands only with the user's yes in the host's box
  const askRun = hostRunQuestion(platform.dialog, platform.app);
  // `askRun` is made once, but the question handed to `setSettings` is made per call from its
  // event, which ties it to the request that wants the change.
  ipc.handle('app:setSettings', (event, partial) => settings.setSettings(partial, askRun(event)));
  ipc.handle('app:getLocale', () => preferredSystemLocales(localeSourcesOf(platform.app)));
  registerWindowLocaleIpc(ipc);
  registerPcBridgeIpc(ipc, { isPackaged: platform.app.isPackaged, devServerUrl: deps.windowDeps.devServerUrl, env: deps.env, testPolicy: deps.grant });

  registerNotificationsBridgeIpc(ipc, hub.notificationsBridge);
  registerPopoutBridgeIpc(ipc, hub.popoutBridge);
  registerPetOverlayBridgeIpc(ipc, hub.petOverlayBridge);

  return hub;
}
