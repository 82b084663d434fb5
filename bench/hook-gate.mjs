// The cost of the hooks engine's gate. Goals: with no hook files, the beforeReadFile gate adds at most
// 1 ms to the median fs:readFile; with 12 hooks of other events, or 12 beforeReadFile hooks whose
// matcher fits nothing, a read costs at most 0.3 ms more than with no hook files; with one trusted
// hook, a gated read costs at most 1.5x spawning the hook's script directly (the peer: the same script
// started and waited for, with no engine around it). The chat folder bundle asks the gate for each of its
// files: with no hook files it costs at most 1 ms more per bundle than with no gate, and with the 12
// beforeReadFile hooks that match nothing at most 0.3 ms more per file.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadModules, median, medianTime } from './harness.mjs';

const ADD_LIMIT_MS = Number(process.env.BENCH_ADD_LIMIT_MS ?? 1);
const IDLE_HOOKS_LIMIT_MS = Number(process.env.BENCH_IDLE_HOOKS_LIMIT_MS ?? 0.3);
const RATIO_LIMIT = Number(process.env.BENCH_RATIO_LIMIT ?? 1.5);
const READS = Number(process.env.BENCH_READS ?? 400);
const SPAWNS = Number(process.env.BENCH_SPAWNS ?? 40);
const IDLE_HOOKS = 12;
const OTHER_EVENTS = ['sessionStart', 'preToolUse', 'postToolUse', 'beforeShellExecution', 'afterShellExecution', 'beforeMCPExecution', 'afterFileEdit', 'stop'];

