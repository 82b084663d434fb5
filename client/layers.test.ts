/*
 * Parses the project's sources with the TypeScript compiler, builds a graph of their relative
 * imports and tests that graph against the layer rules. The file list, the parsed files and the
 * edges are computed once when the module loads, and the tests share them as read-only data. Rules
 * are judged by a breadth-first walk from each starting file, so a failure shows the route that
 * breaks the rule; circles are found as strongly connected groups. The same functions also take
 * another graph, which lets small fixture projects on disk prove that the checks really catch a
 * violation.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
/**
 * Uses forward slashes on every platform, because the layer tests below split on and compare with
 * '/'.
 */
const relative = (file: string) => path.relative(projectRoot, file).split(path.sep).join('/');

/**
 * Walks the folder recursively and answers full paths. Declaration files and node_modules are left
 * out; a folder that does not exist makes readdirSync throw.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.(ts|tsx|mjs|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/**
 * Matches a.test.ts, b.spec.tsx, worktrees.fixture.ts and a file named just fixture.ts. A name
 * such as workspace-fixture.ts does not match, because a dot or slash must stand before "fixture".
 */
const isTest = (file: string) => /\.(test|spec)\.tsx?$/.test(file) || /[./]fixture\.tsx?$/.test(file);

type Layer = 'host' | 'src' | 'shared' | 'testing' | 'other';
/**
 * Looks at the first two path segments only: client/host/x.ts is 'host', while a file directly in
 * client/, such as this one, is 'other'.
 */
function layerOf(file: string): Layer {
  const [top, second] = relative(file).split('/');
  if (top === 'testing') return 'testing';
  if (top === 'client' && (second === 'host' || second === 'src' || second === 'shared')) return second;
  return 'other';
}

interface Parsed {
  /**
   * The names as written in the source, in source order, packages and Node modules included;
   * resolving comes later.
   */
  specifiers: string[];
  /** free uses of the page's globals */
  domGlobals: string[];
}

/**
 * Compared by name alone, which is why parse must also know whether the file declares a local of
 * the same name.
 */
const DOM_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'HTMLElement', 'Element', 'Node', 'CustomEvent', 'location', 'history', 'requestAnimationFrame', 'getComputedStyle']);

/**
 * A backtick string without substitutions counts as a literal. An import whose name is computed
 * cannot be followed and adds no edge.
 */
function isLiteral(node: ts.Node | undefined): node is ts.StringLiteralLike {
  return !!node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));
}

/** An identifier that names a value of the scope, not a property, a key or a declaration. */
function isFreeUse(node: ts.Identifier): boolean {
  const parent = node.parent;
  // In label.window the name on the right is a property, so it does not count; in document.body
  // the identifier on the left is the object, so it does.
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent) || ts.isBindingElement(parent)) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) || ts.isTypeReferenceNode(parent) || ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return false;
  return true;
}

/**
 * Covers names that can stand in for a page global within the file. A property key is not among
 * them: { window: 1 } declares no local called window.
 */
function declares(node: ts.Identifier): boolean {
  const parent = node.parent as ts.Node & { name?: ts.Node };
  const kinds = [ts.isVariableDeclaration, ts.isParameter, ts.isFunctionDeclaration, ts.isBindingElement, ts.isImportSpecifier, ts.isImportClause, ts.isClassDeclaration];
  return kinds.some((is) => is(parent)) && parent.name === node;
}

