// One MCP listing from start to end: start the reference server over stdio, shake hands, list its
// tools, end the server. Ours (`mcpStdioListTools`) against the official SDK client's connect +
// listTools on the same server. Goal: ours at most 1.2x the SDK's median.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { loadModules } from './harness.mjs';

const RATIO_LIMIT = Number(process.env.BENCH_RATIO_LIMIT ?? 1.2);
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const server = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-mcp-'));
try {
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const { mcpStdioListTools, ownedProcessesRunning } = await loadModules(work, ['client/host/mcp-stdio.ts', 'client/host/process-cancel.ts']);
  const ours = async () => (await mcpStdioListTools({ command: process.execPath, args: [server, 'stdio'] })).tools.length;
  // Each run's server is ended after its answer; the next run starts once it is gone, off the clock.
  const timedOurs = async () => {
    const started = performance.now();
    const count = await ours();
    const ms = performance.now() - started;
    while (ownedProcessesRunning()) await new Promise((resolve) => setTimeout(resolve, 5));
    return { count, ms };
  };
  // The SDK's close waits for the server to end, which ours does not: the peer is timed up to its
  // listing, and its close is awaited off the clock.
  const sdk = async () => {
    const client = new Client({ name: 'bench', version: '1.0.0' });
    const started = performance.now();
    // The same environment ours hands the server: the SDK's default one is cut down, and a server
    // starts faster without, say, NODE_EXTRA_CA_CERTS to load; that would measure the environment.
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [server, 'stdio'], env: { ...process.env }, stderr: 'ignore' }));
    const count = (await client.listTools()).tools.length;
    const ms = performance.now() - started;
    await client.close();
    return { count, ms };
  };
  const first = [(await timedOurs()).count, (await sdk()).count];
  if (first[0] !== first[1] || first[0] === 0) throw new Error(`the two clients listed ${first[0]} and ${first[1]} tools`);

  // Pair by pair, A then B, so that the machine's drift falls on both alike; the ratio is the median
  // of the pairs' ratios.
  const oursTimes = [];
  const sdkTimes = [];
  const ratios = [];
  for (let pair = 0; pair < RUNS; pair += 1) {
    const a = (await timedOurs()).ms;
    const b = (await sdk()).ms;
    oursTimes.push(a);
    sdkTimes.push(b);
    ratios.push(a / b);
  }
  const ratio = median(ratios);
  console.log(`tools listed                  ${first[0]}`);
  console.log(`mcpStdioListTools             ${median(oursTimes).toFixed(1)} ms`);
  console.log(`SDK connect + listTools       ${median(sdkTimes).toFixed(1)} ms`);
  console.log(`ratio                         ${ratio.toFixed(2)}x (goal <= ${RATIO_LIMIT}x)`);
  process.exitCode = ratio <= RATIO_LIMIT ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
