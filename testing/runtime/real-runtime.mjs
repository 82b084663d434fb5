// A llama-server-compatible HTTP face over node-llama-cpp: the real local runtime of the tests. It takes
// llama-server's arguments, serves /health, /apply-template, /tokenize and streamed /v1/chat/completions
// with grammar-bound response_format behind the Bearer key (--api-key or LLAMA_API_KEY), and runs real
// inference on the CPU (no GPU, no native build). As llama-server does with --jinja, the chat template
// (--chat-template-file, else the model's own) is rendered over the request's messages as they came,
// and the prompt so made is what a completion evaluates and what /apply-template answers.
//
//   node testing/runtime/real-runtime.mjs --model M.gguf --host 127.0.0.1 --port 8080 [--ctx-size N]
//        [--api-key K] [--device none] [--n-gpu-layers 0] [--chat-template-file T.jinja] [...ignored]
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Template } from '@huggingface/jinja';

const MAX_BODY = 8 * 2 ** 20;

// The arguments given meaning here, with their short forms; every other flag is accepted and ignored,
// along with the value that follows it.
const FLAGS = {
  '--model': 'model', '-m': 'model',
  '--host': 'host',
  '--port': 'port',
  '--ctx-size': 'ctxSize', '-c': 'ctxSize',
  '--api-key': 'apiKey',
  '--device': 'device', '-dev': 'device',
  '--n-gpu-layers': 'gpuLayers', '-ngl': 'gpuLayers', '--gpu-layers': 'gpuLayers',
  '--chat-template-file': 'chatTemplateFile',
  '--threads': 'threads', '-t': 'threads',
};

export function parseArguments(argv, env = process.env) {
  const options = { host: '127.0.0.1', port: 8080, ctxSize: 4096, device: 'none', gpuLayers: 0, apiKey: env.LLAMA_API_KEY || undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const name = FLAGS[flag];
    if (!name) {
      // An unknown flag's value is whatever follows that does not look like a flag itself.
      if (inline === undefined && i + 1 < argv.length && !/^--?[a-zA-Z]/.test(argv[i + 1])) i += 1;
      continue;
    }
    // A known flag always takes the next argument, even one starting with "-" (a key may).
    const value = inline ?? (i + 1 < argv.length ? argv[++i] : undefined);
    if (value === undefined) throw new Error(`${flag} needs a value`);
    options[name] = value;
  }
  for (const key of ['port', 'ctxSize', 'gpuLayers', 'threads']) {
    if (options[key] === undefined) continue;
    const n = Number(options[key]);
    if (!Number.isInteger(n) || n < (key === 'gpuLayers' || key === 'threads' ? -1 : 0)) throw new Error(`invalid value for ${key}: ${options[key]}`);
    options[key] = n;
  }
  if (!options.model) throw new Error('--model is required');
  // This runtime has the CPU only: a GPU device or offloaded layers cannot be served, as llama-server
  // refuses a device it does not have.
  if (!['none', 'cpu', 'CPU'].includes(options.device)) throw new Error(`invalid device: ${options.device}`);
  if (options.gpuLayers > 0) throw new Error(`no GPU to offload ${options.gpuLayers} layers to`);
  return options;
}

function errorBody(status, message, type) {
  return { error: { code: status, message, type } };
}

function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

class RequestError extends Error {
  constructor(status, message, type = 'invalid_request_error') {
    super(message);
    this.status = status;
    this.type = type;
  }
}

async function readBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY) throw new RequestError(413, 'request body too large');
    chunks.push(chunk);
  }
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    return body;
  } catch {
    throw new RequestError(400, 'request body must be a JSON object');
  }
}

function messageText(content) {
  if (typeof content === 'string') return content;
  if (content == null) return '';
  if (Array.isArray(content)) {
    return content.map((part) => {
      if (part?.type !== 'text' || typeof part.text !== 'string') throw new RequestError(400, 'only text content parts are supported');
      return part.text;
    }).join('');
  }
  throw new RequestError(400, 'message content must be text');
}

const ROLES = new Set(['system', 'developer', 'user', 'assistant', 'tool']);

/** The request's messages for the template: as sent, with text parts joined into one content. */
export function templateMessages(messages) {
  if (!Array.isArray(messages) || messages.length === 0) throw new RequestError(400, "'messages' must be a non-empty array");
  return messages.map((message) => {
    if (!message || typeof message !== 'object' || !ROLES.has(message.role)) throw new RequestError(400, `unsupported message role: ${String(message?.role)}`);
    return { ...message, content: messageText(message.content) };
  });
}

