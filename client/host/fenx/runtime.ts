import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { listenOnce } from '../loopback-port.js';
import { groupAlive, KILL_GRACE_MS, ownProcessGroup, terminateOwnedProcessTree } from '../process-cancel.js';
import { readGgufMetadata, validateModelMetadata } from './gguf-metadata.js';
import { measureRuntimeMemory, type RuntimeMemorySample } from './hardware.js';
import type { RuntimeProfile } from './launch-profile.js';
import { contained, fail, FenxError, hashFile, isAbort, type FenxReleaseManifest } from './manifest.js';
import { modelDescriptor } from './model-descriptor.js';
import { runtimeArguments, runtimeEnvironment } from './runtime-arguments.js';
import { postJson, streamCompletion, type RuntimeChunk, type RuntimeRequest } from './runtime-http.js';

// Drives the local inference runtime: a llama-server-compatible process on loopback at a free port,
// reached over its HTTP face with a key made for each launch. A launch counts only once the process
// answers its health check and a real generation has run to its end; until then nothing is ready.

export { runtimeArguments, runtimeEnvironment } from './runtime-arguments.js';
export type { RuntimeChunk, RuntimeRequest } from './runtime-http.js';

/** The deepseek family's chat template, shipped beside the driver (and beside the built host). */
export const REASONING_CHAT_TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reasoning-chat.jinja');

/** What to launch in place of the release's runtime entry: a program started without a shell. */
export interface RuntimeCommand {
  file: string;
  /** put before the runtime's own arguments (a script for an interpreter, say) */
  args?: readonly string[];
  /** added to the runtime's environment; the driver's own variables win */
  env?: Readonly<Record<string, string>>;
}

export interface RuntimeEvent {
  type: 'runtime_stopped';
}

export interface FenxRuntimeOptions {
  root: string;
  emit?: (event: RuntimeEvent) => void;
  /** the runtime to launch; without it only Windows launches, the release's `runtime_entry` */
  command?: RuntimeCommand;
  /** how long a launch may take to answer its health check */
  startTimeoutMs?: number;
}

export interface RuntimeOffload {
  layers: number;
  total_layers: number;
}

interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** the spawn itself failed ("ENOENT", "EACCES") */
  error?: string;
}

interface Launch {
  child: ChildProcess;
  base: string;
  key: string;
  exited: Promise<ExitInfo>;
  exit: ExitInfo | null;
  ready: boolean;
  /** the runtime printed an allocation failure */
  outOfMemory: boolean;
  offload: RuntimeOffload | null;
}

interface CheckedFile {
  size: number;
  mtimeMs: number;
  sha256: string;
}

const START_TIMEOUT_MS = 180_000;
const PROOF_TIMEOUT_MS = 120_000;
const HEALTH_POLL_MS = 100;
const HEALTH_REQUEST_MS = 2000;
/** how long a broken answer waits for the process's exit to tell a crash from a failed request */
const EXIT_WAIT_MS = 1500;
const MAX_LINE = 4096;
const OUT_OF_MEMORY = /out of memory|failed to allocate|unable to allocate|cudaMalloc failed|bad_alloc|ErrorOutOfDeviceMemory/i;
const OFFLOADED = /offloaded (\d+)\/(\d+) layers to GPU/;

const PROOF_REQUEST: RuntimeRequest = {
  messages: [{ role: 'user', content: 'Reply with the word ready.' }],
  temperature: 0,
  max_tokens: 8,
  chat_template_kwargs: { enable_thinking: false },
};

// Grammar-bound: the answer must be one small JSON object, which proves the runtime honours a schema
// the way the agent loop's steps need it to.
const TOOL_CHECK_REQUEST: RuntimeRequest = {
  messages: [
    { role: 'system', content: 'Answer with one JSON tool call.' },
    { role: 'user', content: 'Read the file README.md.' },
  ],
  temperature: 0,
  max_tokens: 256,
  response_format: {
    type: 'json_schema',
    json_schema: {
      name: 'zelq_fenx_tool_check',
      strict: true,
      schema: {
        type: 'object',
        properties: { tool: { type: 'string', enum: ['read_file'] }, path: { type: 'string', maxLength: 24 } },
        required: ['tool', 'path'],
        additionalProperties: false,
      },
    },
  },
  chat_template_kwargs: { enable_thinking: false },
};

