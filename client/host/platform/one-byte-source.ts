// V8 keeps a script's source for as long as its functions live, and a source with one character beyond
// Latin-1 is kept at two bytes a character. The browser driver's bundles are such sources only for a
// dash or a box-drawing character in their comments: written as \u escapes they are the same program
// at half the memory (only a function's text, as toString gives it, shows the escapes).

const enum State {
  Code,
  Quote,
  Template,
  Regex,
  Class,
}

const LF = 10;
const CR = 13;
const SLASH = 47;
const STAR = 42;
const BACKSLASH = 92;
const BACKTICK = 96;
const DOLLAR = 36;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const CLOSE_PAREN = 41;
const SINGLE = 39;
const DOUBLE = 34;
// Stands for the end of an operand (a string, a template, a regular expression): a slash after it divides.
const OPERAND = 97;

// After these words a slash starts a regular expression; after any other word or number it divides.
const beforeExpression = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);

const isWordCode = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === DOLLAR;
const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0xfeff;

/**
 * `source` with every character beyond Latin-1 that stands in a comment or a quoted string written as
 * its \u escape; `source` itself where one stands anywhere else (a template's raw text or a regular
 * expression's `source` would change), where it holds a line or paragraph separator (one ends a line
 * comment), or where its shape is not followed.
 */
export function oneByteSource(source: string): string {
  if (!/[^\u0000-\u00ff]/.test(source) || source.includes('\u2028') || source.includes('\u2029')) return source;
  const parts: string[] = [];
  let copied = 0;
  const replace = (from: number, to: number, code: number) => {
    parts.push(source.slice(copied, from), `\\u${code.toString(16).padStart(4, '0')}`);
    copied = to;
  };
  let state = State.Code;
  let quote = 0;
  // The brace depth at each open ${ of the templates around the current position.
  const templates: number[] = [];
  let depth = 0;
  // The last significant character of code, and where the word it ends began.
  let previous = 0;
  let wordStart = 0;
  // Where the wide characters are, and the first of them not yet passed; past the last one, the rest
  // of the source stays as it is.
  const wide = Array.from(source.matchAll(/[\u0100-\uffff]/g), (match) => match.index);
  const end = wide[wide.length - 1]! + 1;
  let nextWide = 0;
  // Escapes every wide character in [from, to): a comment's text.
  const escapeWithin = (from: number, to: number) => {
    while (nextWide < wide.length && wide[nextWide]! < from) nextWide += 1;
    for (; nextWide < wide.length && wide[nextWide]! < to; nextWide += 1) replace(wide[nextWide]!, wide[nextWide]! + 1, source.charCodeAt(wide[nextWide]!));
  };
  let i = 0;
  for (; i < end; i += 1) {
    const code = source.charCodeAt(i);
    if (state === State.Code) {
      if (code > 0xff) return source;
      if (isSpace(code)) continue;
      const next = source.charCodeAt(i + 1);
      if (code === SLASH && next === SLASH) {
        let close = i + 2;
        while (close < source.length && source.charCodeAt(close) !== LF && source.charCodeAt(close) !== CR) close += 1;
        escapeWithin(i, close);
        i = close;
      } else if (code === SLASH && next === STAR) {
        const close = source.indexOf('*/', i + 2);
        if (close < 0) return source;
        escapeWithin(i, close);
        i = close + 1;
      } else if (code === SLASH && startsExpression(previous, () => source.slice(wordStart, i).trimEnd())) {
        state = State.Regex;
        previous = OPERAND;
      } else if (code === SINGLE || code === DOUBLE) {
        state = State.Quote;
        quote = code;
        previous = OPERAND;
      } else if (code === BACKTICK) state = State.Template;
      else {
        if (code === OPEN_BRACE) depth += 1;
        else if (code === CLOSE_BRACE) {
          depth -= 1;
          if (templates.length > 0 && templates[templates.length - 1] === depth) {
            templates.pop();
            state = State.Template;
          }
        }
        if (isWordCode(code) && !isWordCode(previous)) wordStart = i;
        previous = code;
      }
    } else if (state === State.Template) {
      if (code > 0xff) return source;
      if (code === BACKSLASH) i += 1;
      else if (code === BACKTICK) {
        state = State.Code;
        previous = OPERAND;
      } else if (code === DOLLAR && source.charCodeAt(i + 1) === OPEN_BRACE) {
        templates.push(depth);
        depth += 1;
        state = State.Code;
        previous = OPEN_BRACE;
        i += 1;
      }
    } else {
      // A quoted string or a regular expression: neither runs over a line. An expression's `source`
      // would show an escape, so one with a wide character stays as it is.
      if (code === LF || code === CR) return source;
      if (code === BACKSLASH) {
        const next = source.charCodeAt(i + 1);
        if (next > 0xff && state !== State.Quote) return source;
        // An identity escape of the character is the character: its \u escape stands in for both.
        if (next > 0xff) replace(i, i + 2, next);
        i += 1;
      } else if (code > 0xff) {
        if (state !== State.Quote) return source;
        replace(i, i + 1, code);
      } else if (state === State.Quote) {
        if (code === quote) state = State.Code;
      } else if (state === State.Regex) {
        if (code === OPEN_BRACKET) state = State.Class;
        // Its flags follow as a word, after which a slash divides.
        else if (code === SLASH) state = State.Code;
      } else if (code === CLOSE_BRACKET) state = State.Regex;
    }
  }
  // A source that ends inside a string or a template is not one this reading followed.
  if (i >= source.length && state !== State.Code) return source;
  parts.push(source.slice(copied));
  return parts.join('');
}

function startsExpression(previous: number, word: () => string): boolean {
  if (previous === 0) return true;
  if (isWordCode(previous)) return beforeExpression.has(word());
  return previous !== CLOSE_PAREN && previous !== CLOSE_BRACKET;
}

/**
 * Whether `kept` is `source` with none but some of its wide characters written as \u escapes: what a
 * kept one-byte form read back from disk must be before it is run in the source's place. A file that
 * differs in anything else (code added, a separator escaped so that a line comment swallows code) is
 * not the driver's program.
 */
export function isEscapedFormOf(kept: string, source: string): boolean {
  if (source.includes('\u2028') || source.includes('\u2029')) return false;
  const wide = /[^\u0000-\u00ff]/g;
  let from = 0;
  let at = 0;
  for (let match = wide.exec(source); match !== null; match = wide.exec(source)) {
    const plain = source.slice(from, match.index);
    if (kept.slice(at, at + plain.length) !== plain) return false;
    at += plain.length;
    const escape = `\\u${source.charCodeAt(match.index).toString(16).padStart(4, '0')}`;
    if (kept.startsWith(escape, at)) at += escape.length;
    else return false;
    from = match.index + 1;
  }
  return kept.length - at === source.length - from && kept.endsWith(source.slice(from));
}
