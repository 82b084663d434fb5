import type { AgentTask, AgentTaskStep } from '../../../../../shared/agent-tools/index.js';
import { isRecord } from '../../../../../shared/values.js';

// The sources a task's steps cited: web results and repository files, each address once, the first 12.
// A step lists them under `sources`, and some tools under `citations`, read after them.

export interface RunSource {
  title: string;
  url: string;
  snippet?: string;
  repo?: string;
  path?: string;
}

export const RUN_SOURCE_LIMIT = 12;

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

function sourceOf(entry: unknown): RunSource | undefined {
  if (!isRecord(entry)) return undefined;
  const url = nonBlank(entry.url);
  if (url === undefined) return undefined;
  const source: RunSource = {
    title: nonBlank(entry.title) ?? nonBlank(entry.path) ?? nonBlank(entry.repo) ?? url.replace(/^https?:\/\//i, ''),
    url,
  };
  for (const field of ['snippet', 'repo', 'path'] as const) {
    const value = nonBlank(entry[field]);
    if (value !== undefined) source[field] = value;
  }
  return source;
}

/** The sources one step cited, in the order it lists them. */
export function sourcesOfStep(step: Pick<AgentTaskStep, 'output'> | null | undefined): RunSource[] {
  const output = step?.output;
  if (!isRecord(output)) return [];
  const found: RunSource[] = [];
  for (const list of [output.sources, output.citations]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const source = sourceOf(entry);
      if (source) found.push(source);
    }
  }
  return found;
}

/** Every step's sources in step order, the first of each URL kept, at most 12. */
export function collectRunSources(task: Pick<AgentTask, 'steps'> | null | undefined): RunSource[] {
  const kept: RunSource[] = [];
  const seen = new Set<string>();
  for (const step of task?.steps ?? []) {
    for (const source of sourcesOfStep(step)) {
      if (seen.has(source.url)) continue;
      seen.add(source.url);
      kept.push(source);
      if (kept.length === RUN_SOURCE_LIMIT) return kept;
    }
  }
  return kept;
}

export type FileGlyphKind = 'component' | 'script' | 'doc' | 'json' | 'git' | 'info' | 'generic';

/** The text after the last "/" (a backslash counts as one). */
export function baseNameOf(path: string): string {
  const normal = path.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

export function fileGlyphKind(path: string): FileGlyphKind {
  const name = baseNameOf(path).toLowerCase();
  if (name === 'readme.md') return 'info';
  if (name === '.gitignore') return 'git';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (ext === 'tsx' || ext === 'jsx') return 'component';
  if (ext === 'ts' || ext === 'mts' || ext === 'cts') return 'script';
  if (ext === 'md' || ext === 'txt') return 'doc';
  if (ext === 'json') return 'json';
  return 'generic';
}

/** A snippet that names a line range ("L12-L40") rather than quoting text. */
export const isLineRange = (snippet: string | undefined): snippet is string => snippet !== undefined && /^l\d/i.test(snippet);
