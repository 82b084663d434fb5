import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// client/shared lies below both sides; the window side and the host never import each other, and
// only the window host layer talks to the browser driver. The layers are judged over the whole import graph: every static and dynamic import with a literal name,
// require(), re-exports and worker URLs, followed transitively, so that a path through another folder
// (testing/ above all) counts as well as a direct import.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const relative = (file: string) => path.relative(projectRoot, file).split(path.sep).join('/');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|tsx|mjs|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const isTest = (file: string) => /\.(test|spec)\.tsx?$/.test(file) || /[./]fixture\.tsx?$/.test(file);

type Layer = 'host' | 'src' | 'shared' | 'testing' | 'other';
function layerOf(file: string): Layer {
  const [top, second] = relative(file).split('/');
  if (top === 'testing') return 'testing';
  if (top === 'client' && (second === 'host' || second === 'src' || second === 'shared')) return second;
  return 'other';
}

interface Parsed {
  specifiers: string[];
  /** free uses of the page's globals */
  domGlobals: string[];
}

const DOM_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'HTMLElement', 'Element', 'Node', 'CustomEvent', 'location', 'history', 'requestAnimationFrame', 'getComputedStyle']);

function isLiteral(node: ts.Node | undefined): node is ts.StringLiteralLike {
  return !!node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));
}

/** An identifier that names a value of the scope, not a property, a key or a declaration. */
function isFreeUse(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent) || ts.isBindingElement(parent)) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return false;
  return true;
}

function declares(node: ts.Identifier): boolean {
  const parent = node.parent as ts.Node & { name?: ts.Node };
  const kinds = [ts.isVariableDeclaration, ts.isParameter, ts.isFunctionDeclaration, ts.isBindingElement, ts.isImportSpecifier, ts.isImportClause, ts.isClassDeclaration];
  return kinds.some((is) => is(parent)) && parent.name === node;
}

function parse(file: string): Parsed {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers: string[] = [];
  const domGlobals: Array<{ name: string; line: number }> = [];
  // a page global's name declared in the file is a local of that name (close enough for a check)
  const declared = new Set<string>();
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && isLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && isLiteral(node.moduleReference.expression)) {
      specifiers.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const dynamicImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((dynamicImport || required) && isLiteral(first)) specifiers.push(first.text);
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      // new URL('./x.worker.ts', import.meta.url): the bundler follows it like an import
      const [first, base] = node.arguments ?? [];
      if (isLiteral(first) && base && base.getText(source) === 'import.meta.url' && first.text.startsWith('.')) specifiers.push(first.text);
    } else if (ts.isIdentifier(node) && DOM_GLOBALS.has(node.text)) {
      if (isFreeUse(node)) domGlobals.push({ name: node.text, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
      else if (declares(node)) declared.add(node.text);
    }
    // Type positions are not run: a type named after a page global is not a use of it.
    if (ts.isTypeNode(node) && !ts.isTypeQueryNode(node)) return;
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specifiers, domGlobals: domGlobals.filter(({ name }) => !declared.has(name)).map(({ name, line }) => `${name} (line ${line})`) };
}

/** A relative specifier to the file it names: "./x.js" may stand for x.ts or x.tsx, a folder for its index. */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

const files = [...sourceFiles(path.join(projectRoot, 'client')), ...sourceFiles(path.join(projectRoot, 'testing'))];
const parsed = new Map(files.map((file) => [file, parse(file)]));
const edges = new Map(
  files.map((file) => [
    file,
    parsed
      .get(file)!
      .specifiers.filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => resolve(file, specifier))
      .filter((target): target is string => target !== null),
  ]),
);

/** Each file reachable from `start`, with the first path that reaches it. */
function reachable(start: string): Map<string, string[]> {
  const paths = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of edges.get(file) ?? []) {
      if (paths.has(target)) continue;
      paths.set(target, [...paths.get(file)!, target]);
      queue.push(target);
    }
  }
  return paths;
}

function violations(starts: string[], forbidden: (target: string) => boolean): string[] {
  return starts.flatMap((start) => {
    for (const [target, route] of reachable(start)) if (target !== start && forbidden(target)) return [route.map(relative).join(' -> ')];
    return [];
  });
}

const ofLayer = (layer: Layer) => files.filter((file) => layerOf(file) === layer);

