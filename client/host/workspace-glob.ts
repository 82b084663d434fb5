// The workspace's glob patterns, matched against walked paths.

type GlobToken = { kind: 'any' } | { kind: 'star' } | { kind: 'one' } | { kind: 'char'; value: string };

export interface GlobMatcher {
  test(candidate: string): boolean;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * A workspace glob, matched whole and ignoring case: "**" crosses folders, "*" and "?" stay within one;
 * every other character, brackets and braces included, stands for itself. Matched in one pass over
 * the path per token (no backtracking), so no pattern can stall the host.
 */
export function compileGlob(pattern: string): GlobMatcher {
  const chars = Array.from(pattern.replace(/\\/g, '/').toLowerCase());
  const tokens: GlobToken[] = [];
  for (let i = 0; i < chars.length; i += 1) {
    const ch = chars[i] as string;
    if (ch === '*' && chars[i + 1] === '*') {
      tokens.push({ kind: 'any' });
      i += 1;
    } else if (ch === '*') tokens.push({ kind: 'star' });
    else if (ch === '?') tokens.push({ kind: 'one' });
    else tokens.push({ kind: 'char', value: ch });
  }
  // A glob is tried on every walked path and most fail: the longest run of plain characters must
  // appear in a match, which a substring search tells at once.
  let required = '';
  for (let i = 0, run = ''; i <= tokens.length; i += 1) {
    const token = tokens[i];
    if (token?.kind === 'char') run += token.value;
    else {
      if (run.length > required.length) required = run;
      run = '';
    }
  }
  // reachable[p]: the tokens so far can match the first p characters; two rows, kept between calls
  let reachable = new Uint8Array(0);
  let next = new Uint8Array(0);
  return {
    test(candidate) {
      const lower = candidate.toLowerCase();
      if (required && !lower.includes(required)) return false;
      // one entry per character: code points where the path has any outside the basic plane
      const text: ArrayLike<string> = SURROGATE.test(lower) ? Array.from(lower) : lower;
      const n = text.length;
      if (reachable.length < n + 1) {
        reachable = new Uint8Array(n + 1);
        next = new Uint8Array(n + 1);
      }
      reachable.fill(0, 0, n + 1);
      reachable[0] = 1;
      for (const token of tokens) {
        next.fill(0, 0, n + 1);
        if (token.kind === 'any') {
          for (let p = 0, on = 0; p <= n; p += 1) next[p] = on |= reachable[p] as number;
        } else if (token.kind === 'star') {
          for (let p = 0, on = 0; p <= n; p += 1) {
            on |= reachable[p] as number;
            next[p] = on;
            if (text[p] === '/') on = 0;
          }
        } else {
          for (let p = 0; p < n; p += 1) {
            if (!reachable[p]) continue;
            const ch = text[p] as string;
            if (token.kind === 'one' ? ch !== '/' : ch === token.value) next[p + 1] = 1;
          }
        }
        [reachable, next] = [next, reachable];
      }
      return reachable[n] === 1;
    },
  };
}
