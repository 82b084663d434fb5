import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../atomic-write.js';

// Node 20 has no compile cache of its own (module.enableCompileCache came with 22.1). The browser
// driver is two large CommonJS bundles whose compiling is a good part of the host's start, so their
// compiled code is kept from one start to the next and V8 takes it instead of compiling again.
// The price on Node 20: code V8 takes from a cache has lost its import() callback, so an import() in a
// cached source fails. It fails on every start alike (no callback is given when compiling either), and
// only sources whose import() calls nothing reaches may be put under the cache.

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
  file: string;
  prefix: string;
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
    return { prefix, file: path.join(folder, `${prefix}${digest(identity)}.code`) };
  };

  const compile: Compile = function (content, filename, format) {
    if ((format !== undefined && format !== 'commonjs') || !filename.endsWith('.js') || !within.some((root) => filename.startsWith(root))) {
      return original.call(this, content, filename, format);
    }
    let script: vm.Script;
    let entry: { prefix: string; file: string };
    let cachedData: Buffer | undefined;
    try {
      entry = entryFor(filename, content);
      try {
        cachedData = readFileSync(entry.file);
      } catch {
        // none yet
      }
      script = new vm.Script(internals.wrap(content), { filename, cachedData });
    } catch {
      // Node's own compiling gives the same source its own error, if it has one.
      return original.call(this, content, filename, format);
    }
    if (cachedData && !script.cachedDataRejected) counts.fromCache += 1;
    else {
      counts.compiled += 1;
      pending.push({ script, ...entry });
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
      for (const { script, file, prefix } of writes) {
        await writeFileAtomic(file, script.createCachedData(), 0o600);
        // The entry of a former version of the same source goes.
        for (const name of present) {
          if (name.startsWith(prefix) && path.join(folder, name) !== file) rmSync(path.join(folder, name), { force: true });
        }
      }
    },
  };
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
