#!/usr/bin/env node
// Lists the phrase keys that the window code (client/src/**/*.ts and *.tsx, tests left out) passes to
// the phrase lookup of client/src/i18n, and which of them each locale's phrase catalogue
// (client/src/messages/generated/text/<locale>.json) lacks.
//
//   node scripts/phrase-keys.mjs                 report: the phrases found, call sites whose phrase is
//                                                not a literal, and the gaps of every locale
//   node scripts/phrase-keys.mjs --strict        the same, and exit 1 when any reported locale has gaps
//   node scripts/phrase-keys.mjs --json          the same facts as JSON on stdout
//   node scripts/phrase-keys.mjs --list          only the phrases, one JSON string a line, in catalogue
//                                                order (ascending UTF-16 code units)
//   --locale <code>[,<code>]  report (and, with --strict, judge) only these locales (repeatable)
//   --src <dir>  --phrases <dir>                 other folders than client/src and client/src/messages/generated/text
//
// Exit codes: 0 done (no gaps in strict mode), 1 gaps in strict mode, 2 a usage error or a file that
// does not parse.
//
// Recognised call sites (the phrase lookups of client/src/i18n):
//   translatePhrase(phrase, params?)              translatePhraseFor(locale, phrase, params?)
//   usePhrase(locale?)(phrase, params?)           const tr = usePhrase(...); tr(phrase, params?)
//   <TranslatedText text="phrase" />              <TranslatedText text={'phrase'} />
//   function f(phrase: Phrase) { phrase(…) }      ({ phrase }) => phrase(…)   (a translator handed in)
// also under import aliases (import { translatePhrase as tp }) and namespace imports (i18n.translatePhrase).
// A phrase is a string literal or a template literal without substitutions; both branches of a
// conditional (a ? 'x' : 'y') and the operands of ?? and || count, and a name is followed to the
// literals it can hold (see "what an expression can be" below). Any other phrase argument (or part
// of one) is listed as a non-literal call site, which the gaps cannot cover. A key-path key met while
// following a name (a table serving both lookups) is not a phrase.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The locale codes of supportedLocales (client/src/i18n/locale.ts), in order. */
export const supportedLocales = ['en', 'ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant'];

/** Phrase functions: name → position of the phrase argument. */
export const phraseFunctions = { translatePhrase: 0, translatePhraseFor: 1 };
/** Hooks that answer a translator (phrase, params?). */
export const translatorHooks = ['usePhrase'];
/** The name under which a function or component takes a translator from its caller. */
export const translatorParameter = 'phrase';
/** Components that look up one attribute as a phrase. */
export const phraseComponents = { TranslatedText: 'text' };

// Named character references that JSX attribute strings decode (the common part of the HTML set);
// numeric references are decoded in full. An unknown name is kept as written and reported.
const entities = {
  quot: 0x22, amp: 0x26, apos: 0x27, lt: 0x3c, gt: 0x3e, nbsp: 0xa0, iexcl: 0xa1, cent: 0xa2, pound: 0xa3, curren: 0xa4,
  yen: 0xa5, brvbar: 0xa6, sect: 0xa7, uml: 0xa8, copy: 0xa9, ordf: 0xaa, laquo: 0xab, not: 0xac, shy: 0xad, reg: 0xae,
  macr: 0xaf, deg: 0xb0, plusmn: 0xb1, sup2: 0xb2, sup3: 0xb3, acute: 0xb4, micro: 0xb5, para: 0xb6, middot: 0xb7,
  cedil: 0xb8, sup1: 0xb9, ordm: 0xba, raquo: 0xbb, frac14: 0xbc, frac12: 0xbd, frac34: 0xbe, iquest: 0xbf, times: 0xd7,
  divide: 0xf7, ensp: 0x2002, emsp: 0x2003, thinsp: 0x2009, zwnj: 0x200c, zwj: 0x200d, lrm: 0x200e, rlm: 0x200f,
  ndash: 0x2013, mdash: 0x2014, lsquo: 0x2018, rsquo: 0x2019, sbquo: 0x201a, ldquo: 0x201c, rdquo: 0x201d, bdquo: 0x201e,
  dagger: 0x2020, Dagger: 0x2021, bull: 0x2022, hellip: 0x2026, permil: 0x2030, prime: 0x2032, Prime: 0x2033,
  lsaquo: 0x2039, rsaquo: 0x203a, euro: 0x20ac, trade: 0x2122, larr: 0x2190, uarr: 0x2191, rarr: 0x2192, darr: 0x2193,
  harr: 0x2194, crarr: 0x21b5, lArr: 0x21d0, rArr: 0x21d2, hArr: 0x21d4, minus: 0x2212, le: 0x2264, ge: 0x2265, ne: 0x2260,
  infin: 0x221e, check: 0x2713,
};

