// Fork bombs of any spelling: read from a split's words and operators, not from its text.

import type { ShellToken } from './shell-syntax.js';
import { assignmentWord, redirection } from './command-words.js';

interface FunctionBody {
  name: string;
  /** what closes it: "}", ")" or the keyword that ends its compound command */
  closer: string;
  depth: number;
  calls: number;
  /** a call of its own that is piped or sent to the background */
  concurrent: boolean;
}

const bodyOpeners: Readonly<Record<string, string>> = { '{': '}', if: 'fi', while: 'done', until: 'done', for: 'done', select: 'done', case: 'esac' };
// Words after which the next word is a command again.
const commandStarters = new Set(['{', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', '!', 'time']);

interface ListScan {
  commandPosition: boolean;
  piped: boolean;
  redirectTarget: boolean;
  /** a command word that "( )" may turn into a function name, and how much of "( )" followed */
  candidate: string | null;
  parens: number;
  /** a function name waiting for its body */
  header: string | null;
  functionKeyword: boolean;
  bodies: FunctionBody[];
  open: Map<string, FunctionBody[]>;
  lastCall: FunctionBody | null;
}

/**
 * A function, of any name, whose body calls itself at least twice with one of those calls piped or sent to
 * the background: each call then starts two more and the processes multiply without end. Read from the
 * words and operators as dash and bash read them ("f() { …; }", "f() ( … )", "function f { … }", and a
 * compound command as the body).
 */
export function forkBomb(tokens: readonly ShellToken[]): boolean {
  const lists = new Map<number, ListScan>();
  let found = false;
  const close = (scan: ListScan): void => {
    const body = scan.bodies.pop()!;
    scan.open.get(body.name)!.pop();
    if (body.calls >= 2 && body.concurrent) found = true;
  };
  const openBody = (scan: ListScan, name: string, closer: string): void => {
    const body: FunctionBody = { name, closer, depth: 1, calls: 0, concurrent: false };
    scan.bodies.push(body);
    const named = scan.open.get(name) ?? [];
    named.push(body);
    scan.open.set(name, named);
    scan.header = null;
  };
  for (const token of tokens) {
    let scan = lists.get(token.list);
    if (!scan) {
      scan = { commandPosition: true, piped: false, redirectTarget: false, candidate: null, parens: 0, header: null, functionKeyword: false, bodies: [], open: new Map(), lastCall: null };
      lists.set(token.list, scan);
    }
    const text = token.text;
    const body = scan.bodies[scan.bodies.length - 1];
    if (token.op) {
      if (scan.candidate !== null) {
        if (text === '(' && scan.parens === 0) {
          scan.parens = 1;
          continue;
        }
        const name = scan.candidate;
        scan.candidate = null;
        if (text === ')' && scan.parens === 1) {
          scan.header = name;
          scan.commandPosition = true;
          continue;
        }
      }
      if (scan.header !== null) {
        if (text === '\n') continue;
        if (text === '(') {
          openBody(scan, scan.header, ')');
          scan.commandPosition = true;
          scan.piped = false;
          continue;
        }
        scan.header = null;
      }
      if (redirection.test(text)) {
        scan.redirectTarget = true;
        continue;
      }
      if (body?.closer === ')' && text === '(') body.depth += 1;
      if (body?.closer === ')' && text === ')' && --body.depth === 0) close(scan);
      if (scan.lastCall && (text === '|' || text === '|&' || text === '&')) scan.lastCall.concurrent = true;
      scan.lastCall = null;
      scan.piped = text === '|' || text === '|&';
      scan.commandPosition = true;
      continue;
    }
    if (scan.redirectTarget) {
      scan.redirectTarget = false;
      continue;
    }
    scan.candidate = null;
    if (scan.functionKeyword) {
      // "function f", with or without "( )" after the name.
      scan.functionKeyword = false;
      scan.header = text;
      scan.candidate = text;
      scan.parens = 0;
      continue;
    }
    if (scan.header !== null) {
      const closer = bodyOpeners[text];
      if (closer !== undefined) {
        openBody(scan, scan.header, closer);
        scan.commandPosition = text !== 'for' && text !== 'select' && text !== 'case';
        scan.piped = false;
        continue;
      }
      scan.header = null;
    }
    if (!scan.commandPosition) continue;
    if (assignmentWord.test(text)) continue;
    if (body && body.closer !== ')') {
      if (bodyOpeners[text] === body.closer) body.depth += 1;
      else if (text === body.closer && --body.depth === 0) {
        close(scan);
        scan.commandPosition = false;
        continue;
      }
    }
    if (text === 'function') {
      scan.functionKeyword = true;
      continue;
    }
    if (commandStarters.has(text)) continue;
    scan.commandPosition = false;
    if (text === '}' || text in bodyOpeners || text === 'fi' || text === 'done' || text === 'esac') continue;
    scan.candidate = text;
    scan.parens = 0;
    const own = scan.open.get(text);
    const called = own?.[own.length - 1];
    if (called) {
      called.calls += 1;
      if (scan.piped) called.concurrent = true;
      scan.lastCall = called;
    }
  }
  // A body never closed still counts.
  for (const scan of lists.values()) while (scan.bodies.length > 0) close(scan);
  return found;
}
