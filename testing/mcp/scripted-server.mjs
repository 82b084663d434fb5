#!/usr/bin/env node
// A JSON-RPC server over stdio for what a reference MCP server will not do on request: page cursors,
// log lines on stdout, a text id, an early exit, a hang, a grandchild, an endless line. The mode is
// the first argument.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import readline from 'node:readline';

const mode = process.argv[2] ?? 'paged';
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const answer = (id, result) => send({ jsonrpc: '2.0', id, result });
const tool = (name) => ({ name, description: `${name} tool`, inputSchema: { type: 'object', properties: { text: { type: 'string' } } } });

if (mode === 'early-exit') process.exit(3);
if (mode === 'grandchild' && process.env.GRANDCHILD_PID_FILE) {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  writeFileSync(process.env.GRANDCHILD_PID_FILE, String(child.pid));
}
if (mode === 'endless-line') {
  // One message that never ends: a client must bound it instead of buffering forever.
  const chunk = 'x'.repeat(1 << 20);
  const pump = () => {
    while (process.stdout.write(chunk));
    process.stdout.once('drain', pump);
  };
  process.stdout.write('{"jsonrpc":"2.0","id":1,"result":"');
  pump();
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line);
  if (request.id === undefined || mode === 'endless-line') return;
  const { id, method, params } = request;
  if (method === 'initialize') {
    if (mode === 'text-id') send({ jsonrpc: '2.0', id: String(id), result: { serverInfo: { name: 'wrong' } } });
    process.stdout.write('starting up, this line is a log\n');
    return answer(id, { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'scripted', version: '1.0.0' } });
  }
  if (method === 'tools/list') {
    if (mode === 'hang-list') return;
    if (mode === 'list-error') return send({ jsonrpc: '2.0', id, error: { code: -32000, message: 'no tools today' } });
    if (mode === 'repeat-cursor') return answer(id, { tools: [tool('loop')], nextCursor: 'again' });
    if (mode === 'too-many') return answer(id, { tools: Array.from({ length: 6000 }, (_, n) => tool(`t${n}`)), nextCursor: `page${params?.cursor ?? 0}x` });
    send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'listing' } });
    if (params?.cursor === 'next') return answer(id, { tools: [tool('echo')] });
    return answer(id, { tools: [tool('wait')], nextCursor: 'next' });
  }
  if (method === 'tools/call') {
    if (params.name === 'wait') return;
    return answer(id, { content: [{ type: 'text', text: `Echo: ${params.arguments?.text ?? ''}` }] });
  }
  send({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } });
});
