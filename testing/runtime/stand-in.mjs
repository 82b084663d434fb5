#!/usr/bin/env node
// A local runtime with llama-server's command line and HTTP face, for tests of the runtime driver:
// GET /health, POST /apply-template, POST /tokenize and streamed POST /v1/chat/completions behind the
// Bearer key from LLAMA_API_KEY. It loads no weights: its tokens are words and marks, its answers a
// fixed sentence or the first JSON value a response_format schema allows.
//
// Environment of a test:
//   ZELQ_RUNTIME_STAND_IN_RECORD  a file that gets one JSON line {argv, env} at start (the key redacted),
//                                 then one line per finished request {path, status, outcome, chunks}
//   ZELQ_RUNTIME_STAND_IN_FAIL    one of: exit (exits while starting), oom (prints llama.cpp's allocation
//                                 failure and exits), unhealthy (stays "Loading model"), proof (the first
//                                 completion fails), crash (the second completion dies after two chunks),
//                                 slow (each chunk waits ZELQ_RUNTIME_STAND_IN_DELAY_MS, default 150),
//                                 stubborn (ignores TERM and leaves a child of its own running)
//   ZELQ_RUNTIME_STAND_IN_STALL_ON a text: a request whose body holds it gets no answer until the client
//                                 leaves (recorded with the outcome "aborted"), as a runtime stuck on it
//   ZELQ_RUNTIME_STAND_IN_SCRIPT  a folder of scripted answers, written by testing/runtime/stand-in-script.ts
//                                 (createStandInScript(): queueGeneration, queueCount, requests):
//     queue/NNNNNN-generation.json  {chunks, finish?, usage?, stall?, status?, match?, firstDelayMs?} answers the next
//                                 chat completion: the chunks as given, then finish (default "stop") with
//                                 usage (default completion_tokens = chunks sent); stall holds the stream
//                                 after its chunks (with none, sends nothing) until the client leaves;
//                                 status fails the request with that HTTP status instead; firstDelayMs
//                                 waits that long before the first chunk, the runtime's own time to it
//     queue/NNNNNN-count.json       {tokens, stall?, match?} answers the next /tokenize with that many tokens
//                                 (/apply-template is unscripted: the host's count is the /tokenize length)
//     requests.jsonl               gets one line {path, body, scripted, at} as each POST arrives (at: epoch ms)
//     firsts.jsonl                 one line {at, first} per completion when its first chunk goes out
//   Each entry answers one request, lowest number first, and is deleted when taken; one with match
//   answers only a request whose body holds that text, so the host's own launch proof cannot take it.
//   Without entries every request is answered as above.
import { spawn } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import http from 'node:http';

const VALUE_FLAGS = new Set([
  '--model',
  '--ctx-size',
  '--parallel',
  '--threads',
  '--batch-size',
  '--ubatch-size',
  '--n-gpu-layers',
  '--device',
  '--host',
  '--port',
  '--chat-template-file',
]);
const BARE_FLAGS = new Set(['--jinja', '--no-webui']);
const TOTAL_LAYERS = 33;
const ANSWER = 'The stand-in runtime answers in plain words.';

const fail = process.env.ZELQ_RUNTIME_STAND_IN_FAIL ?? '';
const record = process.env.ZELQ_RUNTIME_STAND_IN_RECORD;
const delayMs = Number(process.env.ZELQ_RUNTIME_STAND_IN_DELAY_MS ?? 150);
const apiKey = process.env.LLAMA_API_KEY ?? '';
const stallOn = process.env.ZELQ_RUNTIME_STAND_IN_STALL_ON ?? '';
const scriptFolder = process.env.ZELQ_RUNTIME_STAND_IN_SCRIPT;

/** Takes the first queued entry of a kind that fits the request; null when none does. */
function takeScripted(kind, body) {
  if (!scriptFolder) return null;
  const queue = join(scriptFolder, 'queue');
  let names;
  try {
    names = readdirSync(queue).filter((name) => name.endsWith(`-${kind}.json`)).sort();
  } catch {
    return null;
  }
  const text = JSON.stringify(body);
  for (const name of names) {
    const file = join(queue, name);
    const entry = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof entry.match === 'string' && !text.includes(entry.match)) continue;
    unlinkSync(file);
    return entry;
  }
  return null;
}

function logRequest(path, body, scripted, at) {
  if (scriptFolder) appendFileSync(join(scriptFolder, 'requests.jsonl'), `${JSON.stringify({ path, body, scripted, at })}\n`);
}

const untilClosed = (res) => new Promise((resolve) => (res.destroyed ? resolve() : res.on('close', resolve)));

function note(entry) {
  if (record) appendFileSync(record, `${JSON.stringify(entry)}\n`);
}

