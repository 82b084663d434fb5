#!/usr/bin/env node
// Writes the phrase catalogues (client/src/messages/generated/text/<locale>.json) from the phrases the
// screens pass (the scanner in phrase-keys.mjs) and the reviewed translation tables in
// client/src/messages/sources/<locale>-phrases.json.
//
//   node scripts/phrase-catalogs.mjs             write en, ru and every locale that has a table
//   node scripts/phrase-catalogs.mjs --check     write nothing; exit 1 when a file is not what would be written
//   --locale <code>[,<code>]                     only these locales (any supported one)
//   --src <dir>  --sources <dir>  --out <dir>  --keys <dir>   other folders than the defaults
//
// The key set is every phrase the scanner finds plus every key of the source languages' tables (en,
// ru), so a phrase that no screen passes yet can be carried. A phrase in the locale's own language maps
// to itself; every other text comes from the locale's table, which maps a phrase to its text without
// the phrase's outer whitespace (the lookup restores it). A locale that is no source language takes
// every text from its table; a key of its table outside the key set is reported and not written. A
// phrase without a text is reported, and then no file of that locale is written: nothing is invented
// and no stand-in text is written.
//
// Exit codes: 0 written (or, with --check, up to date), 1 texts missing or invalid or a file stale,
// 2 a usage error or a file that does not parse.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { groupPhrases, readOptions, runCommand, scanSources, supportedLocales } from './phrase-keys.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The source languages of phrases: their tables make the key set, and their own phrases map to themselves. */
export const sourceLocales = ['en', 'ru'];

const CYRILLIC = /[\u0400-\u04FF]/;
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
// Tab, carriage return and the other breaks, zero-width characters, byte order mark; English texts
// hold no no-break space either (another locale's typography may ask for one).
const FORBIDDEN = /[\t\r\u0085\u2028\u2029\u200B-\u200D\u2060\uFEFF]/;
const NBSP = /\u00A0/;
// The locales written in Cyrillic; every other one renders Russian phrases from their English text.
const CYRILLIC_LOCALES = ['ru', 'uk'];

/** The source language of a phrase: Russian when it holds a Cyrillic letter, else English. */
export function phraseLanguage(phrase) {
  return CYRILLIC.test(phrase) ? 'ru' : 'en';
}

const byCodeUnits = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
const placeholders = (text) => [...text.matchAll(PLACEHOLDER)].map((match) => match[1]).sort(byCodeUnits);

/** What is wrong with a table's text for a phrase, or null. */
export function textProblem(locale, phrase, text) {
  if (typeof text !== 'string') return `the text is ${JSON.stringify(text)}, not a string`;
  if (text === '') return 'the text is empty';
  if (text.trim() !== text) return 'the text has whitespace at an end (the lookup puts the phrase\u2019s own back)';
  if (FORBIDDEN.test(text)) return 'the text holds a tab, carriage return, other line break or zero-width character';
  if (locale === 'en' && NBSP.test(text)) return 'an English text holds a no-break space';
  if (placeholders(text).join(' ') !== placeholders(phrase).join(' ')) return 'the text does not hold exactly the placeholders of the phrase';
  if (/\{\{|\}\}/.test(text.replace(PLACEHOLDER, ''))) return 'a double brace outside a placeholder';
  if ((text.match(/\n/g) ?? []).length !== (phrase.trim().match(/\n/g) ?? []).length) return 'the text does not keep the inner line breaks of the phrase';
  if (!CYRILLIC_LOCALES.includes(locale) && CYRILLIC.test(text)) return `a ${locale} text holds a Cyrillic letter`;
  return null;
}

/**
 * One locale's catalogue from the phrases and that locale's table (phrase → text).
 * @returns {{ entries: Array<[string, string]>, missing: string[], invalid: Array<{phrase: string, problem: string}>, unneeded: string[] }}
 */
export function buildCatalog(locale, phrases, table) {
  const keySet = new Set(phrases);
  const entries = [];
  const missing = [];
  const invalid = [];
  for (const phrase of [...new Set(phrases)].sort(byCodeUnits)) {
    if (phraseLanguage(phrase) === locale) {
      entries.push([phrase, phrase]);
      continue;
    }
    if (!Object.hasOwn(table, phrase)) {
      missing.push(phrase);
      continue;
    }
    const problem = textProblem(locale, phrase, table[phrase]);
    if (problem) invalid.push({ phrase, problem });
    else entries.push([phrase, table[phrase]]);
  }
  // An own-language phrase in the table would never be used (it maps to itself), nor would a phrase
  // outside the key set.
  const unneeded = Object.keys(table).filter((phrase) => phraseLanguage(phrase) === locale || !keySet.has(phrase));
  return { entries, missing, invalid, unneeded };
}