function templateKwargs(body) {
  const kwargs = body.chat_template_kwargs;
  if (kwargs != null && (typeof kwargs !== 'object' || Array.isArray(kwargs))) throw new RequestError(400, "invalid 'chat_template_kwargs'");
  return kwargs ?? {};
}

function numberField(body, key, fallback, min, max) {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new RequestError(400, `invalid '${key}'`);
  return value;
}

/** node-llama-cpp, then the model, its context and that context's one sequence: a ready runtime's state. */
async function loadModel(options, templateFile, log) {
  const llamaCpp = await import('node-llama-cpp');
  const llama = await llamaCpp.getLlama({ gpu: false, build: 'never', logLevel: llamaCpp.LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: options.model, gpuLayers: 0 });
  // A tiny model runs fastest on few threads; llama.cpp's default of one a core mostly waits on the others.
  const context = await model.createContext({ contextSize: options.ctxSize || undefined, sequences: 1, threads: Math.max(0, options.threads ?? 1) });
  const own = model.fileInfo.metadata?.tokenizer?.chat_template;
  const tokenText = (token) => (token === null ? '' : model.detokenize([token], true));
  const state = {
    phase: 'ready', llama, model, context,
    sequence: context.getSequence(),
    template: templateFile ?? (typeof own === 'string' ? new Template(own) : null),
    bosToken: tokenText(model.tokens.bos),
    eosToken: tokenText(model.tokens.eos),
  };
  log(`load_tensors: offloaded 0/${model.fileInsights.totalLayers} layers to GPU`);
  return { llamaCpp, state };
}