function exitWith(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

// llama-server refuses an argument it does not know; so does the stand-in, so a typo fails the launch.
const options = {};
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i += 1) {
  const flag = argv[i];
  if (BARE_FLAGS.has(flag)) options[flag] = true;
  else if (VALUE_FLAGS.has(flag) && i + 1 < argv.length) options[flag] = argv[++i];
  else exitWith(`error: invalid argument: ${flag}`);
}

const env = { ...process.env };
if (env.LLAMA_API_KEY) env.LLAMA_API_KEY = '[redacted]';
let helper = null;
if (fail === 'stubborn') helper = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
note({ argv, env, pid: process.pid, ...(helper ? { helper_pid: helper.pid } : {}) });

const model = options['--model'];
if (!model) exitWith('error: --model is required');
try {
  if (!statSync(model).isFile()) throw new Error('not a file');
} catch {
  exitWith(`llama_model_load: error loading model: failed to open ${model}\nmain: exiting due to model loading error`);
}
process.stdout.write(`build: 7040 (stand-in)\nsystem info: n_threads = ${options['--threads'] ?? 4}\n`);

if (fail === 'exit') setTimeout(() => exitWith('main: exiting due to model loading error'), 50);
if (fail === 'oom') {
  setTimeout(
    () =>
      exitWith(
        [
          'ggml_backend_cuda_buffer_type_alloc_buffer: allocating 4685.30 MiB on device 0: cudaMalloc failed: out of memory',
          'alloc_tensor_range: failed to allocate CUDA0 buffer of size 4912894976',
          'llama_model_load: error loading model: unable to allocate CUDA0 buffer',
          'main: exiting due to model loading error',
        ].join('\n'),
      ),
    50,
  );
}

const gpuLayers = options['--device'] === 'none' ? 0 : Math.min(TOTAL_LAYERS, Number(options['--n-gpu-layers'] ?? 0));
process.stderr.write(`load_tensors: offloaded ${gpuLayers}/${TOTAL_LAYERS} layers to GPU\n`);

let template = null;
if (options['--chat-template-file']) {
  // The template a release hands the runtime is rendered for real, so the driver's file is exercised.
  const { Template } = await import('@huggingface/jinja');
  template = new Template(readFileSync(options['--chat-template-file'], 'utf8'));
}

function renderPrompt(body) {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const kwargs = body.chat_template_kwargs ?? {};
  if (template) return template.render({ messages, tools: body.tools, add_generation_prompt: true, bos_token: '<bos>', eos_token: '<eos>', ...kwargs });
  return `${messages.map((m) => `<|im_start|>${m.role}\n${m.content}<|im_end|>\n`).join('')}<|im_start|>assistant\n`;
}

function tokenize(text) {
  return text.match(/<\|[a-z_]+\|>|\w+|[^\w\s]|\s+/gu) ?? [];
}

/** The first JSON value that `schema` allows, for the subset a step schema uses. */
function sample(schema) {
  if (!schema || typeof schema !== 'object') return null;
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  const choices = schema.anyOf ?? schema.oneOf;
  if (Array.isArray(choices)) return sample(choices[0]);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  if (type === 'object' || schema.properties) {
    const value = {};
    for (const [name, property] of Object.entries(schema.properties ?? {})) value[name] = sample(property);
    return value;
  }
  if (type === 'array') return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items));
  if (type === 'string') {
    const text = 'ok'.padEnd(schema.minLength ?? 0, 'k');
    return schema.maxLength === undefined ? text : text.slice(0, schema.maxLength);
  }
  if (type === 'integer' || type === 'number') return schema.minimum ?? 0;
  if (type === 'boolean') return true;
  return null;
}

function answerPieces(body) {
  const format = body.response_format;
  if (format?.type === 'json_schema') return JSON.stringify(sample(format.json_schema?.schema)).match(/.{1,6}/gsu) ?? [];
  if (format?.type === 'json_object') return ['{', '}'];
  return ANSWER.split(/(?<= )/u);
}

function sendJson(res, status, value) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

function sendError(res, status, message, type) {
  sendJson(res, status, { error: { code: status, message, type } });
}

async function readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let completions = 0;