describe('layers', () => {
  const clientRoot = path.join(projectRoot, 'client');
  const clientLayer = (file: string) => path.relative(clientRoot, file).split(path.sep)[0] ?? '';
  const judged = files.filter((file) => ['host', 'src', 'shared'].includes(layerOf(file)));

  it('finds the sources it judges', () => {
    expect(judged.some((file) => layerOf(file) === 'host')).toBe(true);
    expect(judged.some((file) => layerOf(file) === 'src')).toBe(true);
  });

  it.each([
    ['src', ['host']],
    ['host', ['src']],
    ['shared', ['host', 'src']],
  ])('client/%s imports nothing from %j', (layer, forbidden) => {
    const offending = judged
      .filter((file) => layerOf(file) === layer)
      .flatMap((file) =>
        parsed
          .get(file)!
          .specifiers.filter((spec) => spec.startsWith('.'))
          .map((spec) => ({ file, target: path.resolve(path.dirname(file), spec) }))
          .filter(({ target }) => forbidden.includes(clientLayer(target)))
          .map(({ file, target }) => `${path.relative(clientRoot, file)} -> ${path.relative(clientRoot, target)}`),
      );
    expect(offending).toEqual([]);
  });

  it('only the window host layer imports the browser driver (tests may drive a browser of their own)', () => {
    const offending = judged
      .filter((file) => !/\.test\.tsx?$/.test(file))
      .filter((file) => parsed.get(file)!.specifiers.some((spec) => spec === 'playwright-core' || spec.startsWith('playwright')))
      .map((file) => path.relative(clientRoot, file))
      .filter((file) => !file.startsWith(path.join('host', 'platform') + path.sep));
    expect(offending).toEqual([]);
  });
});

describe('the import graph', () => {
  it('resolves every relative import of the client and testing/', () => {
    const unresolved = files.flatMap((file) =>
      parsed
        .get(file)!
        .specifiers.filter((specifier) => specifier.startsWith('.') && !/\.(css|json|svg|png|html|wasm)(\?.*)?$/.test(specifier) && resolve(file, specifier) === null)
        .map((specifier) => `${relative(file)}: ${specifier}`),
    );
    expect(unresolved).toEqual([]);
  });

  it('client/shared reaches neither side, in any number of steps', () => {
    expect(violations(ofLayer('shared'), (target) => ['host', 'src', 'testing'].includes(layerOf(target)))).toEqual([]);
  });

  it('client/shared uses no Node modules and no page globals (tests aside)', () => {
    const node = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const offending = ofLayer('shared')
      .filter((file) => !isTest(file))
      .flatMap((file) => {
        const { specifiers, domGlobals } = parsed.get(file)!;
        return [...specifiers.filter((specifier) => node.has(specifier) || specifier.startsWith('node:')), ...domGlobals].map((what) => `${relative(file)}: ${what}`);
      });
    expect(offending).toEqual([]);
  });

  it('the window side never reaches the host; its tests only through testing/', () => {
    const [tests, sources] = [ofLayer('src').filter(isTest), ofLayer('src').filter((file) => !isTest(file))];
    expect(violations(sources, (target) => ['host', 'testing'].includes(layerOf(target)))).toEqual([]);
    const direct = tests.flatMap((file) => edges.get(file)!.filter((target) => layerOf(target) === 'host').map((target) => `${relative(file)} -> ${relative(target)}`));
    expect(direct).toEqual([]);
  });

  it('the host never reaches the window side, in any number of steps', () => {
    expect(violations(ofLayer('host'), (target) => layerOf(target) === 'src')).toEqual([]);
  });

  it('finds every form of import, and page globals only where they are used as values', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelq-graph-'));
    const file = path.join(dir, 'sample.ts');
    writeFileSync(
      file,
      [
        "import a from './a.js';",
        "import type { B } from './b.js';",
        "export { c } from './c.js';",
        "const d = await import('./d.js');",
        "const { parentPort } = require('node:worker_threads');",
        "const worker = new Worker(new URL('./e.worker.ts', import.meta.url));",
        "// window.close() in a comment, and 'document.title' in a string",
        "const label = { window: 1 }.window;",
        "function at(location: string) { return location; }",
        "type W = Window;",
        "const el = document.body;",
      ].join('\n'),
    );
    try {
      const { specifiers, domGlobals } = parse(file);
      expect(specifiers).toEqual(['./a.js', './b.js', './c.js', './d.js', 'node:worker_threads', './e.worker.ts']);
      expect(domGlobals).toEqual(['document (line 11)']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
