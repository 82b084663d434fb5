#!/usr/bin/env node
// Launches the runtime stand-in for the manager's tests with a failure chosen per launch: the JSON file
// named by ZELQ_MANAGER_RUNTIME_SCRIPT says whether this launch runs out of memory ("oom": "gpu" for a
// launch on a GPU, "ctx-8192" for a launch with 8192 tokens of context, "always") and which other
// stand-in failure it shows ("fail", with "delay_ms" for "slow"). The rest of the command line is the
// stand-in's, as the driver gives it; the stand-in shares this process's output, so the driver reads it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const standIn = fileURLToPath(new URL('./runtime/stand-in.mjs', import.meta.url));
const args = process.argv.slice(2);
const value = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};

let script = {};
try {
  script = JSON.parse(readFileSync(process.env.ZELQ_MANAGER_RUNTIME_SCRIPT ?? '', 'utf8'));
} catch {
  // no script: every launch works
}
const onGpu = value('--device') !== 'none';
const oom = script.oom === 'always' || (script.oom === 'gpu' && onGpu) || (script.oom === 'ctx-8192' && value('--ctx-size') === '8192');
const env = { ...process.env, ZELQ_RUNTIME_STAND_IN_FAIL: oom ? 'oom' : (script.fail ?? '') };
if (script.delay_ms !== undefined) env.ZELQ_RUNTIME_STAND_IN_DELAY_MS = String(script.delay_ms);

const child = spawn(process.execPath, [standIn, ...args], { stdio: 'inherit', env });
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