async function streamCompletion(req, res, body, scripted, at) {
  completions += 1;
  const number = completions;
  if (fail === 'proof' && number === 1) return sendError(res, 500, 'failed to decode the batch', 'server_error');
  if (scripted?.status) return sendError(res, scripted.status, 'scripted failure', 'server_error');
  const prompt = tokenize(renderPrompt(body)).length;
  if (scripted?.stall && !scripted.chunks?.length) {
    await untilClosed(res);
    return { outcome: 'aborted', chunks: 0 };
  }
  const pieces = scripted ? (scripted.chunks ?? []).map(String) : answerPieces(body);
  const limit = Number.isInteger(body.max_tokens) && body.max_tokens > 0 ? body.max_tokens : Infinity;
  const id = `chatcmpl-${number}`;
  const chunk = (choices, extra = {}) => `data: ${JSON.stringify({ choices, created: Math.floor(Date.now() / 1000), id, model: 'stand-in', object: 'chat.completion.chunk', ...extra })}\n\n`;
  let closed = false;
  res.on('close', () => {
    closed = !res.writableFinished;
  });
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.write(chunk([{ finish_reason: null, index: 0, delta: { role: 'assistant', content: null } }]));
  let sent = 0;
  for (const piece of pieces) {
    if (sent >= limit && !scripted) break;
    if (fail === 'slow') await sleep(delayMs);
    if (sent === 0 && scripted?.firstDelayMs > 0) await sleep(scripted.firstDelayMs);
    if (closed) return { outcome: 'aborted', chunks: sent };
    res.write(chunk([{ finish_reason: null, index: 0, delta: { content: piece } }]));
    if (sent === 0 && scriptFolder) appendFileSync(join(scriptFolder, 'firsts.jsonl'), `${JSON.stringify({ at, first: Date.now() })}\n`);
    sent += 1;
    if (fail === 'crash' && number === 2 && sent === 2) {
      // Dies the way a native crash does: no answer's end, no exit handler.
      setTimeout(() => process.kill(process.pid, 'SIGKILL'), 20);
      await sleep(1000);
    }
  }
  if (scripted?.stall) {
    await untilClosed(res);
    return { outcome: 'aborted', chunks: sent };
  }
  const completion = scripted?.usage?.completion_tokens ?? sent;
  const promptTokens = scripted?.usage?.prompt_tokens ?? prompt;
  const usage = { completion_tokens: completion, prompt_tokens: promptTokens, total_tokens: promptTokens + completion };
  const finish = scripted ? (scripted.finish ?? 'stop') : sent < pieces.length ? 'length' : 'stop';
  res.write(chunk([{ finish_reason: finish, index: 0, delta: {} }], { usage }));
  res.end('data: [DONE]\n\n');
  return { outcome: 'done', chunks: sent };
}

const PUBLIC = new Set(['/health', '/v1/health']);

const server = http.createServer(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
  let outcome = { outcome: 'answered' };
  try {
    if (PUBLIC.has(path) && req.method === 'GET') {
      if (fail === 'unhealthy') return sendError(res, 503, 'Loading model', 'unavailable_error');
      return sendJson(res, 200, { status: 'ok' });
    }
    if (apiKey && req.headers.authorization !== `Bearer ${apiKey}`) return sendError(res, 401, 'Invalid API Key', 'authentication_error');
    if (req.method !== 'POST') return sendError(res, 404, 'File Not Found', 'not_found_error');
    const body = await readBody(req);
    const kind = path === '/tokenize' ? 'count' : path.endsWith('/chat/completions') ? 'generation' : null;
    const scripted = kind ? takeScripted(kind, body) : null;
    const at = Date.now();
    logRequest(path, body, scripted !== null, at);
    if (kind === 'count' && scripted) {
      if (scripted.stall) {
        await untilClosed(res);
        outcome = { outcome: 'aborted' };
        return;
      }
      return sendJson(res, 200, { tokens: Array.from({ length: scripted.tokens }, (_, index) => index + 1) });
    }
    if (stallOn && JSON.stringify(body).includes(stallOn)) {
      await new Promise((resolve) => res.on('close', resolve));
      outcome = { outcome: 'aborted' };
      return;
    }
    if (path === '/apply-template') return sendJson(res, 200, { prompt: renderPrompt(body) });
    if (path === '/tokenize') return sendJson(res, 200, { tokens: tokenize(String(body.content ?? '')).map((_, index) => index + (body.add_special ? 1 : 0)) });
    if (path === '/v1/chat/completions' || path === '/chat/completions') {
      if (body.stream !== true) return sendError(res, 400, 'the stand-in streams only', 'invalid_request_error');
      outcome = (await streamCompletion(req, res, body, scripted, at)) ?? { outcome: 'failed' };
      return;
    }
    sendError(res, 404, 'File Not Found', 'not_found_error');
  } catch (error) {
    outcome = { outcome: 'failed' };
    if (!res.headersSent) sendError(res, 500, String(error?.message ?? error), 'server_error');
    else res.destroy();
  } finally {
    if (path !== '/health') note({ path, status: res.statusCode, ...outcome });
  }
});

const host = options['--host'] ?? '127.0.0.1';
const port = Number(options['--port'] ?? 8080);
if (fail !== 'exit' && fail !== 'oom') {
  server.listen(port, host, () => {
    process.stdout.write(`main: server is listening on http://${host}:${port} - starting the main loop\n`);
  });
  server.on('error', (error) => exitWith(`couldn't bind HTTP server socket, hostname: ${host}, port: ${port}: ${error.message}`));
}
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => (fail === 'stubborn' ? undefined : process.exit(0)));