/** Feeds a process's output through line by line without keeping it: only what the driver reads is noted. */
function watchOutput(stream: NodeJS.ReadableStream | null, launch: Launch): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let partial = '';
  const line = (text: string) => {
    if (OUT_OF_MEMORY.test(text)) launch.outOfMemory = true;
    const offloaded = OFFLOADED.exec(text);
    if (offloaded) launch.offload = { layers: Number(offloaded[1]), total_layers: Number(offloaded[2]) };
  };
  stream.on('data', (chunk: Buffer) => {
    const lines = (partial + decoder.write(chunk)).split(/\r?\n/);
    partial = lines.pop()!;
    for (const text of lines) line(text);
    // A line without end is judged by its beginning.
    if (partial.length > MAX_LINE) {
      line(partial.slice(0, MAX_LINE));
      partial = '';
    }
  });
  stream.on('end', () => line(partial + decoder.end()));
}

function delay(ms: number, launch: Launch, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    void launch.exited.then(done); // exited only resolves, a failed start included
  });
}

function exitDetails(exit: ExitInfo): Record<string, unknown> {
  return exit.error ? { reason: exit.error } : { exit_code: exit.code, signal: exit.signal };
}

export class FenxRuntime {
  readonly root: string;
  metrics: RuntimeMemorySample = {};
  private readonly emit?: (event: RuntimeEvent) => void;
  private readonly command?: RuntimeCommand;
  private readonly startTimeoutMs: number;
  private launch: Launch | null = null;
  private busy = false;
  private readonly checked = new Map<string, CheckedFile>();
  // The window counts a step's prompt and then asks for that same list to be generated, which the host
  // counts again before it generates: one launch answers the same count for the same list.
  private counted: { launch: Launch; key: string; tokens: number } | null = null;

