// The profile a benchmark keeps of one measured moment (`--profile`): a Chromium trace of the app
// window (tasks, layout, paint, scripts; open it in the DevTools Performance panel or ui.perfetto.dev)
// and a CPU profile of the host process sampled every 0.1 ms (open it in the DevTools of Node). Both
// clocks are the system's monotonic one, so the host's samples line up with the window's tasks.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './harness.mjs';
import { waitFor } from './chat-page.mjs';

export const profiling = process.argv.includes('--profile');

// Preloaded into the host (and only the host: the runtime's Node children share NODE_OPTIONS): the
// first SIGUSR2 starts its profiler, the next writes the profile.
const HOST_PROBE = `
const inspector = require('node:inspector');
const fs = require('node:fs');
const out = process.env.ZELQ_BENCH_PROFILE_FILE;
if (out && /main\\.js$/.test(process.argv[1] || '')) {
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  let on = false;
  process.on('SIGUSR2', () => {
    if (!on) {
      on = true;
      session.post('Profiler.start', () => fs.writeFileSync(out + '.started', ''));
      return;
    }
    on = false;
    session.post('Profiler.stop', (error, result) => fs.writeFileSync(out, JSON.stringify(error ? { error: String(error) } : result.profile)));
  });
}
`;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'toplevel', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'loading'];

/** A folder of its own for this run's profiles, kept after the run. */
export function profileFolder(bench) {
  const folder = path.join(root, 'node_modules', '.cache', 'zelq-bench-profiles', `${bench}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** What the host is started with so that it can be profiled: the probe, written into `folder`. */
export function hostProfileEnv(folder) {
  const probe = path.join(folder, 'host-probe.cjs');
  writeFileSync(probe, HOST_PROBE);
  return { NODE_OPTIONS: `--require ${probe} ${process.env.NODE_OPTIONS ?? ''}`.trim(), ZELQ_BENCH_PROFILE_FILE: path.join(folder, 'host.cpuprofile') };
}

/**
 * Starts the window's trace and the host's profiler; the answer stops both and writes them into
 * `folder`, answering the files written.
 */
export async function startProfiles(page, hostPid, folder) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...message.value));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
  const hostFile = path.join(folder, 'host.cpuprofile');
  process.kill(hostPid, 'SIGUSR2');
  await waitFor(() => existsSync(`${hostFile}.started`), 'the host profiler to start');
  return async () => {
    process.kill(hostPid, 'SIGUSR2');
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach().catch(() => undefined);
    const traceFile = path.join(folder, 'window.trace.json');
    writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
    await waitFor(() => existsSync(hostFile), 'the host profile');
    return [traceFile, hostFile];
  };
}