/** The file text: one flat object, members in the given order, one a line. */
export function catalogText(entries) {
  if (entries.length === 0) return '{}\n';
  return `{\n${entries.map(([key, text]) => `  ${JSON.stringify(key)}: ${JSON.stringify(text)}`).join(',\n')}\n}\n`;
}

function readTable(file) {
  if (!existsSync(file)) return {};
  let data;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${path.relative(root, file)}: ${error.message}`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${path.relative(root, file)}: the table must be one JSON object`);
  return data;
}

function parseArgs(argv) {
  const messages = path.join(root, 'client', 'src', 'messages');
  const options = readOptions(
    argv,
    { flags: { '--check': 'check' }, folders: { '--src': 'src', '--sources': 'sources', '--out': 'out', '--keys': 'keys' }, lists: { '--locale': 'locales' } },
    {
      check: false,
      locales: [],
      src: path.join(root, 'client', 'src'),
      sources: path.join(messages, 'sources'),
      out: path.join(messages, 'generated', 'text'),
      keys: path.join(messages, 'keys'),
    },
  );
  for (const locale of options.locales) if (!supportedLocales.includes(locale)) throw new Error(`${locale} is not a supported locale (${supportedLocales.join(', ')})`);
  if (options.locales.length === 0) {
    options.locales = supportedLocales.filter((locale) => sourceLocales.includes(locale) || existsSync(path.join(options.sources, `${locale}-phrases.json`)));
  }
  return options;
}

const usage = 'usage: node scripts/phrase-catalogs.mjs [--check] [--locale en,ru,de] [--src <dir>] [--sources <dir>] [--out <dir>] [--keys <dir>]';

/** Runs the command; answers the exit code. */
export function main(argv, io = { out: (line) => console.log(line), err: (line) => console.error(line) }) {
  return runCommand('phrase-catalogs', usage, argv, io, parseArgs, (options) => write(options, io));
}

function write(options, io) {
  let scanned;
  const tables = new Map();
  try {
    scanned = groupPhrases(scanSources(options.src, options.keys).uses).map(({ phrase }) => phrase);
    // The source languages' table keys join the key set of every locale, so all catalogues keep one key set.
    for (const locale of new Set([...sourceLocales, ...options.locales])) tables.set(locale, readTable(path.join(options.sources, `${locale}-phrases.json`)));
  } catch (error) {
    io.err(`phrase-catalogs: ${error.message}`);
    return 2;
  }
  const phrases = [...new Set([...scanned, ...sourceLocales.flatMap((locale) => Object.keys(tables.get(locale)))])];
  let failed = false;
  for (const locale of options.locales) {
    const { entries, missing, invalid, unneeded } = buildCatalog(locale, phrases, tables.get(locale));
    const tableName = `client/src/messages/sources/${locale}-phrases.json`;
    for (const phrase of unneeded) {
      const why = phraseLanguage(phrase) === locale ? `a ${locale} phrase maps to itself` : 'no screen passes it and no source table carries it';
      io.out(`${locale}: ${JSON.stringify(phrase)} in ${tableName} is not needed (${why})`);
    }
    if (missing.length > 0 || invalid.length > 0) {
      failed = true;
      io.err(`${locale}: ${missing.length} phrases without a text in ${tableName}, ${invalid.length} invalid; ${locale}.json not written`);
      for (const phrase of missing) io.err(`  missing  ${JSON.stringify(phrase)}`);
      for (const { phrase, problem } of invalid) io.err(`  invalid  ${JSON.stringify(phrase)}: ${problem}`);
      continue;
    }
    const file = path.join(options.out, `${locale}.json`);
    const text = catalogText(entries);
    const current = existsSync(file) ? readFileSync(file, 'utf8') : null;
    if (options.check) {
      if (current !== text) {
        failed = true;
        io.err(`${locale}: ${path.relative(root, file)} is not up to date; run node scripts/phrase-catalogs.mjs`);
      } else io.out(`${locale}: ${entries.length} entries, up to date`);
      continue;
    }
    if (current !== text) {
      mkdirSync(options.out, { recursive: true });
      // Written whole or not at all: the window build may read the file at any moment.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, text);
      renameSync(temporary, file);
    }
    io.out(`${locale}: ${entries.length} entries${current === text ? ', unchanged' : ` written to ${path.relative(root, file)}`}`);
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  process.exitCode = main(process.argv.slice(2));
}