export async function startRealRuntime(options, { log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  let state = { phase: 'loading' };
  // node-llama-cpp comes in after the port is open: its import alone takes a good part of the start.
  let llamaCpp;
  let queue = Promise.resolve();
  const keyBytes = options.apiKey ? Buffer.from(options.apiKey, 'utf8') : null;
  const templateFile = options.chatTemplateFile ? new Template(await readFile(options.chatTemplateFile, 'utf8')) : null;

  function authorised(req) {
    if (!keyBytes) return true;
    const header = req.headers.authorization ?? '';
    const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '', 'utf8');
    return given.length === keyBytes.length && timingSafeEqual(given, keyBytes);
  }

  /** The prompt of a request: the chat template over its messages, ending where the answer begins. */
  function renderPrompt(body) {
    const messages = templateMessages(body.messages);
    const kwargs = templateKwargs(body);
    const { template, bosToken, eosToken } = state;
    if (!template) throw new Error('the model carries no chat template');
    try {
      return template.render({ messages, tools: body.tools, add_generation_prompt: true, bos_token: bosToken, eos_token: eosToken, ...kwargs });
    } catch (error) {
      throw new RequestError(400, `chat template: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function grammarFor(format) {
    if (format == null || format.type === 'text') return undefined;
    const { llama } = state;
    try {
      if (format.type === 'json_object') return format.schema ? await llama.createGrammarForJsonSchema(format.schema) : await llama.getGrammarFor('json');
      if (format.type === 'json_schema' && format.json_schema?.schema) return await llama.createGrammarForJsonSchema(format.json_schema.schema);
    } catch (error) {
      throw new RequestError(400, `response_format: ${error instanceof Error ? error.message : String(error)}`);
    }
    throw new RequestError(400, "response_format must be {type: 'json_object'} or {type: 'json_schema', json_schema: {schema}}");
  }

  /** One generation at a time over the one context sequence, in arrival order. */
  function exclusive(work) {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  async function completions(res, body) {
    const prompt = state.model.tokenize(renderPrompt(body), true);
    const temperature = numberField(body, 'temperature', 0.8, 0, 10);
    const maxTokens = Math.floor(numberField(body, 'max_tokens', body.n_predict ?? -1, -1, Number.MAX_SAFE_INTEGER));
    const grammar = await grammarFor(body.response_format);
    const stream = body.stream === true;
    const id = `chatcmpl-${randomUUID()}`;
    const created = Math.floor(Date.now() / 1000);
    const model = typeof body.model === 'string' ? body.model : 'zelq-fenx';
    const abort = new AbortController();
    res.on('close', () => { if (!res.writableFinished) abort.abort(); });
    const chunk = (delta, finishReason = null, extra = {}) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`;

    await exclusive(async () => {
      if (abort.signal.aborted) return;
      const completion = new llamaCpp.LlamaCompletion({ contextSequence: state.sequence });
      try {
        let completionTokens = 0;
        if (stream) {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
          res.write(chunk({ role: 'assistant', content: null }));
        }
        const result = await completion.generateCompletionWithMeta(prompt, {
          grammar,
          temperature,
          maxTokens: maxTokens < 0 ? undefined : maxTokens,
          signal: abort.signal,
          stopOnAbortSignal: true,
          // Counted as handed out. node-llama-cpp finishes a character split across byte tokens, so
          // the count may pass max_tokens by up to three.
          onToken: (tokens) => { completionTokens += tokens.length; },
          onTextChunk: (text) => { if (stream && text) res.write(chunk({ content: text })); },
        });
        if (abort.signal.aborted) return;
        const finishReason = result.metadata.stopReason === 'maxTokens' ? 'length' : 'stop';
        const usage = { prompt_tokens: prompt.length, completion_tokens: completionTokens, total_tokens: prompt.length + completionTokens };
        if (stream) {
          res.write(chunk({}, finishReason, { usage }));
          res.end('data: [DONE]\n\n');
        } else {
          sendJson(res, 200, {
            id, object: 'chat.completion', created, model,
            choices: [{ index: 0, message: { role: 'assistant', content: result.response }, finish_reason: finishReason }],
            usage,
          });
        }
      } finally {
        completion.dispose({ disposeSequence: false });
      }
    });
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://runtime');
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /health' || route === 'GET /v1/health') {
      if (state.phase === 'ready') return sendJson(res, 200, { status: 'ok' });
      return sendJson(res, 503, errorBody(503, 'Loading model', 'unavailable_error'));
    }
    if (!authorised(req)) return sendJson(res, 401, errorBody(401, 'Invalid API Key', 'authentication_error'));
    const known = ['POST /apply-template', 'POST /tokenize', 'POST /v1/chat/completions', 'POST /chat/completions'];
    if (!known.includes(route)) return sendJson(res, 404, errorBody(404, 'File Not Found', 'not_found_error'));
    if (state.phase !== 'ready') return sendJson(res, 503, errorBody(503, 'Loading model', 'unavailable_error'));
    const body = await readBody(req);
    if (route === 'POST /apply-template') return sendJson(res, 200, { prompt: renderPrompt(body) });
    if (route === 'POST /tokenize') {
      if (typeof body.content !== 'string') throw new RequestError(400, "'content' must be a string");
      const tokens = state.model.tokenize(body.content, body.parse_special !== false);
      const bos = state.model.tokens.bos;
      const withBos = body.add_special === true && state.model.tokens.shouldPrependBosToken && bos !== null ? [bos, ...tokens] : tokens;
      return sendJson(res, 200, { tokens: withBos.map(Number) });
    }
    return completions(res, body);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      const status = error instanceof RequestError ? error.status : 500;
      if (status === 500) log(`request failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, status, errorBody(status, error instanceof Error ? error.message : String(error), error instanceof RequestError ? error.type : 'server_error'));
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve(undefined));
  });
  const address = server.address();
  process.stdout.write(`main: server is listening on http://${options.host}:${address.port} - starting the main loop\n`);

  const loaded = loadModel(options, templateFile, log).then((ready) => {
    ({ llamaCpp, state } = ready);
  });

  async function close() {
    const closed = new Promise((resolve) => server.close(() => resolve(undefined)));
    server.closeAllConnections();
    await closed;
    if (state.llama) await state.llama.dispose();
  }
  return { port: address.port, loaded, close };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let options;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`error: ${error.message}\n`);
    process.exit(1);
  }
  try {
    const runtime = await startRealRuntime(options);
    const end = () => runtime.close().finally(() => process.exit(0));
    const watch = () => {
      for (const signal of ['SIGTERM', 'SIGINT']) {
        process.removeListener(signal, end);
        process.once(signal, end);
      }
    };
    watch();
    await runtime.loaded;
    // Loading llama.cpp puts the default signal actions back; watching again re-installs ours.
    watch();
  } catch (error) {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
