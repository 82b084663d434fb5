// npm start: sets up what is missing, then opens Zelq from the built window side. Without a service
// address (ZELQ_API_URL) it runs against the local stand-in of the service, whose sign-in it prints.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

if (!process.env.ZELQ_API_URL) {
  const { runWithStandIn } = await import('./stand-in.mjs');
  await runWithStandIn();
} else {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await setup();
  const host = spawn(process.execPath, [path.join(root, 'build', 'main.js'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ZELQ_MODE: 'production', ...process.env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
  host.on('exit', (code) => process.exit(code ?? 0));
}
