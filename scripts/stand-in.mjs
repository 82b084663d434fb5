// npm run start:stand-in: opens Zelq against a local stand-in of the Zelq service (loopback only),
// with one account whose password is made up for this run and printed, never stored.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await setup();

const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-stand-in-'));
const bundle = path.join(scratch, 'server.mjs');
await build({ entryPoints: [path.join(root, 'testing/service/stand-in-entry.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
const { startServiceStandIn, demoAgentScript, demoChatReply } = await import(pathToFileURL(bundle).href);

const port = Number(process.env.ZELQ_STAND_IN_PORT ?? 0);
const service = await startServiceStandIn({ port: Number.isInteger(port) ? port : 0 });
const email = process.env.ZELQ_STAND_IN_EMAIL || 'dev@zelq.local';
const password = process.env.ZELQ_STAND_IN_PASSWORD || randomBytes(9).toString('base64url');
service.addAccount({ email, password });
service.setGoogleConfig({ enabled: true, clientId: 'stand-in' });
// Build mode has an agent to talk to: every new task reads, writes (with approval) and runs a command.
service.scriptAgentTasks(demoAgentScript);
service.setDefaultChatReply(demoChatReply);
console.log(`[zelq stand-in] service at ${service.apiUrl}`);
console.log(`[zelq stand-in] sign in as ${email} with the password ${password}`);

const host = spawn(process.execPath, [path.join(root, 'build', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ZELQ_MODE: 'production', ...process.env, ZELQ_API_URL: service.apiUrl },
});
const finish = async (code) => {
  await service.close();
  await rm(scratch, { recursive: true, force: true });
  process.exit(code ?? 0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => void finish(code));