function parse(file: string): Parsed {
  // The fourth argument makes the compiler set parent links, without which isFreeUse and declares
  // could not look at node.parent. Files ending in x are read as TSX, the others as plain
  // TypeScript, JavaScript included.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers: string[] = [];
  // Collected with their lines during the walk and filtered only at the end, since a declaration
  // may come after the first use of its name.
  const domGlobals: Array<{ name: string; line: number }> = [];
  // a page global's name declared in the file is a local of that name (close enough for a check)
  const declared = new Set<string>();
  const visit = (node: ts.Node) => {
    // Covers imports, type-only imports and re-exports. An export without a module name has no
    // moduleSpecifier and fails isLiteral.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && isLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && isLiteral(node.moduleReference.expression)) {
      specifiers.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      // The compiler represents import('./x.js') as a call whose callee is the import keyword, so
      // it is told apart by kind and not by an identifier.
      const dynamicImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((dynamicImport || required) && isLiteral(first)) specifiers.push(first.text);
    } else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      // new URL('./x.worker.ts', import.meta.url): the bundler follows it like an import
      const [first, base] = node.arguments ?? [];
      // (a folder's URL names no module)
      if (isLiteral(first) && base && base.getText(source) === 'import.meta.url' && first.text.startsWith('.') && !first.text.endsWith('/')) specifiers.push(first.text);
    } else if (ts.isIdentifier(node) && DOM_GLOBALS.has(node.text)) {
      // The compiler counts lines from zero, hence the added one.
      if (isFreeUse(node)) domGlobals.push({ name: node.text, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
      else if (declares(node)) declared.add(node.text);
    }
    // typeof import('./x.js') ties the modules as much as an import type does
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && isLiteral(node.argument.literal)) specifiers.push(node.argument.literal.text);
    // Type positions are not run: a type named after a page global is not a use of it.
    if (ts.isTypeNode(node) && !ts.isTypeQueryNode(node)) return;
    // Goes down after the node itself was examined, so calls nested in functions or in other calls
    // are found as well.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Declarations are not matched by scope: one local named location anywhere in the file removes
  // all reports of location for that file.
  return { specifiers, domGlobals: domGlobals.filter(({ name }) => !declared.has(name)).map(({ name, line }) => `${name} (line ${line})`) };
}

/** A relative specifier to the file it names: "./x.js" may stand for x.ts or x.tsx, a folder for its index. */
function resolve(from: string, specifier: string): string | null {
  // The exact path is tried first and the index files last. For './records.js' with only
  // records.ts on disk, the first candidate is missing and the stem with .ts is taken.
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  // isFile matters for a folder import: the folder itself exists, but it must be passed over so
  // that its index file can be found. Null means that no candidate is a file.
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

/**
 * Absolute path of a file to the absolute paths of the files it imports directly.
 */
type Graph = Map<string, string[]>;

/**
 * Package names and relative names without a matching file add no edge. Each file in the list must
 * have an entry in parsedFiles.
 */
function importGraph(of: string[], parsedFiles: Map<string, Parsed>): Graph {
  return new Map(
    of.map((file) => [
      file,
      parsedFiles
        .get(file)!
        .specifiers.filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => resolve(file, specifier))
        .filter((target): target is string => target !== null),
    ]),
  );
}

// every folder of the project's own code: circles are refused everywhere, the stand-ins and scripts included
const CODE_FOLDERS = ['client', 'testing', 'e2e', 'scripts', 'bench', 'packages'];
/**
 * Tests and fixtures are part of the list, and so are the config files at the project root. Each
 * rule decides for itself whether to leave tests out.
 */
const files = [
  ...CODE_FOLDERS.flatMap((folder) => sourceFiles(path.join(projectRoot, folder))),
  ...readdirSync(projectRoot).filter((name) => /\.config\.(ts|mjs)$/.test(name)).map((name) => path.join(projectRoot, name)),
];
/**
 * Each file is parsed once here, at load time, and the tests look the results up by full path.
 */
const parsed = new Map(files.map((file) => [file, parse(file)]));
const edges = importGraph(files, parsed);

/** Each file reachable from `start`, with the first path that reaches it. */
function reachable(start: string, graph: Graph = edges): Map<string, string[]> {
  // The map serves as the visited set too, so a circle in the graph cannot keep the walk going.
  // The start is in it with a route of one file.
  const paths = new Map<string, string[]>([[start, [start]]]);
  const queue = [start];
  while (queue.length > 0) {
    // Taking files from the front gives breadth-first order, so the first route found to a file is
    // also a shortest one.
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (paths.has(target)) continue;
      paths.set(target, [...paths.get(file)!, target]);
      queue.push(target);
    }
  }
  return paths;
}

/**
 * Reports at most one route for each start, the first that the walk finds, so a file that breaks a
 * rule in several ways shows the next route once the first is gone. The start is never counted as
 * its own violation.
 */
function violations(starts: string[], forbidden: (target: string) => boolean, graph: Graph = edges, name: (file: string) => string = relative): string[] {
  return starts.flatMap((start) => {
    for (const [target, route] of reachable(start, graph)) if (target !== start && forbidden(target)) return [route.map(name).join(' -> ')];
    return [];
  });
}