const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-hooks-')));
try {
  const { createHooksBridge, HookGateError, createWorkspaceFiles, createWorkspaceSearch, fixtureWorkspace, readGateOf } = await loadModules(work, [
    'client/host/hooks-bridge.ts',
    'client/host/workspace-files.ts',
    'client/host/workspace-search.ts',
    'testing/workspace-fixture.ts',
  ]);

  const writeScript = (file, body) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };
  const writeHooks = (root, hooks) => writeFileSync(path.join(root, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks }));

  // One workspace, home and engine per case, so that the cases' rounds can alternate.
  const setUp = (name) => {
    const home = path.join(work, name, 'home');
    const root = path.join(work, name, 'ws');
    mkdirSync(home, { recursive: true });
    mkdirSync(path.join(root, '.zelq'), { recursive: true });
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
    const trustAll = async () => {
      for (const hook of (await engine.listHooks()).hooks) {
        const trusted = await engine.trustHook(hook.id);
        if (!trusted.ok) throw new Error(`trust failed: ${trusted.error}`);
      }
    };
    const searchWith = (readGate) => createWorkspaceSearch({ resolveSafe: workspace.resolveSafe, assertRoot, readGate, pickFolderDialog: async () => null });
    return { root, engine, gated: filesWith(gate), bare: filesWith(async () => ({ allowed: true })), trustAll, gatedSearch: searchWith(() => readGateOf(engine)), bareSearch: searchWith(undefined) };
  };

  // Twelve trusted hooks, each with its own script: what an every-event listing reads and hashes.
  const idleHooks = async (name, entryAt) => {
    const at = setUp(name);
    const hooks = {};
    for (let i = 0; i < IDLE_HOOKS; i += 1) {
      writeScript(path.join(at.root, '.zelq', `h${i}.sh`), `cat >/dev/null\n# hook ${i}\necho '{"permission":"allow"}'`);
      const [event, entry] = entryAt(i);
      (hooks[event] ??= []).push({ command: `h${i}.sh`, ...entry });
    }
    writeHooks(at.root, hooks);
    await at.trustAll();
    return at;
  };
  const none = setUp('none');
  const otherEvents = await idleHooks('other-events', (i) => [OTHER_EVENTS[i % OTHER_EVENTS.length], {}]);
  const noMatch = await idleHooks('no-match', () => ['beforeReadFile', { matcher: '\\.never-read$' }]);
  // Matchers with a quantifier are tested off the host's loop: one trip to the worker for them all.
  const noMatchOff = await idleHooks('no-match-quantified', () => ['beforeReadFile', { matcher: '\\.never-\\w+$' }]);

  const reads = async (files, count) => {
    for (let i = 0; i < count; i += 1) await files.readFile('a.txt');
  };
  const cases = [
    ['without a gate', none.bare],
    ['no hook files', none.gated],
    [`${IDLE_HOOKS} hooks of other events`, otherEvents.gated],
    [`${IDLE_HOOKS} beforeReadFile, no match`, noMatch.gated],
    [`${IDLE_HOOKS} beforeReadFile, \\w+ no match`, noMatchOff.gated],
  ];
  for (const [, files] of cases) await reads(files, 50);
  for (const { engine } of [otherEvents, noMatch, noMatchOff]) {
    const { hooksRan } = await engine.runEventHooks('beforeReadFile', { path: 'a.txt', file: 'a.txt' });
    if (hooksRan.length !== 0) throw new Error(`an idle hook ran ${hooksRan.length} times`);
  }

  // Alternating rounds, so that a busy moment of the machine falls on every case alike.
  const perRead = async (files) => (await medianTime(1, () => reads(files, READS))).ms / READS;
  const times = cases.map(() => []);
  for (let round = 0; round < 5; round += 1) {
    for (const [at, [, files]] of cases.entries()) times[at].push(await perRead(files));
  }
  const [bareMs, noneMs, ...idleMs] = times.map(median);
  const added = noneMs - bareMs;
  const idleAdded = idleMs.map((ms) => ms - noneMs);
  console.log(`fs:readFile without a gate    ${bareMs.toFixed(3)} ms`);
  console.log(`fs:readFile, no hook files    ${noneMs.toFixed(3)} ms`);
  console.log(`added by the gate             ${added.toFixed(3)} ms (goal <= ${ADD_LIMIT_MS} ms)`);
  idleMs.forEach((ms, at) => {
    const name = `fs:readFile, ${cases[at + 2][0]}`.padEnd(45);
    console.log(`${name} ${ms.toFixed(3)} ms: ${idleAdded[at].toFixed(3)} ms over no hook files (goal <= ${IDLE_HOOKS_LIMIT_MS} ms)`);
  });

  // One trusted hook with a matcher, against the same script spawned on its own.
  const one = setUp('one');
  const script = path.join(one.root, '.zelq', 'allow.sh');
  writeScript(script, 'cat >/dev/null\necho \'{"permission":"allow"}\'');
  writeHooks(one.root, { beforeReadFile: [{ command: 'allow.sh', matcher: '\\.txt$' }] });
  await one.trustAll();
  const spawnDirect = () =>
    new Promise((resolve, reject) => {
      const child = spawn(script, [], { cwd: one.root, stdio: 'pipe' });
      child.stdout.resume();
      child.once('error', reject);
      child.once('close', resolve);
      child.stdin.end('{"event":"beforeReadFile"}');
    });
  await medianTime(5, spawnDirect);
  await medianTime(5, () => one.gated.readFile('a.txt'));
  const spawnTimes = [];
  const hookTimes = [];
  for (let round = 0; round < 5; round += 1) {
    spawnTimes.push((await medianTime(SPAWNS / 5, spawnDirect)).ms);
    hookTimes.push((await medianTime(SPAWNS / 5, () => one.gated.readFile('a.txt'))).ms);
  }
  const ratio = median(hookTimes) / median(spawnTimes);
  console.log(`spawning the script           ${median(spawnTimes).toFixed(2)} ms`);
  console.log(`fs:readFile, one trusted hook ${median(hookTimes).toFixed(2)} ms`);
  console.log(`ratio                         ${ratio.toFixed(2)}x (goal <= ${RATIO_LIMIT}x)`);
  // The folder bundle: one gate per walk, asked for each of its files.
  const BUNDLE_FILES = 120;
  for (const at of [none, noMatch]) {
    mkdirSync(path.join(at.root, 'src'), { recursive: true });
    for (let i = 0; i < BUNDLE_FILES; i += 1) writeFileSync(path.join(at.root, 'src', `f${i}.ts`), `export const v${i} = ${i};\n`);
  }
  const bundleOf = (search) => search.bundleFolderForChat('src', { maxFiles: BUNDLE_FILES });
  const bundleCases = [none.bareSearch, none.gatedSearch, noMatch.gatedSearch];
  for (const search of bundleCases) await medianTime(5, () => bundleOf(search));
  const bundleTimes = bundleCases.map(() => []);
  for (let round = 0; round < 5; round += 1) {
    for (const [at, search] of bundleCases.entries()) bundleTimes[at].push((await medianTime(10, () => bundleOf(search))).ms);
  }
  const [bareBundle, noneBundle, idleBundle] = bundleTimes.map(median);
  const bundleAdded = noneBundle - bareBundle;
  const idlePerFile = (idleBundle - noneBundle) / BUNDLE_FILES;
  console.log(`bundle of ${BUNDLE_FILES} files, no gate     ${bareBundle.toFixed(2)} ms`);
  console.log(`bundle, no hook files          ${noneBundle.toFixed(2)} ms: ${bundleAdded.toFixed(3)} ms added (goal <= ${ADD_LIMIT_MS} ms)`);
  console.log(`bundle, ${IDLE_HOOKS} beforeReadFile, no match ${idleBundle.toFixed(2)} ms: ${idlePerFile.toFixed(3)} ms a file over no hook files (goal <= ${IDLE_HOOKS_LIMIT_MS} ms)`);

  const met = added <= ADD_LIMIT_MS && idleAdded.every((ms) => ms <= IDLE_HOOKS_LIMIT_MS) && ratio <= RATIO_LIMIT && bundleAdded <= ADD_LIMIT_MS && idlePerFile <= IDLE_HOOKS_LIMIT_MS;
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