function decodeJsxEntities(raw, unknown) {
  return raw.replace(/&(?:#(\d+)|#x([\da-fA-F]+)|(\w+));/g, (whole, decimal, hex, name) => {
    if (decimal) return String.fromCodePoint(Number.parseInt(decimal, 10));
    if (hex) return String.fromCodePoint(Number.parseInt(hex, 16));
    if (Object.hasOwn(entities, name)) return String.fromCodePoint(entities[name]);
    unknown.push(whole);
    return whole;
  });
}

function unwrap(node) {
  let current = node;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isTypeAssertionExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

// --- what an expression can be ---
//
// A phrase argument is followed, within the sources, to the literals it can be: a const (also a
// destructured one), a member of a const object or array literal (by name, or every member for a
// computed index), the return values of a function declared in the sources, the elements of an array
// that .map or for…of walks, and imported names of these. Whatever cannot be followed so (a
// parameter, a value built at run time) stays a non-literal call site.

const MAX_DEPTH = 24;
const ELEMENT_METHODS = new Set(['find', 'findLast', 'at']);
const SUBLIST_METHODS = new Set(['filter', 'slice', 'toSorted', 'toReversed']);
const ITERATING_METHODS = new Set(['map', 'flatMap', 'forEach', 'filter', 'find', 'findLast', 'some', 'every']);

function isFunctionLike(node) {
  return ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isMethodDeclaration(node);
}

/** The names a binding (identifier or destructuring pattern) declares, each with its property path. */
function bindingNames(name, path = []) {
  if (ts.isIdentifier(name)) return [{ name: name.text, path }];
  const out = [];
  if (ts.isObjectBindingPattern(name)) {
    for (const element of name.elements) {
      if (element.dotDotDotToken) continue;
      const property = element.propertyName ?? element.name;
      const key = ts.isIdentifier(property) || ts.isStringLiteral(property) ? property.text : null;
      if (key === null) continue;
      out.push(...bindingNames(element.name, [...path, key]));
    }
  } else if (ts.isArrayBindingPattern(name)) {
    for (const element of name.elements) if (ts.isBindingElement(element) && !element.dotDotDotToken) out.push(...bindingNames(element.name, [...path, '*']));
  }
  return out;
}

function statementsOf(node) {
  if (ts.isSourceFile(node) || ts.isBlock(node) || ts.isModuleBlock(node) || ts.isCaseClause(node) || ts.isDefaultClause(node)) return node.statements;
  return null;
}

/** The declaration that a name used at node refers to, by lexical scope. */
function findBinding(name, node) {
  for (let scope = node.parent; scope; scope = scope.parent) {
    if (isFunctionLike(scope)) {
      for (const [index, parameter] of scope.parameters.entries()) {
        const found = bindingNames(parameter.name).find((binding) => binding.name === name);
        if (found) return { kind: 'parameter', fn: scope, index, path: found.path };
      }
    }
    if ((ts.isForOfStatement(scope) || ts.isForInStatement(scope)) && ts.isVariableDeclarationList(scope.initializer)) {
      for (const declaration of scope.initializer.declarations) {
        const found = bindingNames(declaration.name).find((binding) => binding.name === name);
        if (found) return ts.isForOfStatement(scope) ? { kind: 'element', of: scope.expression, path: found.path } : { kind: 'unknown' };
      }
    }
    const statements = statementsOf(scope);
    if (!statements) continue;
    for (const statement of statements) {
      if (ts.isVariableStatement(statement)) {
        const constant = (statement.declarationList.flags & ts.NodeFlags.Const) !== 0;
        for (const declaration of statement.declarationList.declarations) {
          const found = bindingNames(declaration.name).find((binding) => binding.name === name);
          if (found) return constant && declaration.initializer ? { kind: 'value', node: declaration.initializer, path: found.path } : { kind: 'unknown' };
        }
      } else if (ts.isFunctionDeclaration(statement) && statement.name?.text === name) {
        return { kind: 'function', fn: statement };
      } else if (ts.isImportDeclaration(statement) && statement.importClause?.namedBindings && ts.isNamedImports(statement.importClause.namedBindings)) {
        const element = statement.importClause.namedBindings.elements.find((item) => item.name.text === name);
        if (element && ts.isStringLiteral(statement.moduleSpecifier)) {
          return { kind: 'import', from: statement.moduleSpecifier.text, imported: (element.propertyName ?? element.name).text, file: scope.getSourceFile?.() ?? node.getSourceFile() };
        }
      }
    }
  }
  return { kind: 'unknown' };
}

/** The exported top-level declaration of a name in a source file, as a binding. */
function exportedBinding(source, name) {
  for (const statement of source.statements) {
    const exported = ts.canHaveModifiers(statement) && (ts.getModifiers(statement) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
    if (ts.isVariableStatement(statement) && exported && (statement.declarationList.flags & ts.NodeFlags.Const) !== 0) {
      for (const declaration of statement.declarationList.declarations) {
        const found = bindingNames(declaration.name).find((binding) => binding.name === name);
        if (found && declaration.initializer) return { kind: 'value', node: declaration.initializer, path: found.path };
      }
    } else if (ts.isFunctionDeclaration(statement) && exported && statement.name?.text === name) {
      return { kind: 'function', fn: statement };
    } else if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const element = statement.exportClause.elements.find((item) => item.name.text === name);
      if (element) return { kind: 'import', from: statement.moduleSpecifier.text, imported: (element.propertyName ?? element.name).text, file: source };
    } else if (ts.isExportDeclaration(statement) && statement.exportClause && ts.isNamedExports(statement.exportClause) && !statement.moduleSpecifier) {
      const element = statement.exportClause.elements.find((item) => item.name.text === name);
      if (element) return findBinding((element.propertyName ?? element.name).text, element.name);
    }
  }
  return { kind: 'unknown' };
}

/** The expressions a function can return. */
function returnsOf(fn) {
  if (!fn.body) return [];
  if (!ts.isBlock(fn.body)) return [fn.body];
  const out = [];
  const walk = (node) => {
    if (isFunctionLike(node) || ts.isClassLike(node)) return;
    if (ts.isReturnStatement(node) && node.expression) out.push(node.expression);
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(fn.body, walk);
  return out;
}

function propertyName(name) {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  if (ts.isComputedPropertyName(name) && (ts.isStringLiteral(name.expression) || ts.isNumericLiteral(name.expression))) return name.expression.text;
  return null;
}

/**
 * Follows expressions to what they can be. Answers literal phrases and the expressions that cannot be
 * followed (reported as non-literal call sites).
 */
function createResolver(project) {
  const unwrapCall = (expression) => {
    // Object.freeze(x) is x.
    if (ts.isCallExpression(expression) && ts.isPropertyAccessExpression(expression.expression) && expression.expression.name.text === 'freeze'
      && ts.isIdentifier(expression.expression.expression) && expression.expression.expression.text === 'Object' && expression.arguments.length === 1) {
      return unwrap(expression.arguments[0]);
    }
    return expression;
  };

  // Terminal nodes of an expression: literals, object and array literals, and what cannot be followed.
  function valuesOf(node, depth, seen) {
    const expression = unwrapCall(unwrap(node));
    if (depth > MAX_DEPTH || seen.has(expression)) return [{ rest: expression }];
    const inner = new Set(seen).add(expression);
    const next = (child) => valuesOf(child, depth + 1, inner);
    if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return [{ phrase: expression.text, node: expression, followed: depth > 0 }];
    if (expression.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(expression) && expression.text === 'undefined')) return [];
    if (ts.isObjectLiteralExpression(expression) || ts.isArrayLiteralExpression(expression)) return [{ literal: expression }];
    if (ts.isConditionalExpression(expression)) return [...next(expression.whenTrue), ...next(expression.whenFalse)];
    if (ts.isBinaryExpression(expression)) {
      const operator = expression.operatorToken.kind;
      if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken) return [...next(expression.left), ...next(expression.right)];
      return [{ rest: expression }];
    }
    if (ts.isIdentifier(expression)) return followBinding(findBinding(expression.text, expression), expression, depth, inner);
    if (ts.isPropertyAccessExpression(expression)) return members(next(expression.expression), expression.name.text, expression, depth, inner);
    if (ts.isElementAccessExpression(expression)) {
      const index = unwrap(expression.argumentExpression);
      const name = ts.isStringLiteral(index) || ts.isNumericLiteral(index) || ts.isNoSubstitutionTemplateLiteral(index) ? index.text : null;
      return members(next(expression.expression), name, expression, depth, inner);
    }
    if (ts.isCallExpression(expression)) {
      const callee = unwrap(expression.expression);
      // list.find(…) is one of the list's elements; list.filter(…) some of them, still a list.
      if (ts.isPropertyAccessExpression(callee) && ELEMENT_METHODS.has(callee.name.text)) return elementsOf(next(callee.expression), expression, depth, inner);
      if (ts.isPropertyAccessExpression(callee) && SUBLIST_METHODS.has(callee.name.text)) return next(callee.expression);
      if (ts.isIdentifier(callee)) {
        const functions = functionsOf(followBinding(findBinding(callee.text, callee), callee, depth, inner, true));
        if (functions.length > 0) return functions.flatMap((fn) => returnsOf(fn).flatMap(next));
      }
    }
    return [{ rest: expression }];
  }

  function functionsOf(results) {
    return results.filter((result) => result.fn).map((result) => result.fn);
  }

  function followBinding(binding, at, depth, seen, wantFunction = false) {
    const next = (child) => valuesOf(child, depth + 1, seen);
    const alongPath = (values, path) => path.reduce((current, key) => members(current, key === '*' ? null : key, at, depth, seen), values);
    switch (binding.kind) {
      case 'value': {
        const value = unwrap(binding.node);
        if (wantFunction && binding.path.length === 0 && (ts.isArrowFunction(value) || ts.isFunctionExpression(value))) return [{ fn: value }];
        return alongPath(next(binding.node), binding.path);
      }
      case 'function':
        return wantFunction ? [{ fn: binding.fn }] : [{ rest: at }];
      case 'element':
        return alongPath(elementsOf(next(binding.of), at, depth, seen), binding.path);
      case 'parameter': {
        // The callback of an array walk: its first parameter is each element.
        const call = binding.fn.parent;
        if (binding.index === 0 && call && ts.isCallExpression(call) && call.arguments[0] === binding.fn) {
          const callee = unwrap(call.expression);
          if (ts.isPropertyAccessExpression(callee) && ITERATING_METHODS.has(callee.name.text)) {
            return alongPath(elementsOf(next(callee.expression), at, depth, seen), binding.path);
          }
        }
        return [{ rest: at }];
      }
      case 'import': {
        const target = project.resolve(binding.file.fileName, binding.from);
        if (!target) return [{ rest: at }];
        return followBinding(exportedBinding(target, binding.imported), at, depth + 1, seen, wantFunction);
      }
      default:
        return [{ rest: at }];
    }
  }

  function elementsOf(values, at, depth, seen) {
    return values.flatMap((value) => {
      if (value.literal && ts.isArrayLiteralExpression(value.literal)) {
        return value.literal.elements.filter((element) => !ts.isSpreadElement(element) && !ts.isOmittedExpression(element)).flatMap((element) => valuesOf(element, depth + 1, seen));
      }
      return value.rest ? [value] : [{ rest: at }];
    });
  }

  // The members of object literals by name (every member when name is null).
  function members(values, name, at, depth, seen) {
    return values.flatMap((value) => {
      if (value.rest) return [value];
      const literal = value.literal;
      if (!literal) return [{ rest: at }];
      if (ts.isArrayLiteralExpression(literal)) {
        if (name === null) return elementsOf([value], at, depth, seen);
        const element = /^\d+$/.test(name) ? literal.elements[Number(name)] : undefined;
        return element && !ts.isSpreadElement(element) && !ts.isOmittedExpression(element) ? valuesOf(element, depth + 1, seen) : [{ rest: at }];
      }
      const out = [];
      let complete = true;
      for (const property of literal.properties) {
        if (ts.isPropertyAssignment(property)) {
          const key = propertyName(property.name);
          if (key === null) complete = false;
          if (name === null || key === name) out.push(...valuesOf(property.initializer, depth + 1, seen));
        } else if (ts.isShorthandPropertyAssignment(property)) {
          if (name === null || property.name.text === name) out.push(...valuesOf(property.name, depth + 1, seen));
        } else if (!ts.isMethodDeclaration(property)) complete = false; // a spread or accessor may hold it
      }
      return out.length > 0 || complete ? out : [{ rest: at }];
    });
  }

  return {
    /** The literal phrases an expression can be, and the parts of it that cannot be followed. */
    phrasesOf(node) {
      const phrases = [];
      const rest = [];
      for (const value of valuesOf(node, 0, new Set())) {
        // A followed value that is a key-path key belongs to the other lookup (a table serving both).
        if (value.phrase !== undefined) {
          if (!(value.followed && project.keyPaths.has(value.phrase))) phrases.push({ phrase: value.phrase, node: value.node });
        }
        else {
          // A part met elsewhere (a parameter behind a const) is reported at the argument it feeds.
          const part = value.rest ?? value.literal ?? node;
          const inside = part.getSourceFile() === node.getSourceFile() && part.pos >= node.pos && part.end <= node.end;
          const site = inside ? part : node;
          if (!rest.includes(site)) rest.push(site);
        }
      }
      return { phrases, rest };
    },
  };
}