const ofLayer = (layer: Layer) => files.filter((file) => layerOf(file) === layer);

describe('layers', () => {
  const clientRoot = path.join(projectRoot, 'client');
  // Gives the first folder below client/. The path need not exist, which lets the direct-import
  // test use it on targets that were not resolved.
  const clientLayer = (file: string) => path.relative(clientRoot, file).split(path.sep)[0] ?? '';
  const judged = files.filter((file) => ['host', 'src', 'shared'].includes(layerOf(file)));

  // With an empty list the rules below would pass without judging anything, so the host and the
  // window side must each have sources.
  it('finds the sources it judges', () => {
    expect(judged.some((file) => layerOf(file) === 'host')).toBe(true);
    expect(judged.some((file) => layerOf(file) === 'src')).toBe(true);
  });

  it.each([
    ['src', ['host']],
    ['host', ['src']],
    ['shared', ['host', 'src']],
  ])('client/%s imports nothing from %j', (layer, forbidden) => {
    // Looks at direct imports only and compares plain paths without asking the disk, so an import
    // of a forbidden folder counts even when its file cannot be found. The graph tests further
    // down cover the longer routes.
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

  // Only files named .test are excused here; fixtures and other helpers are held to the rule.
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
  it('resolves every relative import of the project', () => {
    // importGraph silently drops names it cannot resolve, so a wrong path would hide an edge from
    // the other rules. Styles, data, images, pages and wasm files are left out, also when a query
    // follows the name.
    const unresolved = files.flatMap((file) =>
      parsed
        .get(file)!
        .specifiers.filter((specifier) => specifier.startsWith('.') && !/\.(css|json|svg|png|html|wasm)(\?.*)?$/.test(specifier) && resolve(file, specifier) === null)
        .map((specifier) => `${relative(file)}: ${specifier}`),
    );
    expect(unresolved).toEqual([]);
  });

  it("the stand-in's resources reach neither its router nor its server, in any number of steps", () => {
    const service = (name: string) => path.join(projectRoot, 'testing', 'service', name);
    // the server joins the resources with the router and its HTTP side; everything else on the kit is a resource
    const joining = ['router.ts', 'server.ts', 'http.ts'].map(service);
    // A resource is recognised by its direct import of the kit, not by its name or folder.
    const resources = files.filter((file) => !joining.includes(file) && !isTest(file) && (edges.get(file) ?? []).includes(service('resource-kit.ts')));
    // If the kit were renamed, the filter would find nothing and the next check would pass on an
    // empty list; the minimum guards against that.
    expect(resources.length).toBeGreaterThan(10);
    expect(violations(resources, (target) => joining.includes(target))).toEqual([]);
  });

  it('client/shared reaches neither side, in any number of steps', () => {
    // The tests of client/shared are among the starting files too, so they may not lean on
    // testing/ either.
    expect(violations(ofLayer('shared'), (target) => ['host', 'src', 'testing'].includes(layerOf(target)))).toEqual([]);
  });

  it('client/shared uses no Node modules and no page globals (tests aside)', () => {
    // Holds the built-in names with and without the prefix. The prefix test below adds modules
    // such as node:test, which exist only in the prefixed form.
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
    // Sources are judged over whole routes and may not reach testing/ either, since that could
    // lead on to the host.
    expect(violations(sources, (target) => ['host', 'testing'].includes(layerOf(target)))).toEqual([]);
    // For tests only the direct edges count: a route through testing/ to the host is permitted, an
    // import of a host file is not.
    const direct = tests.flatMap((file) => edges.get(file)!.filter((target) => layerOf(target) === 'host').map((target) => `${relative(file)} -> ${relative(target)}`));
    expect(direct).toEqual([]);
  });

  it('the host never reaches the window side, in any number of steps', () => {
    // Host tests are included among the starts, so a helper in testing/ that pulls in window code
    // would fail here as well.
    expect(violations(ofLayer('host'), (target) => layerOf(target) === 'src')).toEqual([]);
  });

  it('finds every form of import, and page globals only where they are used as values', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelq-graph-'));
    const file = path.join(dir, 'sample.ts');
    // The samples for globals are chosen to mislead a text search: a comment, a string, a property
    // key, a property access and a parameter named location. Only the last line uses a page global
    // as a value.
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
      // Compared in source order, type-only import included.
      expect(specifiers).toEqual(['./a.js', './b.js', './c.js', './d.js', 'node:worker_threads', './e.worker.ts']);
      expect(domGlobals).toEqual(['document (line 11)']);
    } finally {
      // Runs when an expectation fails too, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// packages/ holds what ships apart from the client (the browser extension's native-messaging host):
// plain JavaScript that runs under any Node with nothing installed, reaching only Node's own modules and
// its own package.
describe('packages/', () => {
  const packagesRoot = path.join(projectRoot, 'packages');
  const packageFiles = existsSync(packagesRoot) ? sourceFiles(packagesRoot) : [];
  // The first folder below packages/ names the package. A path outside gives '..' and therefore
  // matches no package.
  const packageOf = (file: string) => path.relative(packagesRoot, file).split(path.sep)[0];

  it('holds plain JavaScript only', () => {
    expect(packageFiles.length).toBeGreaterThan(0);
    expect(packageFiles.filter((file) => !/\.m?js$/.test(file)).map(relative)).toEqual([]);
  });

  it('imports only Node modules and files of its own package', () => {
    const node = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const offending = packageFiles.flatMap((file) =>
      parse(file)
        .specifiers.filter((specifier) => {
          // Built-ins are settled first; any other name without a leading dot would need an
          // installed package and is reported.
          if (node.has(specifier)) return false;
          if (!specifier.startsWith('.')) return true;
          const target = path.resolve(path.dirname(file), specifier);
          // From packages/a/x.js, './y.js' stays in package a and passes, while '../b/y.js' lands
          // in package b and is reported. The comparison uses paths alone, so the target need not
          // exist.
          return packageOf(target) !== packageOf(file) || !target.startsWith(packagesRoot + path.sep);
        })
        .map((specifier) => `${relative(file)}: ${specifier}`),
    );
    expect(offending).toEqual([]);
  });
});

// The window's layers, bottom to top: client/shared; services/ and adapters/; features/; tovik-ui's
// lib/, capabilities/, approvals/ and dialogs/; its views (components/, workbench/right-panel/,
// workbench/review/, workbench/diff-viewer/); pages/, sidebar/, shell/ and the workbench frame. A view reads navigation,
// the chrome state and session status from lib/, where they are declared; shell/ provides the chrome state.
interface WindowRule {
  name: string;
  /**
   * Both predicates take full paths: from selects the starting files, and forbidden tests each
   * file they reach.
   */
  from(file: string): boolean;
  forbidden(file: string): boolean;
}

/**
 * The source root is a parameter so that the same rules can be applied to a fixture project in a
 * temporary folder.
 */
function windowRules(srcRoot: string): WindowRule[] {
  const inSrc = (file: string) => path.relative(srcRoot, file).split(path.sep).join('/');
  // The added slash makes this a test of whole folder names: 'features' covers features/a.ts but
  // not features-old/a.ts.
  const under = (...folders: string[]) => (file: string) => folders.some((folder) => inSrc(file).startsWith(`${folder}/`));
  const foundation = under('services', 'adapters');
  const features = under('features');
  const interfaceBase = under('tovik-ui/lib', 'tovik-ui/capabilities', 'tovik-ui/approvals', 'tovik-ui/dialogs');
  const views = under('tovik-ui/components', 'tovik-ui/workbench/right-panel', 'tovik-ui/workbench/review', 'tovik-ui/workbench/diff-viewer');
  // The workbench folder holds views as well as the frame, so the frame is what remains after the
  // view folders are taken out. A file in workbench/review/ is a view; one directly in workbench/
  // belongs to the frame.
  const frame = (file: string) => under('tovik-ui/workbench')(file) && !views(file);
  const top = (file: string) => under('tovik-ui/pages', 'tovik-ui/sidebar', 'tovik-ui/shell')(file) || frame(file);
  // A folder named in no rule is not judged itself, yet a route through it still counts against
  // the file it starts from.
  return [
    { name: 'services/ and adapters/ reach nothing of features/ or tovik-ui/', from: foundation, forbidden: under('features', 'tovik-ui') },
    { name: 'features/ reaches nothing of tovik-ui/', from: features, forbidden: under('tovik-ui') },
    { name: "tovik-ui's lib/, capabilities/, approvals/ and dialogs/ reach no view and nothing of the top", from: interfaceBase, forbidden: (file) => views(file) || top(file) },
    { name: 'the views reach nothing of shell/, pages/, sidebar/ or the workbench frame', from: views, forbidden: top },
  ];
}

/** Every route by which a window source breaks a layer rule, named by the rule. */
function windowViolations(srcRoot: string, of: string[], graph: Graph, name: (file: string) => string = relative): string[] {
  // Tests are dropped as starting points only; the graph keeps their edges.
  const sources = of.filter((file) => !isTest(file));
  return windowRules(srcRoot).flatMap((rule) =>
    violations(sources.filter((file) => rule.from(file)), (target) => rule.forbidden(target), graph, name).map((route) => `${rule.name}: ${route}`),
  );
}

/** The import circles among `of`: each strongly connected group, as one closed route through it. */
function circles(of: string[], graph: Graph): string[][] {
  const inside = new Set(of);
  const next = (file: string) => (graph.get(file) ?? []).filter((target) => inside.has(target));
  const index = new Map<string, number>();
  // The lowest visit number known to be reachable from a file through files still on the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (file: string) => {
    // The size is read before the entry is added, so the files are numbered 0, 1, 2 in the order
    // of their first visit.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of next(file)) {
      // An unvisited target is walked first and passes its low number up. A visited one counts
      // only while it is on the stack, because a file already taken off belongs to a finished
      // group.
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    // A lower number means that the file leads back to an earlier one, whose call will collect the
    // group. When the two are equal, this file was the first of its group to be visited.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    // The members of the group lie on the stack above this file, so popping down to and including
    // it takes exactly them.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is the normal case for a file in no circle; it is reported only when the file
    // imports itself.
    if (group.length > 1 || next(file).includes(file)) groups.push(group);
  };
  // The graph need not be connected, so each file not yet visited starts a walk of its own.
  for (const file of of) if (!index.has(file)) connect(file);
  // the shortest way from the group's first file back to itself names the circle
  return groups.map((group) => {
    const members = new Set(group);
    // Sorting makes the printed circle begin at the same file whatever order the files were
    // visited in.
    const start = [...group].sort()[0]!;
    const routes = new Map<string, string[]>([[start, [start]]]);
    const queue = [start];
    while (queue.length > 0) {
      const file = queue.shift()!;
      for (const target of next(file).filter((candidate) => members.has(candidate))) {
        // The walk is breadth-first, so the first edge back to the start closes a shortest route.
        // For a file that imports itself this gives the file twice.
        if (target === start) return [...routes.get(file)!, start];
        if (routes.has(target)) continue;
        routes.set(target, [...routes.get(file)!, target]);
        queue.push(target);
      }
    }
    return [start, start];
  });
}

/** The React components a file exports: exported functions with a capitalised name. */
function exportedComponents(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const exported = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
  const names = source.statements.flatMap((statement) => {
    if (!exported(statement)) return [];
    if (ts.isFunctionDeclaration(statement) && statement.name) return [statement.name.text];
    if (ts.isVariableStatement(statement)) {
      return statement.declarationList.declarations.flatMap((declaration) =>
        ts.isIdentifier(declaration.name) && declaration.initializer && (ts.isArrowFunction(declaration.initializer) || ts.isFunctionExpression(declaration.initializer)) ? [declaration.name.text] : [],
      );
    }
    return [];
  });
  // The capital letter separates components from hooks and helpers, which are functions too.
  return names.filter((name) => /^[A-Z]/.test(name));
}

// Upward imports of the window still to remove (none now: features/ is handed the gate, the step
// dialogs and the interface audit through interfaces it declares). Judged without these edges, so any
// other upward import fails; remove an edge once it is gone.
const KNOWN_UPWARD_IMPORTS: readonly string[] = [];

describe("the window's layers and import circles", () => {
  const srcRoot = path.join(projectRoot, 'client', 'src');
  const edgeName = (from: string, to: string) => `${relative(from)} -> ${relative(to)}`;
  // A copy of the graph without the listed edges. Files keep their entries, and the shared edges
  // stay unchanged for the circle test.
  const withoutKnown: Graph = new Map([...edges].map(([file, targets]) => [file, targets.filter((target) => !KNOWN_UPWARD_IMPORTS.includes(edgeName(file, target)))]));

  it('keeps every layer of the window, in any number of steps', () => {
    expect(windowViolations(srcRoot, ofLayer('src'), withoutKnown)).toEqual([]);
  });

  it('lists only upward imports that still exist', () => {
    // Built from the full graph, so an entry whose import has been removed fails the test until it
    // is taken off the list.
    const present = new Set([...edges].flatMap(([file, targets]) => targets.map((target) => edgeName(file, target))));
    expect(KNOWN_UPWARD_IMPORTS.filter((edge) => !present.has(edge))).toEqual([]);
  });

  it('services/ holds no React component and adapters/ only its providers', () => {
    const sources = ofLayer('src').filter((file) => !isTest(file));
    const inFolder = (folder: string) => sources.filter((file) => relative(file).startsWith(`client/src/${folder}/`));
    const named = (of: string[], allowed: (name: string) => boolean) => of.flatMap((file) => exportedComponents(file).filter((name) => !allowed(name)).map((name) => `${relative(file)}: ${name}`));
    // No name is permitted in services/, whereas adapters/ may export components whose names end
    // in Provider.
    expect(named(inFolder('services'), () => false)).toEqual([]);
    expect(named(inFolder('adapters'), (name) => name.endsWith('Provider'))).toEqual([]);
  });

  it('has no import circle anywhere in the project, type-only imports included', () => {
    // A renamed or emptied folder would otherwise drop out of the circle check unnoticed.
    expect(CODE_FOLDERS.every((folder) => files.some((file) => relative(file).startsWith(`${folder}/`)))).toBe(true);
    // Runs over tests, scripts and config files as well, and a circle made only of type imports
    // counts like any other.
    expect(circles(files, edges).map((circle) => circle.map(relative).join(' -> '))).toEqual([]);
  });

  describe('over a fixture graph', () => {
    // Writes the sources below client/src of the given root, then lists, parses and links them
    // with the same functions as the real project. The names in an import must match the files
    // written, since resolve looks on the disk.
    const write = (root: string, sources: Record<string, string>) => {
      for (const [name, text] of Object.entries(sources)) {
        const file = path.join(root, 'client', 'src', name);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
      }
      const all = sourceFiles(path.join(root, 'client'));
      return { srcRoot: path.join(root, 'client', 'src'), all, graph: importGraph(all, new Map(all.map((file) => [file, parse(file)]))) };
    };
    // Both results are finished plain text before the folder is removed, so the caller needs
    // nothing from the disk. Names are made relative to the fixture's source root to keep expected
    // routes free of the temporary path.
    const fixture = (sources: Record<string, string>) => {
      const root = mkdtempSync(path.join(tmpdir(), 'zelq-window-'));
      try {
        const { srcRoot: fixtureSrc, all, graph } = write(root, sources);
        const name = (file: string) => path.relative(fixtureSrc, file).split(path.sep).join('/');
        return {
          violations: windowViolations(fixtureSrc, all, graph, name),
          circles: circles(all, graph).map((circle) => circle.map(name).join(' -> ')),
        };
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    };
    // the shape of the window's old circle: a view reads the shell's chrome state, which takes a type from the router, whose page mounts the view
    const broken = {
      'tovik-ui/components/chat/ChatPanel.tsx': "import { useChrome } from '../../shell/chrome-state.js';\nexport const panel = useChrome;\n",
      'tovik-ui/shell/chrome-state.tsx': "import type { SessionSearch } from './router.js';\nexport const useChrome = (search?: SessionSearch) => search;\n",
      'tovik-ui/shell/router.tsx': "export interface SessionSearch { kind: string }\nexport const page = () => import('../pages/SessionPage.js');\n",
      'tovik-ui/pages/SessionPage.tsx': "import { panel } from '../components/chat/ChatPanel.js';\nexport const SessionPage = panel;\n",
    };

    it('names a view that imports shell/ and the circle it closes, type-only step included', () => {
      const { violations: found, circles: closed } = fixture(broken);
      // The view reaches the router and the page as well, but the walk meets chrome-state.tsx
      // first, one step away, and stops there.
      expect(found).toEqual(['the views reach nothing of shell/, pages/, sidebar/ or the workbench frame: tovik-ui/components/chat/ChatPanel.tsx -> tovik-ui/shell/chrome-state.tsx']);
      // The circle runs through a plain import, a type-only import and a dynamic import, so
      // missing any one of these forms would leave it open. It starts at ChatPanel.tsx, the first
      // name in sorted order.
      expect(closed).toEqual(['tovik-ui/components/chat/ChatPanel.tsx -> tovik-ui/shell/chrome-state.tsx -> tovik-ui/shell/router.tsx -> tovik-ui/pages/SessionPage.tsx -> tovik-ui/components/chat/ChatPanel.tsx']);
    });

    it('finds a circle through typeof import() alone, and a view reaching the top through another folder', () => {
      const { violations: found, circles: closed } = fixture({
        'tovik-ui/components/View.tsx': "import { run } from '../palette/actions.js';\nexport const View = run;\n",
        'tovik-ui/palette/actions.ts': "export type Other = typeof import('../sidebar/list.js');\nexport const run = 1;\n",
        'tovik-ui/sidebar/list.ts': "import type { Other } from '../palette/actions.js';\nexport type List = Other;\n",
      });
      // palette/ is in no rule, so the route is charged to the view that it starts from.
      expect(found).toEqual(['the views reach nothing of shell/, pages/, sidebar/ or the workbench frame: tovik-ui/components/View.tsx -> tovik-ui/palette/actions.ts -> tovik-ui/sidebar/list.ts']);
      // View.tsx is not part of the circle: it imports actions.ts, but nothing leads back to it.
      expect(closed).toEqual(['tovik-ui/palette/actions.ts -> tovik-ui/sidebar/list.ts -> tovik-ui/palette/actions.ts']);
    });

    it('passes the same window once the view reads the chrome state from lib/', () => {
      // Replaces two of the broken files and adds two in lib/. The router still loads the page and
      // the page still mounts the view, but the view now ends in lib/, so no way leads back.
      const { violations: found, circles: closed } = fixture({
        ...broken,
        'tovik-ui/components/chat/ChatPanel.tsx': "import { useChrome } from '../../lib/chrome-state.js';\nexport const panel = useChrome;\n",
        'tovik-ui/lib/chrome-state.ts': 'export const useChrome = () => null;\n',
        'tovik-ui/shell/chrome-state.tsx': "import type { SessionSearch } from '../lib/session-navigation.js';\nexport const ChromeProvider = (search?: SessionSearch) => search;\n",
        'tovik-ui/lib/session-navigation.ts': 'export interface SessionSearch { kind: string }\n',
      });
      expect([found, closed]).toEqual([[], []]);
    });

    it('holds the lower layers to their places', () => {
      const { violations: found } = fixture({
        'services/error-text.ts': "import { Brand } from '../tovik-ui/components/brand.js';\nexport const text = Brand;\n",
        'tovik-ui/components/brand.ts': 'export const Brand = 1;\n',
        'features/agent/host.ts': "import { gate } from '../../tovik-ui/approvals/gate.js';\nexport const host = gate;\n",
        'tovik-ui/approvals/gate.ts': "import { row } from '../sidebar/session-status.js';\nexport const gate = row;\n",
        'tovik-ui/sidebar/session-status.ts': 'export const row = 1;\n',
      });
      // One route for each of three rules, in the order in which windowRules lists them. The route
      // from features/ stops at gate.ts, although gate.ts leads on to sidebar/, because the first
      // forbidden file ends the search.
      expect(found).toEqual([
        'services/ and adapters/ reach nothing of features/ or tovik-ui/: services/error-text.ts -> tovik-ui/components/brand.ts',
        'features/ reaches nothing of tovik-ui/: features/agent/host.ts -> tovik-ui/approvals/gate.ts',
        "tovik-ui's lib/, capabilities/, approvals/ and dialogs/ reach no view and nothing of the top: tovik-ui/approvals/gate.ts -> tovik-ui/sidebar/session-status.ts",
      ]);
    });
  });
});
