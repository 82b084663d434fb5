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
// also under import aliases (import { translatePhrase as tp }) and namespace imports (i18n.translatePhrase).
// A phrase is a string literal or a template literal without substitutions; both branches of a
// conditional (a ? 'x' : 'y') and the operands of ?? and || count. Any other phrase argument (or part
// of one) is listed as a non-literal call site, which the gaps cannot cover.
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

/**
 * The literal phrases that an expression can be, and the parts of it that are not literals: both
 * branches of a conditional count, and both operands of ?? and || (x ?? 'Fallback').
 */
function phrasesOf(node) {
  const expression = unwrap(node);
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return { phrases: [expression.text], rest: [] };
  const parts = ts.isConditionalExpression(expression)
    ? [expression.whenTrue, expression.whenFalse]
    : ts.isBinaryExpression(expression) &&
        (expression.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || expression.operatorToken.kind === ts.SyntaxKind.BarBarToken)
      ? [expression.left, expression.right]
      : null;
  if (parts === null) return { phrases: [], rest: [expression] };
  const found = parts.map(phrasesOf);
  return { phrases: found.flatMap((part) => part.phrases), rest: found.flatMap((part) => part.rest) };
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
export function extractPhraseUses(sourceText, fileName = 'source.tsx') {
  const source = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, scriptKindOf(fileName));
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
  const record = (node, argument, via) => {
    if (!argument) {
      dynamic.push({ ...where(node), via, code: node.getText(source).slice(0, 120) });
      return;
    }
    const { phrases, rest } = phrasesOf(argument);
    for (const phrase of phrases) uses.push({ phrase, ...where(argument), via });
    for (const part of rest) dynamic.push({ ...where(part), via, code: part.getText(source).slice(0, 120) });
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

  // First pass: names bound to a translator (const tr = usePhrase()).
  const findTranslators = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isHookCall(node.initializer)) {
      translators.add(node.name.text);
    }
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
export function scanSources(srcDir) {
  const all = { uses: [], dynamic: [], warnings: [] };
  for (const file of sourceFiles(srcDir)) {
    const name = path.relative(root, file).split(path.sep).join('/');
    const found = extractPhraseUses(readFileSync(file, 'utf8'), name);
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

function parseArgs(argv) {
  const options = { strict: false, json: false, list: false, locales: [], src: path.join(root, 'client', 'src'), phrases: path.join(root, 'client', 'src', 'messages', 'generated', 'text') };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    const value = () => {
      const next = argv[index + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      index += 1;
      return next;
    };
    if (arg === '--strict') options.strict = true;
    else if (arg === '--json') options.json = true;
    else if (arg === '--list') options.list = true;
    else if (arg === '--locale') options.locales.push(...value().split(',').filter(Boolean));
    else if (arg === '--src') options.src = path.resolve(value());
    else if (arg === '--phrases') options.phrases = path.resolve(value());
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new Error(`unknown option ${arg}`);
  }
  for (const locale of options.locales) if (!supportedLocales.includes(locale)) throw new Error(`${locale} is not a supported locale (${supportedLocales.join(', ')})`);
  return options;
}

const usage = 'usage: node scripts/phrase-keys.mjs [--strict] [--json | --list] [--locale <code>[,<code>]] [--src <dir>] [--phrases <dir>]';

/** Runs the command; answers the exit code. */
export function main(argv, io = { out: (line) => console.log(line), err: (line) => console.error(line) }) {
  let options;
  try {
    options = parseArgs(argv);
  } catch (error) {
    io.err(`phrase-keys: ${error.message}\n${usage}`);
    return 2;
  }
  if (options.help) {
    io.out(usage);
    return 0;
  }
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
