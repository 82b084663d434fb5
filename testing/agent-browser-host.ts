// A real host with a real headless agent browser for window-side tests: loopback pages pass under the
// development lift, and public hosts a test serves on loopback resolve to it in the browser and in the
// host's own address checks.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumAgentBrowser } from '../client/host/platform/chromium/agent-browser.js';
import type { AgentBrowser } from '../client/host/platform/types.js';
import { setVisualAgentNavigationPolicy, setVisualHostLookup } from '../client/host/visual/url-policy.js';
import type { PublicHosts } from './engine-host-fixture.js';

// window-side tests set the navigation policy through here: they reach the host only through testing/
export { setVisualAgentNavigationPolicy };
import { startMemoryHost, startWindowHost, type WindowHost } from './window-bridge.js';

export interface BrowsingWindowHost extends WindowHost {
  agentBrowser: AgentBrowser;
  /** ends the agent browser, then the host; the policy and the resolver are the system's again */
  stop(): Promise<void>;
}

export async function startBrowsingWindowHost(env: NodeJS.ProcessEnv = {}, options: { publicHosts?: PublicHosts } = {}): Promise<BrowsingWindowHost> {
  let agentBrowser: AgentBrowser | null = null;
  const running = await startWindowHost(env, {
    agentBrowser: (userDataDir) => (agentBrowser = createChromiumAgentBrowser({ userDataDir, headless: true, testNetwork: options.publicHosts?.testNetwork })),
  });
  setVisualAgentNavigationPolicy({ corpMetadataOk: true });
  if (options.publicHosts) setVisualHostLookup(options.publicHosts.lookup);
  return {
    ...running,
    agentBrowser: agentBrowser!,
    async stop() {
      await agentBrowser?.close();
      running.close();
      setVisualAgentNavigationPolicy(null);
      setVisualHostLookup(null);
    },
  };
}

export interface GrantedAgentHost {
  running: WindowHost;
  browser: AgentBrowser;
  /** the grant's folder, also the host's workspace root */
  root: string;
  /** ends the agent browser and the host and removes the folder */
  stop(): Promise<void>;
}

/**
 * A real host on the in-memory platform with a headless agent browser and a test grant over a new
 * folder that owns the servers of `origins`, so that their loopback pages load without a question.
 */
export async function startGrantedAgentHost(prefix: string, origins: readonly string[]): Promise<GrantedAgentHost> {
  let browser: AgentBrowser | null = null;
  const running = await startMemoryHost({ NODE_ENV: 'test' }, { agentBrowser: (userDataDir) => (browser = createChromiumAgentBrowser({ userDataDir, headless: true })) });
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  running.host.state.workspaceRoot = root;
  await running.host.testPolicy.enable(root);
  for (const origin of origins) running.host.testPolicy.registerServer(root, origin);
  return {
    running,
    browser: browser!,
    root,
    async stop() {
      await browser?.close();
      running.close();
      rmSync(root, { recursive: true, force: true });
      setVisualAgentNavigationPolicy(null);
    },
  };
}

/** As `startBrowsingWindowHost`, with a test grant over a new folder that owns the servers of `origins`. */
export async function startGrantedBrowsingWindowHost(prefix: string, origins: readonly string[]): Promise<BrowsingWindowHost & { root: string }> {
  const running = await startBrowsingWindowHost();
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  running.host.state.workspaceRoot = root;
  await running.host.testPolicy.enable(root);
  for (const origin of origins) running.host.testPolicy.registerServer(root, origin);
  return {
    ...running,
    root,
    async stop() {
      await running.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
