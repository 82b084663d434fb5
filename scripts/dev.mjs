// npm run dev: the Vite dev server plus the host in development mode.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The host started below runs build/main.js, so this build has to be finished before the spawn.
await buildHost();
const { createServer } = await import('vite');
const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
const address = `http://127.0.0.1:${server.config.server.port}`;
const host = spawn(process.execPath, [path.join(root, 'build', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZELQ_DEV_SERVER_URL: address },
});
// The host's life bounds the command: once it exits, the Vite server is closed and this process
// leaves with the host's exit code.
host.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
