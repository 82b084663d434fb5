// npm run start:stand-in (and npm start without ZELQ_API_URL): opens Zelq against a local stand-in of
// the Zelq service (loopback only), with one account whose password is made up for this run and
// printed, never stored.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles the stand-in from its TypeScript source and starts it with the demo account, agent, chat
 * answers and models; answers the service, the account and a function that stops it and removes the bundle.
 */
export async function startDemoStandIn(env = process.env) {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-stand-in-'));
  const bundle = path.join(scratch, 'server.mjs');
  await build({
    entryPoints: [path.join(root, 'testing/service/stand-in-entry.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Bundled CommonJS packages (ws) require Node built-ins, which an ES module has no require for.
    banner: { js: "import { createRequire as __zelqRequire } from 'node:module'; const require = __zelqRequire(import.meta.url);" },
  });
  const { startServiceStandIn, demoAgentScript, demoChatReply, demoModels } = await import(pathToFileURL(bundle).href);
  const port = Number(env.ZELQ_STAND_IN_PORT ?? 0);
  const service = await startServiceStandIn({ port: Number.isInteger(port) ? port : 0 });
  const email = env.ZELQ_STAND_IN_EMAIL || 'dev@zelq.local';
  const password = env.ZELQ_STAND_IN_PASSWORD || randomBytes(9).toString('base64url');
  service.addAccount({ email, password });
  service.setGoogleConfig({ enabled: true, clientId: 'stand-in' });
  // Build mode has an agent to talk to: every new task reads, writes (with approval) and runs a command.
  service.scriptAgentTasks(demoAgentScript);
  service.setDefaultChatReply(demoChatReply);
  service.setModels(demoModels);
  const stop = async () => {
    await service.close();
    await rm(scratch, { recursive: true, force: true });
  };
  return { service, email, password, stop };
}

export async function runWithStandIn() {
  await setup();
  const { service, email, password, stop } = await startDemoStandIn();
  console.log(`[zelq stand-in] service at ${service.apiUrl}`);
  console.log(`[zelq stand-in] sign in as ${email} with the password ${password}`);
  const host = spawn(process.execPath, [path.join(root, 'build', 'main.js'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ZELQ_MODE: 'production', ...process.env, ZELQ_API_URL: service.apiUrl },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  host.on('exit', (code) => {
    void stop().finally(() => process.exit(code ?? 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runWithStandIn();
