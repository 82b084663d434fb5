// Highlights whole code blocks away from the window's thread: a grammar's first use compiles its
// patterns, which for the larger grammars takes longer than a frame, and a long block takes as long.
// Requests are answered in the order they came; nothing here waits on the window. It also lexes long
// messages, whose tokens the window then parses and sanitises a part at a time.
import { codeHtmlOf, getHighlighter } from '../../../highlight-code.js';
import type { CodeHtmlReply, CodeHtmlRequest } from './code-html-messages.js';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<CodeHtmlRequest>) => void) | null;
  postMessage(message: CodeHtmlReply): void;
};

// A grammar compiles its patterns the first time a block of its language is highlighted, which for
// the larger ones takes longer than the rest of a conversation's first screen. Once the highlighter
// exists, each grammar meets a line of its own language here, one a task, so that blocks asked for
// meanwhile come between them.
const FIRST_LINES: ReadonlyArray<readonly [string, string]> = [
  ['typescript', 'export async function f(id: string): Promise<number> { const a = `x${id}`; return a.length; } // c'],
  ['javascript', 'export function f(a) { const b = "x"; return a + b.length; } // c'],
  ['shellscript', 'npm run build -- --filter "$NAME" && git status --short # c'],
  ['python', 'def f(rows: list[dict]) -> dict:\n    return {k: v for k, v in rows}  # c'],
  ['json', '{ "name": "a", "list": [1, true, null] }'],
  ['tsx', 'const A = ({ a }: { a: string }) => <div className="x">{a}</div>;'],
  ['jsx', 'const A = ({ a }) => <div className="x">{a}</div>;'],
  ['go', 'func (s *S) Get(k string) ([]byte, error) { return nil, fmt.Errorf("%q", k) } // c'],
  ['rust', 'pub fn f(d: &[u8]) -> u32 { d.iter().map(|b| *b as u32).sum() } // c'],
  ['sql', "SELECT a, COUNT(b) FROM t WHERE c > 1 AND d = 'x' GROUP BY a;"],
  ['yaml', 'jobs:\n  build:\n    runs-on: ubuntu-latest # c'],
  ['diff', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b'],
  ['html', '<div class="a"><p>x</p></div>'],
  ['css', '.a > b { color: red; margin: 0 auto; }'],
  ['markdown', '# Title\n\n- `a` and **b**'],
  ['powershell', '$a = Get-Item "b" | Select-Object Name # c'],
];

function meetGrammars(highlighter: Awaited<ReturnType<typeof getHighlighter>>, next = 0): void {
  if (next >= FIRST_LINES.length) return;
  setTimeout(() => {
    const [language, line] = FIRST_LINES[next]!;
    try {
      codeHtmlOf(highlighter, line, language, 'dark');
    } catch {
      // the block that needs this grammar meets the failure, and answers it
    }
    meetGrammars(highlighter, next + 1);
  }, 0);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'prepare') {
    // a failure here is met again, and answered, by the first block
    getHighlighter().then(meetGrammars, () => undefined);
    return;
  }
  if (request.type === 'lex') {
    // the lexer is fetched with the first long message, not with the worker every window starts
    import('./markdown-lexing.js')
      .then(({ lexMarkdownParts }) => lexMarkdownParts(request.content))
      .then(
        (lexed) => scope.postMessage({ id: request.id, lexed }),
        (error: unknown) => scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
      );
    return;
  }
  const { id, code, language, theme } = request;
  getHighlighter()
    .then((highlighter) => codeHtmlOf(highlighter, code, language, theme))
    .then(
      (html) => scope.postMessage({ id, html }),
      (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
};
