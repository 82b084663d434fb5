import { followedWithin } from './request-intent-rules.js';

// What the local model's step reads in texts: whether a message is pasted source to analyse, and the
// final answer's text out of a JSON answer still streaming in.

// --- pasted source ---

const FENCED_BLOCK = /```[^\n]*\n[\s\S]*?```/g;
const CODE_OPENER = /^[ \t]*(?:(?:export[ \t]+)?function[ \t]+[A-Za-z_$][\w$]*|def[ \t]+[A-Za-z_]\w*|(?:(?:public|internal)[ \t]+)?(?:partial[ \t]+)?class[ \t]+[A-Za-z_]\w*|using[ \t]+System(?![A-Za-z0-9_]))/m;
const SOURCE_LINE = '[provided source]';

const ASKS_EXPLAIN = /объясн|проанализ|разбер|проверь|(?<![A-Za-z0-9_])(?:explain|review|analy[sz]e)(?![A-Za-z0-9_])/iu;
const RU_FIND = /найди/giu;
const RU_ERROR = /ошиб/giu;
const EN_FIND = /(?<![A-Za-z0-9_])find(?![A-Za-z0-9_])/giu;
const EN_BUG = /(?<![A-Za-z0-9_])bugs?(?![A-Za-z0-9_])/giu;
const ASKS_ACTION =
  /прочит|открой|запуст|выполни|создай|создать|исправь|измени|перезапиши|удали|внеси|реализуй|добавь|замени|почини|сохрани|обнови|установи|(?<![A-Za-z0-9_])(?:read|open|search|run|execute|create|write|edit|fix|delete|rename|update|modify|implement|apply|save|install)(?![A-Za-z0-9_])/iu;
const RU_FILE_OR_PROJECT = /файл|проект/giu;

/** The text with its source replaced by one marker line, or null when it carries no source. */
function withoutSource(text: string): string | null {
  let found = false;
  const unfenced = text.replace(FENCED_BLOCK, () => {
    found = true;
    return SOURCE_LINE;
  });
  if (found) return unfenced;
  const opener = CODE_OPENER.exec(text);
  if (!opener) return null;
  const lineStart = opener.index;
  const close = text.lastIndexOf('}');
  if (close < lineStart + opener[0].length) return null;
  return `${text.slice(0, lineStart)}${SOURCE_LINE}${text.slice(close + 1)}`;
}

/** A message that hands over source code and asks only to explain or check it. */
export function isPastedSourceAnalysis(text: string): boolean {
  const rest = withoutSource(text);
  if (rest === null) return false;
  const explains = ASKS_EXPLAIN.test(rest) || followedWithin(rest, RU_FIND, RU_ERROR, 50) || followedWithin(rest, EN_FIND, EN_BUG, 30);
  if (!explains) return false;
  return !ASKS_ACTION.test(rest) && !followedWithin(rest, RU_FIND, RU_FILE_OR_PROJECT, 50);
}

// --- live final text ---

const FINAL_TYPE = /"type"\s*:\s*"final"/;
const TEXT_KEY = /"text"\s*:\s*"/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** The final answer's text decoded as far as the partial answer reaches; "" until it is a final answer. */
export function extractStreamingFinalText(partial: string): string {
  if (!FINAL_TYPE.test(partial)) return '';
  const key = TEXT_KEY.exec(partial);
  if (!key) return '';
  let decoded = '';
  for (let at = key.index + key[0].length; at < partial.length; ) {
    const character = partial[at]!;
    if (character === '"') break;
    if (character !== '\\') {
      decoded += character;
      at += 1;
      continue;
    }
    const kind = partial[at + 1];
    if (kind === undefined) break;
    if (kind === 'u') {
      const hex = partial.slice(at + 2, at + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      decoded += String.fromCharCode(Number.parseInt(hex, 16));
      at += 6;
      continue;
    }
    const simple = SIMPLE_ESCAPES[kind];
    if (simple === undefined) break;
    decoded += simple;
    at += 2;
  }
  return decoded;
}