  constructor(options: FenxRuntimeOptions) {
    this.root = options.root;
    this.emit = options.emit;
    this.command = options.command;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  /** a started runtime that can serve */
  get ready(): boolean {
    return this.launch?.ready === true && this.launch.exit === null;
  }

  /** a token count or a generation is being served */
  get running(): boolean {
    return this.busy;
  }

  get offload(): RuntimeOffload | null {
    return this.ready ? this.launch!.offload : null;
  }

  runtimeTemplateArguments(manifest: Pick<FenxReleaseManifest, 'upstream_model' | 'model_family'>): string[] {
    return modelDescriptor(manifest).template === 'deepseek-client' ? ['--chat-template-file', REASONING_CHAT_TEMPLATE] : [];
  }

  async start(manifest: FenxReleaseManifest, profile: RuntimeProfile, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    await this.stop();
    const modelPath = await contained(this.root, manifest.model_entry);
    if (modelDescriptor(manifest).family === 'qwen35') validateModelMetadata(manifest, await readGgufMetadata(modelPath, { signal }));
    await this.checkRuntimeFiles(manifest, signal);
    const command = await this.resolveCommand(manifest);
    const port = await listenOnce(0);
    const key = randomBytes(32).toString('base64url');
    const args = runtimeArguments(profile, modelPath, port, this.runtimeTemplateArguments(manifest));
    signal?.throwIfAborted();

    const launch = this.spawn(command, args, runtimeEnvironment(profile, key, command.env), `http://127.0.0.1:${port}`, key);
    this.launch = launch;
    try {
      await this.waitHealthy(launch, signal);
      await this.prove(launch, signal);
      // It may have died between its last answer and now.
      if (launch.exit) throw this.exitFailure(launch, 'runtime_launch');
    } catch (error) {
      await this.stop();
      throw error;
    }
    launch.ready = true;
    // Windows alone can tell; the runtime's parent is this host process.
    this.metrics = await measureRuntimeMemory(process.pid, { signal }).catch(() => ({}));
  }

  /** Ends the runtime and whatever it started; harmless when nothing runs. */
  async stop(): Promise<void> {
    const launch = this.launch;
    if (!launch) return;
    this.launch = null;
    this.metrics = {};
    const { child } = launch;
    await terminateOwnedProcessTree(child);
    const deadline = Date.now() + KILL_GRACE_MS + 2000;
    await Promise.race([launch.exited, new Promise((resolve) => setTimeout(resolve, deadline - Date.now()).unref())]);
    // TERM went to the whole group; what ignores it gets KILL after the grace, and is waited for here.
    while (process.platform !== 'win32' && child.pid !== undefined && groupAlive(child.pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async tokenCount(messages: readonly unknown[], signal?: AbortSignal): Promise<number> {
    const launch = this.serving();
    const key = createHash('sha256').update(JSON.stringify(messages)).digest('base64');
    if (this.counted?.launch === launch && this.counted.key === key) return this.counted.tokens;
    this.busy = true;
    try {
      // Counted as the generation will see it: the same template arguments, special tokens added.
      const applied = await postJson(launch, '/apply-template', { messages, chat_template_kwargs: { enable_thinking: true } }, signal);
      const prompt = (applied as { prompt?: unknown }).prompt;
      if (typeof prompt !== 'string') fail('runtime_generation_failed', { reason: 'answer' });
      const tokenized = await postJson(launch, '/tokenize', { content: prompt, add_special: true, parse_special: true }, signal);
      const tokens = (tokenized as { tokens?: unknown }).tokens;
      if (!Array.isArray(tokens)) fail('runtime_generation_failed', { reason: 'answer' });
      this.counted = { launch, key, tokens: tokens.length };
      return tokens.length;
    } catch (error) {
      throw await this.requestFailure(launch, error, signal);
    } finally {
      this.busy = false;
    }
  }

  async *complete(request: RuntimeRequest, signal?: AbortSignal): AsyncGenerator<RuntimeChunk> {
    const launch = this.serving();
    this.busy = true;
    try {
      yield* streamCompletion(launch, request, signal);
    } catch (error) {
      throw await this.requestFailure(launch, error, signal);
    } finally {
      this.busy = false;
    }
  }

  /** The installation's tool check: a schema-bound answer that must parse as the tool call asked for. */
  async smokeTool(signal?: AbortSignal): Promise<void> {
    const launch = this.serving();
    let text = '';
    try {
      for await (const chunk of streamCompletion(launch, TOOL_CHECK_REQUEST, signal)) text += chunk.content ?? '';
    } catch (error) {
      throw await this.requestFailure(launch, error, signal);
    }
    let call: { tool?: unknown; path?: unknown } | null = null;
    try {
      call = JSON.parse(text);
    } catch {
      call = null;
    }
    if (call?.tool !== 'read_file' || typeof call.path !== 'string') fail('runtime_tool_check_failed');
  }

  // ---- launching ----

  private async resolveCommand(manifest: FenxReleaseManifest): Promise<RuntimeCommand> {
    if (this.command) return this.command;
    if (process.platform !== 'win32') fail('runtime_unavailable');
    return { file: await contained(this.root, manifest.runtime_entry) };
  }

  /** Every runtime file must still be the signed one; a file is hashed again only when its size or time moved. */
  private async checkRuntimeFiles(manifest: FenxReleaseManifest, signal?: AbortSignal): Promise<void> {
    for (const file of manifest.files) {
      if (file.kind !== 'runtime') continue;
      let target: string;
      try {
        target = await contained(this.root, file.path);
      } catch (error) {
        // A link in place of a runtime file is a replaced file.
        if ((error as FenxError).code === 'unsafe_path') fail('runtime_integrity', { path: file.path });
        throw error;
      }
      const info = await lstat(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (!info?.isFile() || info.size !== file.size_bytes) fail('runtime_integrity', { path: file.path });
      const seen = this.checked.get(target);
      if (seen && seen.size === info.size && seen.mtimeMs === info.mtimeMs && seen.sha256 === file.sha256) continue;
      this.checked.delete(target);
      const { sha256 } = await hashFile(target, signal);
      if (sha256 !== file.sha256) fail('runtime_integrity', { path: file.path });
      const after = await lstat(target);
      // Remembered only when it held still while being read.
      if (after.size === info.size && after.mtimeMs === info.mtimeMs) this.checked.set(target, { size: info.size, mtimeMs: info.mtimeMs, sha256 });
    }
  }

  private spawn(command: RuntimeCommand, args: string[], env: NodeJS.ProcessEnv, base: string, key: string): Launch {
    const runtimeFolder = this.command ? this.root : path.dirname(command.file);
    const child = spawn(command.file, [...(command.args ?? []), ...args], {
      cwd: runtimeFolder,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so that a stop ends whatever it started too.
      detached: process.platform !== 'win32',
    });
    ownProcessGroup(child);
    const launch: Launch = { child, base, key, exited: Promise.resolve({ code: null, signal: null }), exit: null, ready: false, outOfMemory: false, offload: null };
    launch.exited = new Promise((resolve) => {
      const ended = (exit: ExitInfo) => {
        if (launch.exit) return;
        launch.exit = exit;
        resolve(exit);
        // Leftovers of its group go too; a runtime that was serving is announced once.
        void terminateOwnedProcessTree(child);
        if (launch.ready) {
          if (this.launch === launch) this.metrics = {};
          this.emit?.({ type: 'runtime_stopped' });
        }
      };
      child.once('exit', (code, signal) => ended({ code, signal }));
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (child.pid === undefined) ended({ code: null, signal: null, error: error.code ?? 'spawn_failed' });
      });
    });
    watchOutput(child.stdout, launch);
    watchOutput(child.stderr, launch);
    return launch;
  }

  private exitFailure(launch: Launch, code: string): FenxError {
    const exit = launch.exit ?? { code: null, signal: null };
    return new FenxError(launch.outOfMemory ? 'runtime_oom' : code, exitDetails(exit));
  }

  private async waitHealthy(launch: Launch, signal?: AbortSignal): Promise<void> {
    const deadline = Date.now() + this.startTimeoutMs;
    for (;;) {
      signal?.throwIfAborted();
      if (launch.exit) throw this.exitFailure(launch, 'runtime_launch');
      const left = deadline - Date.now();
      if (left <= 0) fail('runtime_timeout', { timeout_ms: this.startTimeoutMs });
      try {
        const timeout = AbortSignal.timeout(Math.min(HEALTH_REQUEST_MS, left));
        const answer = await fetch(`${launch.base}/health`, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
        await answer.body?.cancel();
        if (answer.ok) return;
      } catch {
        // not listening yet, or still loading
      }
      await delay(Math.min(HEALTH_POLL_MS, Math.max(0, deadline - Date.now())), launch, signal);
    }
  }

  /** A short generation that must run to its end; a model may end it at once, which still proves it. */
  private async prove(launch: Launch, signal?: AbortSignal): Promise<void> {
    const timeout = AbortSignal.timeout(PROOF_TIMEOUT_MS);
    let finished = false;
    try {
      for await (const chunk of streamCompletion(launch, PROOF_REQUEST, signal ? AbortSignal.any([signal, timeout]) : timeout)) {
        if (chunk.finish_reason) finished = true;
      }
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (timeout.aborted) fail('runtime_generation_failed', { reason: 'timeout' });
      const failure = await this.requestFailure(launch, error);
      throw launch.exit ? this.exitFailure(launch, 'runtime_generation_failed') : failure;
    }
    if (!finished) fail('runtime_generation_failed', { reason: 'unfinished' });
  }

  // ---- serving ----

  private serving(): Launch {
    if (!this.ready) fail('runtime_not_ready');
    if (this.busy) fail('generation_busy');
    return this.launch!;
  }

  /** What a request's failure becomes: the caller's abort, the runtime's end, or a failed answer. */
  private async requestFailure(launch: Launch, error: unknown, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return signal.reason;
    if (isAbort(error)) return error;
    // The runtime's own refusal is final; a broken connection may be the process going down.
    if (error instanceof FenxError && error.details.reason !== 'incomplete') return error;
    if (!launch.exit) await Promise.race([launch.exited, new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref())]);
    if (launch.exit) return this.exitFailure(launch, 'runtime_exited');
    return error instanceof FenxError ? error : new FenxError('runtime_generation_failed', { reason: 'connection' });
  }

}