/**
 * The sources a scan may follow names into: read(fileName) answers a file's text (undefined when
 * there is none); file names are relative to the repository, with "/".
 */
export function createProject(read, keyPaths = new Set()) {
  const parsed = new Map();
  const sourceFile = (fileName) => {
    if (!parsed.has(fileName)) {
      const text = read(fileName);
      parsed.set(fileName, text === undefined ? undefined : ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, scriptKindOf(fileName)));
    }
    return parsed.get(fileName);
  };
  return {
    sourceFile,
    keyPaths,
    /** The source file that a relative import names ("./x.js" is ./x.ts or ./x.tsx). */
    resolve(fromFile, specifier) {
      if (!specifier.startsWith('.')) return undefined;
      const base = path.posix.join(path.posix.dirname(fromFile), specifier).replace(/\.(?:js|jsx|mjs)$/, '');
      for (const candidate of [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`, base]) {
        if (!/\.tsx?$/.test(candidate)) continue;
        const found = sourceFile(candidate);
        if (found) return found;
      }
      return undefined;
    },
  };
}

function scriptKindOf(fileName) {
  return fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : fileName.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.TSX;
}

/**
 * The phrase uses of one source text.
 * @returns {{ uses: Array<{phrase: string, file: string, line: number, column: number, via: string}>,
 *            dynamic: Array<{file: string, line: number, column: number, via: string, code: string}>,
 *            warnings: string[] }}
 */
export function extractPhraseUses(sourceText, fileName = 'source.tsx', project = createProject(() => undefined)) {
  const source = project.sourceFile(fileName) ?? ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, scriptKindOf(fileName));
  const { phrasesOf } = createResolver(project);
  const uses = [];
  const dynamic = [];
  const warnings = [];
  const functions = new Map(Object.keys(phraseFunctions).map((name) => [name, name])); // local name → function
  const hooks = new Set(translatorHooks);
  const components = new Map(Object.entries(phraseComponents)); // local name → attribute
  const namespaces = new Set();
  const translators = new Set();

  // Import aliases and namespace imports.
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !statement.importClause) continue;
    const bindings = statement.importClause.namedBindings;
    if (!bindings) continue;
    if (ts.isNamespaceImport(bindings)) {
      namespaces.add(bindings.name.text);
      continue;
    }
    for (const element of bindings.elements) {
      const imported = (element.propertyName ?? element.name).text;
      const local = element.name.text;
      if (Object.hasOwn(phraseFunctions, imported)) functions.set(local, imported);
      if (translatorHooks.includes(imported)) hooks.add(local);
      if (Object.hasOwn(phraseComponents, imported)) components.set(local, phraseComponents[imported]);
    }
  }

  const where = (node) => {
    const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
    return { file: fileName, line: line + 1, column: character + 1 };
  };
  // A part followed into another file is reported where it stands.
  const whereIn = (node) => {
    const file = node.getSourceFile();
    const { line, character } = file.getLineAndCharacterOfPosition(node.getStart(file));
    return { file: file.fileName, line: line + 1, column: character + 1 };
  };
  const record = (node, argument, via) => {
    if (!argument) {
      dynamic.push({ ...where(node), via, code: node.getText(source).slice(0, 120) });
      return;
    }
    const { phrases, rest } = phrasesOf(argument);
    for (const { phrase } of phrases) if (phrase.trim() !== '') uses.push({ phrase, ...where(argument), via });
    for (const part of rest) dynamic.push({ ...whereIn(part), via, code: part.getText(part.getSourceFile()).slice(0, 120) });
  };
  // callee name of a namespace member or a plain identifier
  const calleeName = (callee) => {
    const expression = unwrap(callee);
    if (ts.isIdentifier(expression)) return { name: expression.text, local: true };
    if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.expression) && namespaces.has(expression.expression.text)) {
      return { name: expression.name.text, local: false };
    }
    return null;
  };
  const isHookCall = (node) => {
    const expression = unwrap(node);
    if (!ts.isCallExpression(expression)) return false;
    const callee = calleeName(expression.expression);
    return callee !== null && (callee.local ? hooks.has(callee.name) : translatorHooks.includes(callee.name));
  };

  // First pass: names bound to a translator (const tr = usePhrase()), and a translator handed in as a
  // parameter or prop named `phrase` (the convention of helpers that word a text for their caller).
  const findTranslators = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isHookCall(node.initializer)) {
      translators.add(node.name.text);
    }
    const handedIn = (ts.isParameter(node) || (ts.isBindingElement(node) && !node.propertyName)) && ts.isIdentifier(node.name) && node.name.text === translatorParameter;
    if (handedIn) translators.add(translatorParameter);
    ts.forEachChild(node, findTranslators);
  };
  findTranslators(source);

  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const callee = calleeName(node.expression);
      if (callee) {
        const lookup = callee.local ? functions.get(callee.name) : Object.hasOwn(phraseFunctions, callee.name) ? callee.name : undefined;
        if (lookup !== undefined) {
          record(node, node.arguments[phraseFunctions[lookup]], lookup);
        } else if (callee.local && translators.has(callee.name)) {
          record(node, node.arguments[0], `${callee.name} (usePhrase)`);
        }
      } else if (isHookCall(node.expression)) {
        record(node, node.arguments[0], 'usePhrase()(…)');
      }
    } else if (ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) {
      const tag = node.tagName;
      let name = null;
      let attribute;
      if (ts.isIdentifier(tag)) {
        name = tag.text;
        attribute = components.get(name);
      } else if (ts.isPropertyAccessExpression(tag) && ts.isIdentifier(tag.expression) && namespaces.has(tag.expression.text)) {
        name = tag.name.text;
        attribute = Object.hasOwn(phraseComponents, name) ? phraseComponents[name] : undefined;
      }
      if (attribute !== undefined) {
        const props = node.attributes.properties;
        const given = props.find((prop) => ts.isJsxAttribute(prop) && prop.name.getText(source) === attribute);
        const spread = props.some((prop) => ts.isJsxSpreadAttribute(prop));
        if (!given) {
          if (spread) dynamic.push({ ...where(node), via: `<${name}>`, code: node.getText(source).slice(0, 120) });
        } else if (given.initializer && ts.isStringLiteral(given.initializer)) {
          const unknown = [];
          uses.push({ phrase: decodeJsxEntities(given.initializer.text, unknown), ...where(given.initializer), via: `<${name} ${attribute}>` });
          for (const entity of unknown) {
            const at = where(given.initializer);
            warnings.push(`${at.file}:${at.line}:${at.column}: ${entity} is kept as written; check that the JSX transform leaves it so`);
          }
        } else if (given.initializer && ts.isJsxExpression(given.initializer) && given.initializer.expression) {
          record(given, given.initializer.expression, `<${name} ${attribute}>`);
        } else {
          dynamic.push({ ...where(given), via: `<${name} ${attribute}>`, code: given.getText(source).slice(0, 120) });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { uses, dynamic, warnings };
}

// --- files ---

const TEST_FILE = /\.(test|spec)\.tsx?$/;

/** The .ts and .tsx files under a folder, tests, declaration files and node_modules left out. */
export function sourceFiles(dir) {
  const out = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== '__tests__') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !TEST_FILE.test(entry.name)) {
        out.push(full);
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/** Phrase uses of every source file under srcDir, with file names relative to the repository. */
/** The keys of the English key-path trees (en.json and its member files en.<member>.json). */
export function keyPathKeys(keysDir) {
  const keys = new Set();
  if (!existsSync(keysDir)) return keys;
  const walk = (node, prefix) => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return;
    for (const [name, value] of Object.entries(node)) {
      const key = prefix === '' ? name : `${prefix}.${name}`;
      if (typeof value === 'string') keys.add(key);
      else walk(value, key);
    }
  };
  for (const name of readdirSync(keysDir)) {
    const match = /^en(?:\.([A-Za-z0-9]+))?\.json$/.exec(name);
    if (match) walk(JSON.parse(readFileSync(path.join(keysDir, name), 'utf8')), match[1] ?? '');
  }
  return keys;
}

export function scanSources(srcDir, keysDir = path.join(root, 'client', 'src', 'messages', 'keys')) {
  const all = { uses: [], dynamic: [], warnings: [] };
  const project = createProject((name) => {
    const file = path.resolve(root, name);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  }, keyPathKeys(keysDir));
  for (const file of sourceFiles(srcDir)) {
    const name = path.relative(root, file).split(path.sep).join('/');
    const found = extractPhraseUses(readFileSync(file, 'utf8'), name, project);
    all.uses.push(...found.uses);
    all.dynamic.push(...found.dynamic);
    all.warnings.push(...found.warnings);
  }
  return all;
}

const byCodeUnits = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** Distinct phrases in catalogue order (ascending UTF-16 code units), each with its call sites. */
export function groupPhrases(uses) {
  const sites = new Map();
  for (const use of uses) {
    const list = sites.get(use.phrase) ?? [];
    list.push(`${use.file}:${use.line}:${use.column}`);
    sites.set(use.phrase, list);
  }
  return [...sites.keys()].sort(byCodeUnits).map((phrase) => ({ phrase, sites: sites.get(phrase) }));
}

/** Each locale's phrase catalogue as read from phrasesDir: locale → { file, keys } (keys null without a file). */
export function readPhraseCatalogs(phrasesDir, locales = supportedLocales) {
  const out = new Map();
  for (const locale of locales) {
    const file = path.join(phrasesDir, `${locale}.json`);
    if (!existsSync(file)) {
      out.set(locale, { file: null, keys: null });
      continue;
    }
    let data;
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${path.relative(root, file)}: ${error.message}`);
    }
    const keys = new Set(data !== null && typeof data === 'object' && !Array.isArray(data) ? Object.keys(data) : []);
    out.set(locale, { file: path.relative(root, file).split(path.sep).join('/'), keys });
  }
  return out;
}

