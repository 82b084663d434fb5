// The cost of the hooks engine's gate. Goals: with no hook files, the beforeReadFile gate adds at most
// 1 ms to the median fs:readFile; with one trusted hook, a gated read costs at most 1.5x spawning the
// hook's script directly (the peer: the same script started and waited for, with no engine around it).
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadModules, medianTime } from './harness.mjs';

const ADD_LIMIT_MS = Number(process.env.BENCH_ADD_LIMIT_MS ?? 1);
const RATIO_LIMIT = Number(process.env.BENCH_RATIO_LIMIT ?? 1.5);
const READS = Number(process.env.BENCH_READS ?? 400);
const SPAWNS = Number(process.env.BENCH_SPAWNS ?? 40);

const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-hooks-')));
try {
  const { createHooksBridge, HookGateError, createWorkspaceFiles, fixtureWorkspace } = await loadModules(work, [
    'client/host/hooks-bridge.ts',
    'client/host/workspace-files.ts',
    'testing/workspace-fixture.ts',
  ]);
  const home = path.join(work, 'home');
  const root = path.join(work, 'ws');
  mkdirSync(home);
  mkdirSync(root);
  writeFileSync(path.join(root, 'a.txt'), 'hello\n'.repeat(200));
  let settings = {};
  const engine = createHooksBridge({
    getWorkspaceRoot: () => root,
    readSettings: async () => settings,
    updateSettings: async (change) => (settings = change(settings)),
    homeDir: () => home,
  });
  // The hub's gate: the engine's decision, a refusal thrown.
  const gate = async (event, context) => {
    const answer = await engine.runEventHooks(event, { ...context, timestamp: new Date().toISOString() });
    if (!answer.allowed) throw new HookGateError(answer);
    return answer;
  };
  const { workspace, assertRoot } = fixtureWorkspace(() => root);
  const filesWith = (enforceHookGate) =>
    createWorkspaceFiles({ resolveSafe: workspace.resolveSafe, resolveSafeEntry: workspace.resolveSafeEntry, assertRoot, enforceHookGate, emitHookEvent: () => undefined });
  const bare = filesWith(async () => ({ allowed: true }));
  const gated = filesWith(gate);
  const reads = async (files, count) => {
    for (let i = 0; i < count; i += 1) await files.readFile('a.txt');
  };
  await reads(bare, 50);
  await reads(gated, 50);

  // Alternating rounds, so that a busy moment of the machine falls on both sides alike.
  const perRead = async (files) => (await medianTime(1, () => reads(files, READS))).ms / READS;
  const bareTimes = [];
  const gatedTimes = [];
  for (let round = 0; round < 5; round += 1) {
    bareTimes.push(await perRead(bare));
    gatedTimes.push(await perRead(gated));
  }
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const added = median(gatedTimes) - median(bareTimes);
  console.log(`fs:readFile without a gate    ${median(bareTimes).toFixed(3)} ms`);
  console.log(`fs:readFile, no hook files    ${median(gatedTimes).toFixed(3)} ms`);
  console.log(`added by the gate             ${added.toFixed(3)} ms (goal <= ${ADD_LIMIT_MS} ms)`);

  // One trusted hook with a matcher, against the same script spawned on its own.
  const script = path.join(root, '.zelq', 'allow.sh');
  mkdirSync(path.dirname(script));
  writeFileSync(script, '#!/bin/sh\ncat >/dev/null\necho \'{"permission":"allow"}\'\n');
  chmodSync(script, 0o755);
  writeFileSync(path.join(root, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeReadFile: [{ command: 'allow.sh', matcher: '\\.txt$' }] } }));
  const trusted = await engine.trustHook('project:beforeReadFile:0');
  if (!trusted.ok) throw new Error(`trust failed: ${trusted.error}`);
  const spawnDirect = () =>
    new Promise((resolve, reject) => {
      const child = spawn(script, [], { cwd: root, stdio: 'pipe' });
      child.stdout.resume();
      child.once('error', reject);
      child.once('close', resolve);
      child.stdin.end('{"event":"beforeReadFile"}');
    });
  await medianTime(5, spawnDirect);
  await medianTime(5, () => gated.readFile('a.txt'));
  const spawnTimes = [];
  const hookTimes = [];
  for (let round = 0; round < 5; round += 1) {
    spawnTimes.push((await medianTime(SPAWNS / 5, spawnDirect)).ms);
    hookTimes.push((await medianTime(SPAWNS / 5, () => gated.readFile('a.txt'))).ms);
  }
  const ratio = median(hookTimes) / median(spawnTimes);
  console.log(`spawning the script           ${median(spawnTimes).toFixed(2)} ms`);
  console.log(`fs:readFile, one trusted hook ${median(hookTimes).toFixed(2)} ms`);
  console.log(`ratio                         ${ratio.toFixed(2)}x (goal <= ${RATIO_LIMIT}x)`);
  process.exitCode = added <= ADD_LIMIT_MS && ratio <= RATIO_LIMIT ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
