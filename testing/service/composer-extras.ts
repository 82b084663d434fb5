import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorBody, notFound, segment, type StandInRoutes } from './resource-kit.js';
import type { RecordedRequest, StandInProject } from './types.js';

// What the composer's extras call: the project file search behind "@", speech transcription of a
// recorded form upload (parsed as the service would, each upload kept whole), and screenshot OCR.

export interface StandInTranscription {
  fileName: string;
  type: string;
  bytes: Buffer;
  /**
   * Null when the form has no text field named language.
   */
  language: string | null;
}

/** How the next uploads are answered: a transcript, or the service without speech transcription. */
export type TranscriptionScript = { text: string; provider?: string; delayMs?: number } | { unconfigured: true; delayMs?: number };

export interface SearchScript {
  items: Array<Record<string, unknown>>;
  meta: Record<string, unknown>;
}

/**
 * Compared with the bare entry name, so these are left out at any depth.
 */
const SKIPPED = new Set(['.git', 'node_modules']);
/**
 * Counts files found, not folders visited.
 */
const MAX_WALKED = 2000;

/** Workspace-relative paths under a root, "/" separated, in a stable order. */
function walk(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    let entries;
    try {
      // Sorting before the walk keeps the same files under the cap from run to run.
      entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      // A folder that cannot be read adds nothing, and the rest of the walk goes on.
      return;
    }
    for (const entry of entries) {
      // Once the cap is reached, the enclosing loops meet this same check and stop as well.
      if (found.length >= MAX_WALKED) return;
      if (SKIPPED.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      // Directory entries describe a symbolic link as itself, neither folder nor file, so links
      // are not followed and cannot lead the walk in circles.
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) found.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  visit(root);
  return found;
}

/**
 * The first non-blank line, trimmed, as a preview. The size is checked before reading so that a
 * large file is never loaded; unreadable files simply have no preview.
 */
function firstLine(file: string): string {
  try {
    if (statSync(file).size > 200_000) return '';
    return readFileSync(file, 'utf8').split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  } catch {
    return '';
  }
}

/** A filename search, as the service answers when its vector index is not built: earlier matches score higher. */
function filenameSearch(root: string, query: string, limit: number): SearchScript {
  const needle = query.toLowerCase();
  // The last occurrence in the path counts. For "app" in "src/app.ts" it is at 4 of 10 characters,
  // so the score is 1 - 4/11 = 0.636. Equal scores fall back to path order, and the limit is
  // applied only after sorting.
  const items = walk(root)
    .map((rel) => ({ rel, at: rel.toLowerCase().lastIndexOf(needle) }))
    .filter((entry) => entry.at >= 0)
    .map((entry) => ({ path: entry.rel, score: Number((1 - entry.at / (entry.rel.length + 1)).toFixed(3)), preview: firstLine(path.join(root, entry.rel)), explain: ['filename'] }))
    .sort((a, b) => b.score - a.score || a.path.localeCompare(b.path))
    .slice(0, limit);
  return { items, meta: { vectorStoreAvailable: false, reasonCode: 'index_not_built' } };
}

/**
 * Null covers a request that is not multipart, has no bytes or does not parse. The original
 * content type is handed to the parser because it carries the boundary between the parts.
 */
async function formOf(request: RecordedRequest): Promise<FormData | null> {
  const type = request.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data') || !request.bytes) return null;
  try {
    return await new Response(new Uint8Array(request.bytes), { headers: { 'content-type': type } }).formData();
  } catch {
    return null;
  }
}

export function createComposerExtras(router: StandInRoutes, projects: Map<string, StandInProject>) {
  const state = {
    search: new Map<string, SearchScript>(),
    transcription: { unconfigured: true } as TranscriptionScript,
    transcriptions: [] as StandInTranscription[],
    ocr: { available: false, text: '' } as { available: boolean; text: string },
    ocrImages: [] as string[],
  };

  router.on('POST', /^\/projects\/([^/]+)\/search$/, (request, respond, [rawId]) => {
    const id = segment(rawId);
    const project = projects.get(id);
    // A deleted project is still in the map but is answered as if it were unknown.
    if (!project || project.status === 'deleted') return respond(notFound('Project'));
    const body = (request.body ?? {}) as { query?: unknown; limit?: unknown; openPaths?: unknown };
    if (typeof body.query !== 'string') return respond({ status: 400, body: errorBody('query is required', 'validation_error') });
    // 120 becomes 50, 12.9 becomes 12, and -3 or a missing limit becomes 8.
    const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.min(50, Math.floor(body.limit)) : 8;
    const scripted = state.search.get(id);
    // A scripted answer goes out as it is, without applying the limit; the clone keeps the script
    // itself out of the response.
    if (scripted) return respond({ status: 200, body: structuredClone(scripted) });
    const root = project.rootPath ?? project.workspacePath;
    respond({ status: 200, body: root ? filenameSearch(root, body.query, limit) : { items: [], meta: { vectorStoreAvailable: false, reasonCode: 'no_workspace' } } });
  });

  router.on('POST', '/speech/transcribe', async (request, respond) => {
    const form = await formOf(request);
    const audio = form?.get('audio');
    // A plain text field named audio arrives as a string and is refused like a missing one.
    if (!form || !audio || typeof audio === 'string') return respond({ status: 400, body: errorBody('An audio file is required', 'validation_error') });
    const language = form.get('language');
    // Recorded before the answer is chosen, so an upload answered with 503 can still be inspected.
    state.transcriptions.push({ fileName: audio.name, type: audio.type, bytes: Buffer.from(await audio.arrayBuffer()), language: typeof language === 'string' ? language : null });
    // Held from here on, so assigning another script during the delay does not change this answer.
    const script = state.transcription;
    const answer = () =>
      'unconfigured' in script
        ? respond({ status: 503, body: { code: 'stt_unconfigured' } })
        : respond({ status: 200, body: { text: script.text, provider: script.provider ?? 'stand-in' } });
    if (script.delayMs) setTimeout(answer, script.delayMs);
    else answer();
  });

  router.on('POST', '/agent/screenshot/ocr', (request, respond) => {
    const body = (request.body ?? {}) as { dataUrl?: unknown };
    if (typeof body.dataUrl !== 'string' || !body.dataUrl.startsWith('data:image/')) return respond({ status: 400, body: errorBody('dataUrl must be an image data URL', 'validation_error') });
    state.ocrImages.push(body.dataUrl);
    // Still a 200 when OCR is unavailable; the `available` flag tells the client.
    respond({ status: 200, body: { ...state.ocr } });
  });

  return state;
}
