import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../atomic-write.js';
import { isEscapedFormOf, oneByteSource } from './one-byte-source.js';

// Node 20 has no compile cache of its own (module.enableCompileCache came with 22.1). The browser
// driver is two large CommonJS bundles whose compiling is a good part of the host's start, so their
// compiled code is kept from one start to the next and V8 takes it instead of compiling again.
// The price on Node 20: code V8 takes from a cache has lost its import() callback, so an import() in a
// cached source fails. It fails on every start alike (no callback is given when compiling either), and
// only sources whose import() calls nothing reaches may be put under the cache.
// V8 keeps each source for as long as its functions live: it is compiled in its one-byte form where it
// has one (one-byte-source.ts), and that form is kept beside the compiled code, so that a later start
// reads it instead of working it out again.

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}
const internals = Module as unknown as ModuleInternals;

export interface CodeCache {
  /** how many sources this start compiled from the cache, and how many it compiled itself */
  readonly counts: { fromCache: number; compiled: number };
  /**
   * Keeps the code compiled so far for every source that had no usable cache; called once the app
   * is up, so that the functions its start ran are in it too.
   */
  save(): Promise<void>;
}

interface Pending {
  script: vm.Script;
  /** the entry's path without its extension: the compiled code is `.code`, the one-byte source `.src` */
  base: string;
  prefix: string;
  /** the one-byte source to keep, where the entry needs one and has none yet ("" where the source has no such form) */
  source: string | null;
}

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex').slice(0, 16);
}

/**
 * Compiles the CommonJS sources below `roots` with V8's code cache, kept in `folder`. A cache entry
 * names the source's path, and its identity (size, inode, change times, Node's version): V8 itself
 * checks only its own version, its flags and the source's length, so a source replaced by one of the
 * same length must not find the old entry.
 */
export function installCodeCache(folder: string, roots: string[]): CodeCache {
  const original = internals.prototype._compile;
  // Node compiles a module under its real path.
  const within = roots.map((root) => realpathSync(root) + path.sep);
  const pending: Pending[] = [];
  const counts = { fromCache: 0, compiled: 0 };
  let folderReady = false;

  const entryFor = (filename: string, content: string) => {
    const info = statSync(filename);
    const identity = [process.version, process.arch, info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs, content.length].join(':');
    const prefix = `${digest(filename)}-`;
    return { prefix, base: path.join(folder, `${prefix}${digest(identity)}`) };
  };

  const compile: Compile = function (content, filename, format) {
    if ((format !== undefined && format !== 'commonjs') || !filename.endsWith('.js') || !within.some((root) => filename.startsWith(root))) {
      return original.call(this, content, filename, format);
    }
    let compiled: ReturnType<typeof compileFrom>;
    try {
      compiled = compileFrom(entryFor(filename, content), content, filename);
    } catch {
      // Node's own compiling gives the same source its own error, if it has one.
      return original.call(this, content, filename, format);
    }
    const { script, fromCache } = compiled;
    if (fromCache) counts.fromCache += 1;
    else {
      counts.compiled += 1;
      pending.push(compiled.pending);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  internals.prototype._compile = compile;

  return {
    counts,
    async save() {
      const writes = pending.splice(0);
      if (writes.length === 0) return;
      if (!folderReady) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        folderReady = true;
      }
      const present = readdirSync(folder);
      for (const { script, base, prefix, source } of writes) {
        if (source !== null) await writeFileAtomic(`${base}.src`, Buffer.from(source, 'latin1'), 0o600);
        await writeFileAtomic(`${base}.code`, script.createCachedData(), 0o600);
        // The entry of a former version of the same source goes.
        for (const name of present) {
          const file = path.join(folder, name);
          if (name.startsWith(prefix) && file !== `${base}.code` && file !== `${base}.src`) rmSync(file, { force: true });
        }
      }
    },
  };
}

/** Compiles `content` with what its entry keeps, and answers what is to be kept for it where that falls short. */
function compileFrom(entry: { prefix: string; base: string }, content: string, filename: string) {
  const cachedData = readIfThere(`${entry.base}.code`);
  let kept = readIfThere(`${entry.base}.src`)?.toString('latin1');
  // A kept form is run in place of the driver's own source: only what differs from it by escapes alone.
  if (kept && !isEscapedFormOf(kept, content)) {
    rmSync(`${entry.base}.src`, { force: true });
    kept = undefined;
  }
  // An empty one says the source has no one-byte form.
  const source = kept === undefined ? oneByteSource(content) : kept || content;
  let script: vm.Script;
  try {
    script = new vm.Script(internals.wrap(source), { filename, cachedData });
  } catch (error) {
    // A kept source that does not compile is no longer taken: the next start works it out again.
    if (kept) rmSync(`${entry.base}.src`, { force: true });
    throw error;
  }
  // A one-byte source needs nothing kept; another keeps its one-byte form, or an empty one where it has none.
  const toKeep = kept !== undefined ? null : source !== content ? source : /[^\u0000-\u00ff]/.test(content) ? '' : null;
  const fromCache = cachedData !== undefined && !script.cachedDataRejected && toKeep === null;
  return { script, fromCache, pending: { script, ...entry, source: toKeep } satisfies Pending };
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The `require` Node gives a CommonJS module of its own. */
function requireFor(module: Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions as NodeJS.Require['extensions'];
  require.cache = internals._cache as NodeJS.Require['cache'];
  return require;
}
