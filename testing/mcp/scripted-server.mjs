#!/usr/bin/env node
// A JSON-RPC server over stdio for what a reference MCP server will not do on request: page cursors,
// log lines on stdout, a text id, an early exit, a hang, a grandchild, an endless line, a handshake
// answer of a given size in bytes, pages that never end. The mode is the first argument.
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
if (mode === 'wide-endless-line') {
  // The same in three-byte characters, one chunk at a time; WRITTEN_FILE keeps the count of bytes
  // the pipe took, which is at most one pipe's worth more than the client read.
  const chunk = Buffer.from('€'.repeat(1 << 18));
  let written = 0;
  const pump = (error) => {
    if (error) return;
    if (process.env.WRITTEN_FILE) writeFileSync(process.env.WRITTEN_FILE, String(written));
    written += chunk.length;
    process.stdout.write(chunk, pump);
  };
  process.stdout.write('{"jsonrpc":"2.0","id":1,"result":"', pump);
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line);
  if (request.id === undefined || mode.endsWith('endless-line')) return;
  const { id, method, params } = request;
  if (method === 'initialize') {
    if (mode === 'sized-handshake') {
      // The whole answer line, line feed excepted, is exactly the second argument's bytes long.
      const reply = (name) => JSON.stringify({ jsonrpc: '2.0', id, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name, version: '1.0.0' } } });
      return process.stdout.write(`${reply('x'.repeat(Number(process.argv[3]) - Buffer.byteLength(reply(''))))}\n`);
    }
    if (mode === 'text-id') send({ jsonrpc: '2.0', id: String(id), result: { serverInfo: { name: 'wrong' } } });
    process.stdout.write('starting up, this line is a log\n');
    return answer(id, { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'scripted', version: '1.0.0' } });
  }
  if (method === 'tools/list') {
    if (mode === 'hang-list') return;
    if (mode === 'fat-pages' || mode === 'empty-pages') {
      // Fresh cursors forever, each page a tool with a 7 MiB description or no tool at all; PAGES_FILE
      // keeps the count of pages asked for.
      const page = Number(params?.cursor ?? 0) + 1;
      if (process.env.PAGES_FILE) writeFileSync(process.env.PAGES_FILE, String(page));
      const tools = mode === 'fat-pages' ? [{ ...tool(`t${page}`), description: 'd'.repeat(7 << 20) }] : [];
      return answer(id, { tools, nextCursor: String(page) });
    }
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
