import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Scripted answers for the llama-server stand-in, across the process boundary: the stand-in runs as the
// host's runtime child, so a test queues answers as files in a folder the stand-in reads per request.

export interface ScriptedGeneration {
  /** the answer's content pieces, one streamed chunk each */
  chunks?: string[];
  /** the last chunk's finish_reason; "stop" unless told */
  finish?: string;
  /** by default completion_tokens is the number of chunks, prompt_tokens the stand-in's own count */
  usage?: { completion_tokens?: number; prompt_tokens?: number };
  /** after its chunks (with none: before any answer at all) the stream holds until the client leaves */
  stall?: boolean;
  /** fails the request with this HTTP status instead of answering */
  status?: number;
  /** answers only a request whose JSON body holds this text */
  match?: string;
  /** the wait before the first chunk: the runtime's own time to first token */
  firstDelayMs?: number;
}

export interface ScriptedCount {
  stall?: boolean;
  match?: string;
}

export interface StandInRequest {
  path: string;
  /** the JSON body as the runtime got it: messages, max_tokens, response_format... */
  body: Record<string, any>;
  /** whether a queued entry answered it */
  scripted: boolean;
  /** when it arrived, epoch ms */
  at: number;
}

export interface StandInScript {
  folder: string;
  /** the runtime's environment that points the stand-in at this script */
  env: { ZELQ_RUNTIME_STAND_IN_SCRIPT: string };
  queueGeneration(generation: ScriptedGeneration): void;
  /** the next /tokenize (so the host's next count) answers this many tokens, or holds with { stall: true } */
  queueCount(tokens: number | ScriptedCount, options?: ScriptedCount): void;
  /** every POST the stand-in got since the start (or the last clear), in order; optionally of one path */
  requests(route?: string): StandInRequest[];
  /** the chat completions it got, in order */
  generations(): StandInRequest[];
  /** entries queued and not yet taken */
  pending(): number;
  /** each completion's arrival and first chunk, epoch ms, in the order the first chunks went out */
  firstChunks(): Array<{ at: number; first: number }>;
  /** drops what is queued and what was logged */
  clear(): void;
  remove(): void;
}

export const CHAT_COMPLETIONS = '/v1/chat/completions';

export function createStandInScript(folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-stand-in-script-'))): StandInScript {
  const queue = path.join(folder, 'queue');
  const log = path.join(folder, 'requests.jsonl');
  mkdirSync(queue, { recursive: true });
  let sequence = 0;

  // Written aside and renamed in, so the stand-in never reads half an entry.
  const enqueue = (kind: 'generation' | 'count', entry: object) => {
    sequence += 1;
    const name = `${String(sequence).padStart(6, '0')}-${kind}.json`;
    const draft = path.join(folder, `${name}.draft`);
    writeFileSync(draft, JSON.stringify(entry));
    renameSync(draft, path.join(queue, name));
  };

  const requests = (route?: string): StandInRequest[] => {
    if (!existsSync(log)) return [];
    const entries = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInRequest);
    return route === undefined ? entries : entries.filter((entry) => entry.path === route);
  };

  const pending = () => {
    try {
      return readdirSync(queue).filter((name) => name.endsWith('.json')).length;
    } catch {
      return 0;
    }
  };

  return {
    folder,
    env: { ZELQ_RUNTIME_STAND_IN_SCRIPT: folder },
    queueGeneration(generation) {
      enqueue('generation', generation);
    },
    queueCount(tokens, options = {}) {
      if (typeof tokens === 'number') {
        if (!Number.isInteger(tokens) || tokens < 0) throw new Error(`a count is a whole number of tokens, not ${tokens}`);
        enqueue('count', { ...options, tokens });
      } else enqueue('count', { ...tokens, tokens: 0 });
    },
    requests,
    generations: () => requests(CHAT_COMPLETIONS),
    pending,
    firstChunks: () => {
      const file = path.join(folder, 'firsts.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { at: number; first: number });
    },
    clear() {
      rmSync(queue, { recursive: true, force: true });
      mkdirSync(queue, { recursive: true });
      writeFileSync(log, '');
      rmSync(path.join(folder, 'firsts.jsonl'), { force: true });
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
