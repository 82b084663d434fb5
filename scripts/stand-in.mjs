// npm run start:stand-in (and npm start without ZELQ_API_URL): opens Zelq against a local stand-in of
// the Zelq service (loopback only). The stand-in keeps its state (the account, projects, conversations,
// tasks) in the user-data folder, so a restart keeps the user signed in and their work in place; the
// account's password is made once, kept beside that state (readable by this user only) and printed at
// each start.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_EMAIL = 'dev@zelq.local';

/** Bundles the stand-in from its TypeScript source; esbuild is imported only now, after the set-up. */
async function loadStandIn() {
  const { build } = await import('esbuild');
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
  const module = await import(pathToFileURL(bundle).href);
  return { module, remove: () => rm(scratch, { recursive: true, force: true }) };
}

/**
 * The stand-in account: the one kept in the folder, else a new one written there with mode 0600. The
 * environment may name its own e-mail and password; they are used for this run and not kept.
 */
export async function standInAccount(folder, env = process.env) {
  const file = path.join(folder, 'account.json');
  let kept = null;
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed?.email === 'string' && typeof parsed?.password === 'string' && parsed.password) kept = parsed;
  } catch (error) {
    if (error.code !== 'ENOENT') console.warn(`[zelq stand-in] ${file} is unreadable (${error.message}); a new account is made`);
  }
  if (!kept) {
    kept = { email: DEFAULT_EMAIL, password: randomBytes(9).toString('base64url') };
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
  }
  // An older file may have been made with a looser mode.
  await chmod(file, 0o600).catch(() => undefined);
  const email = env.ZELQ_STAND_IN_EMAIL || kept.email;
  const password = env.ZELQ_STAND_IN_PASSWORD || kept.password;
  return { email, password, file: email === kept.email && password === kept.password ? file : null };
}

/**
 * Starts the stand-in with the demo account, agent, chat answers and models; with `stateFolder` its
 * state is kept there. Answers the service, the account and a function that stops it.
 */
export async function startDemoStandIn(env = process.env, { stateFolder = null, standIn = null } = {}) {
  const loaded = standIn ? { module: standIn, remove: async () => undefined } : await loadStandIn();
  const { startServiceStandIn, demoAgentScript, demoChatReply, demoModels } = loaded.module;
  const port = Number(env.ZELQ_STAND_IN_PORT ?? 0);
  const service = await startServiceStandIn({
    port: Number.isInteger(port) ? port : 0,
    ...(stateFolder ? { stateFile: path.join(stateFolder, 'state.json') } : {}),
  });
  const account = stateFolder
    ? await standInAccount(stateFolder, env)
    : { email: env.ZELQ_STAND_IN_EMAIL || DEFAULT_EMAIL, password: env.ZELQ_STAND_IN_PASSWORD || randomBytes(9).toString('base64url'), file: null };
  service.addAccount({ email: account.email, password: account.password });
  service.setGoogleConfig({ enabled: true, clientId: 'stand-in' });
  // Build mode has an agent to talk to: every new task reads, writes (with approval) and runs a command.
  service.scriptAgentTasks(demoAgentScript);
  service.setDefaultChatReply(demoChatReply);
  service.setModels(demoModels);
  const stop = async () => {
    await service.close();
    await loaded.remove();
  };
  return { service, email: account.email, password: account.password, accountFile: account.file, stop };
}

function startHost(env) {
  const host = spawn(process.execPath, [path.join(root, 'build', 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  return host;
}

export async function runWithStandIn() {
  await setup();
  const loaded = await loadStandIn();
  const userDataDir = loaded.module.defaultUserDataDir(process.env);
  const hostEnv = { ZELQ_MODE: 'production', ...process.env };
  // A second start hands its arguments to the running app, which has its stand-in already.
  if (await loaded.module.isInstanceRunning(userDataDir)) {
    await loaded.remove();
    startHost(hostEnv).on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  const stateFolder = path.join(userDataDir, 'stand-in');
  const { service, email, password, accountFile, stop } = await startDemoStandIn(process.env, { stateFolder, standIn: loaded.module });
  console.log(`[zelq stand-in] service at ${service.apiUrl}, its state kept in ${stateFolder}`);
  console.log(`[zelq stand-in] sign in as ${email} with the password ${password}${accountFile ? ` (kept in ${accountFile})` : ''}`);
  const host = startHost({ ...hostEnv, ZELQ_API_URL: service.apiUrl });
  host.on('exit', (code) => {
    void stop()
      .then(loaded.remove)
      .finally(() => process.exit(code ?? 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runWithStandIn();