/** Phrases used in code that each locale's catalogue lacks (all of them when it has no file). */
export function phraseGaps(phrases, catalogs) {
  const gaps = new Map();
  for (const [locale, catalog] of catalogs) {
    gaps.set(locale, {
      file: catalog.file,
      missing: phrases.filter(({ phrase }) => catalog.keys === null || !catalog.keys.has(phrase)),
    });
  }
  return gaps;
}

// --- command line ---

/**
 * Reads command-line options over the defaults: flags (name → option set to true), folders (name →
 * option, resolved), lists (name → option, comma-separated values appended) and --help.
 */
export function readOptions(argv, { flags = {}, folders = {}, lists = {} }, defaults) {
  const options = { ...defaults, help: false };
  for (const option of Object.values(lists)) options[option] = [...(options[option] ?? [])];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (Object.hasOwn(flags, arg)) options[flags[arg]] = true;
    else if (Object.hasOwn(folders, arg) || Object.hasOwn(lists, arg)) {
      const next = argv[index + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      index += 1;
      if (Object.hasOwn(lists, arg)) options[lists[arg]].push(...next.split(',').filter(Boolean));
      else options[folders[arg]] = path.resolve(next);
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** A command's frame: options read by parse (a usage error answers 2), --help answered, then run(options). */
export function runCommand(name, usage, argv, io, parse, run) {
  let options;
  try {
    options = parse(argv);
  } catch (error) {
    io.err(`${name}: ${error.message}\n${usage}`);
    return 2;
  }
  if (options.help) {
    io.out(usage);
    return 0;
  }
  return run(options);
}

function parseArgs(argv) {
  const options = readOptions(
    argv,
    { flags: { '--strict': 'strict', '--json': 'json', '--list': 'list' }, folders: { '--src': 'src', '--phrases': 'phrases' }, lists: { '--locale': 'locales' } },
    { strict: false, json: false, list: false, locales: [], src: path.join(root, 'client', 'src'), phrases: path.join(root, 'client', 'src', 'messages', 'generated', 'text') },
  );
  for (const locale of options.locales) if (!supportedLocales.includes(locale)) throw new Error(`${locale} is not a supported locale (${supportedLocales.join(', ')})`);
  return options;
}

const usage = 'usage: node scripts/phrase-keys.mjs [--strict] [--json | --list] [--locale <code>[,<code>]] [--src <dir>] [--phrases <dir>]';

/** Runs the command; answers the exit code. */
export function main(argv, io = { out: (line) => console.log(line), err: (line) => console.error(line) }) {
  return runCommand('phrase-keys', usage, argv, io, parseArgs, (options) => report(options, io));
}

function report(options, io) {
  let scan;
  let catalogs;
  try {
    scan = scanSources(options.src);
    catalogs = readPhraseCatalogs(options.phrases, options.locales.length > 0 ? options.locales : supportedLocales);
  } catch (error) {
    io.err(`phrase-keys: ${error.message}`);
    return 2;
  }
  const phrases = groupPhrases(scan.uses);
  const gaps = phraseGaps(phrases, catalogs);
  const hasGaps = [...gaps.values()].some((gap) => gap.missing.length > 0);

  if (options.list) {
    for (const { phrase } of phrases) io.out(JSON.stringify(phrase));
  } else if (options.json) {
    io.out(
      JSON.stringify(
        {
          phrases,
          dynamic: scan.dynamic,
          warnings: scan.warnings,
          gaps: Object.fromEntries([...gaps].map(([locale, gap]) => [locale, { file: gap.file, missing: gap.missing.map(({ phrase }) => phrase) }])),
        },
        null,
        2,
      ),
    );
  } else {
    const files = new Set(scan.uses.map((use) => use.file)).size;
    io.out(`${phrases.length} phrase keys in code (${scan.uses.length} call sites in ${files} files)`);
    if (scan.dynamic.length > 0) {
      io.out(`${scan.dynamic.length} call sites whose phrase is not a literal (not covered by the gaps below):`);
      for (const site of scan.dynamic) io.out(`  ${site.file}:${site.line}:${site.column}  ${site.via}: ${site.code}`);
    }
    for (const warning of scan.warnings) io.out(`warning: ${warning}`);
    io.out('gaps per locale (phrases used in code that its phrase catalogue lacks):');
    for (const [locale, gap] of gaps) {
      if (gap.file === null) {
        io.out(`  ${locale.padEnd(7)} no catalogue file: ${gap.missing.length} of ${phrases.length} missing`);
        continue;
      }
      io.out(`  ${locale.padEnd(7)} ${gap.missing.length} of ${phrases.length} missing (${gap.file})`);
      for (const { phrase, sites } of gap.missing) io.out(`      ${JSON.stringify(phrase)}  ${sites[0]}${sites.length > 1 ? ` (+${sites.length - 1})` : ''}`);
    }
  }
  if (options.strict && hasGaps) {
    if (!options.json && !options.list) io.err('phrase-keys: gaps found (strict mode)');
    return 1;
  }
  return 0;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  process.exitCode = main(process.argv.slice(2));
}
