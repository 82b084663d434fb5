/*
 * Pins down how a package.json value becomes linter commands, how each output format becomes
 * diagnostics, and how lintProject joins both into one report. Most cases call one function with a
 * literal or a captured report from the fixtures folder, so the expected counts and positions are
 * tied to those files and change with them. The lintProject cases hand in their own shellRun, so
 * no linter is started; the one process launched directly here is sh, in the quoting cases, and it
 * has to exist on the machine. The last group shares a table of canned outputs and a log of runs
 * between its cases.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { evaluateCommandPolicy } from '../security-policy/command-policy.js';
import {
  capAndSortDiagnostics,
  commandOutputText,
  describeLinterCommands,
  detectLinterCommands,
  filterDiagnosticsByScope,
  inferLinterCommands,
  lintProject,
  normalizeDiagnosticPath,
  parseClippyJson,
  parseEslintJson,
  parseLinterText,
  parseRuffJson,
  parseLinterOutput,
  quoteScopeArg,
  type LinterDiagnostic,
} from './linter-results.js';

// Outputs of the real tools, run once over small projects with known faults: eslint 9 ("npx --no eslint .
// --format json --no-error-on-unmatched-pattern"), tsc 5.9 ("--noEmit --pretty false"), ruff 0.16
// ("check . --output-format json" and "--output-format concise") and clippy 0.1.95 ("cargo clippy
// --message-format=json --no-deps -q 2>&1", stdout and stderr together).
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * The message carries file, line and column, so two calls with different positions never share a
 * de-duplication key. A case that needs equal keys must copy a diagnostic instead.
 */
const diag = (file: string, line: number, column = 1, extra: Partial<LinterDiagnostic> = {}): LinterDiagnostic => ({
  file,
  line,
  column,
  severity: 'error',
  message: `m ${file}:${line}:${column}`,
  source: 'eslint',
  ...extra,
});

describe('detecting linters', () => {
  // The form for a blank scope: quoteScopeArg answers ".", which lands between "eslint" and the
  // flags. A later case compares against it to show that a refused scope falls back to the whole
  // project.
  const eslintCommand = 'npx --no eslint . --format json --no-error-on-unmatched-pattern';

  // Each row is a title, the package value and the expected command, source and format. The value
  // is typed unknown because the last row passes a plain string, which inferLinterCommands treats
  // as an empty package. Two rows turn on small rules: an empty version string counts as no
  // dependency, so only ruff from the lint script remains, and a script named eslint is not enough
  // on its own, because only script texts are searched for the word. "standard" therefore reaches
  // the fallback and gets " --format json" appended.
  it.each<[string, unknown, Array<[string, string, string]>]>([
    ['eslint and typescript packages', { devDependencies: { eslint: '9', typescript: '5' } }, [
      [eslintCommand, 'eslint', 'eslint-json'],
      ['npx --no tsc --noEmit --pretty false', 'typescript', 'text'],
    ]],
    ['a lint script naming ruff and clippy', { scripts: { lint: 'Ruff check . && cargo CLIPPY' } }, [
      ['npx --no ruff check . --output-format json', 'ruff', 'ruff-json'],
      ['cargo clippy --message-format=json --no-deps -q', 'clippy', 'clippy-json'],
    ]],
    ['dev and typecheck scripts', { devDependencies: { eslint: '9', typescript: '5' }, scripts: { typecheck: 'tsc --noEmit' } }, [
      [eslintCommand, 'eslint', 'eslint-json'],
      ['npm run typecheck', 'typescript', 'text'],
    ]],
    ['a dependency with an empty version', { devDependencies: { eslint: '', typescript: '' }, scripts: { lint: 'ruff check .' } }, [
      ['npx --no ruff check . --output-format json', 'ruff', 'ruff-json'],
    ]],
    ['an eslint script without the word', { scripts: { eslint: 'standard' } }, [['standard --format json', 'eslint', 'eslint-json']]],
    ['a typecheck script', { dependencies: { typescript: '5' }, scripts: { typecheck: 'tsc -p .' } }, [
      ['npm run typecheck', 'typescript', 'text'],
    ]],
    ['tsc in the build script', { scripts: { build: 'tsc -b' } }, [['npx --no tsc --noEmit --pretty false', 'typescript', 'text']]],
    ['eslint in any script', { scripts: { check: 'ESLint src' } }, [[eslintCommand, 'eslint', 'eslint-json']]],
    ['only a lint script', { scripts: { lint: 'biome check' } }, [['npm run lint', 'lint-script', 'text']]],
    ['only an eslint script', { scripts: { eslint: ' biome lint ' } }, [['biome lint --format json', 'eslint', 'eslint-json']]],
    ['an eslint script with its own format', { scripts: { eslint: 'lint-it --format=stylish' } }, [['lint-it --format=stylish', 'eslint', 'text']]],
    ['nothing', { scripts: { test: 'vitest' } }, []],
    ['not an object', 'x', []],
  ])('%s', (_, packageJson, expected) => {
    // toEqual on the mapped list also fixes the order: eslint, ruff, type checker, clippy,
    // whatever the order of keys in the package.
    expect(detectLinterCommands(packageJson).map((entry) => [entry.command, entry.source, entry.format])).toEqual(expected);
  });

  // The surrounding blanks of the scope are trimmed before quoting; without that the path would
  // fail the plain-word test and come back in quotes.
  it('puts the scope into the eslint and ruff commands as one word', () => {
    const pkg = { devDependencies: { eslint: '9', ruff: '0' } };
    expect(detectLinterCommands(pkg, ' src/app.ts ').map((entry) => entry.command)).toEqual([
      'npx --no eslint src/app.ts --format json --no-error-on-unmatched-pattern',
      'npx --no ruff check src/app.ts --output-format json',
    ]);
    // cmd.exe expands "%PATH%" even inside double quotes, so quoteScopeArg answers null and the
    // command takes "." instead. The run then covers the whole project, and lintProject still
    // narrows the diagnostics with the original scope.
    expect(detectLinterCommands(pkg, 'a%PATH%', { shell: 'cmd' })[0]!.command).toBe(eslintCommand);
  });

  it('describes the commands', () => {
    expect(describeLinterCommands([])).toBe('no linter commands available');
    expect(describeLinterCommands(detectLinterCommands({ devDependencies: { eslint: '9', typescript: '5' } }))).toBe(
      `eslint: ${eslintCommand}; typescript: npx --no tsc --noEmit --pretty false`,
    );
  });
});

describe('quoting the scope', () => {
  // A null result means that no quoting can carry the path. For sh only a NUL does that. A single
  // quote is carried by closing the quoted part, adding an escaped quote and opening a new part,
  // so it's becomes 'it'\''s'. A leading "-" gets its "./" before the plain-word test, which is
  // why ./-fix.ts needs no quotes.
  it.each<[string, string | null]>([
    ['', '.'],
    ['   ', '.'],
    ['src/app.ts', 'src/app.ts'],
    ['a_b-c.d/e', 'a_b-c.d/e'],
    ['src/a b.ts', "'src/a b.ts'"],
    ['a=b:c,d@e', "'a=b:c,d@e'"],
    ['-fix.ts', './-fix.ts'],
    ['src/my file.ts', "'src/my file.ts'"],
    ["it's", "'it'\\''s'"],
    ['x; touch pwned', "'x; touch pwned'"],
    ['$(id) `id` "a"', "'$(id) `id` \"a\"'"],
    ['--fix', './--fix'],
    ['a\0b', null],
  ])('for sh: %j -> %j', (scope, quoted) => {
    expect(quoteScopeArg(scope)).toBe(quoted);
  });

  // The backslash is not among the plain characters, so even src\app.ts is put in double quotes.
  // The three null rows hold a character that keeps a meaning inside double quotes or would end
  // them.
  it.each<[string, string | null]>([
    ['src/app.ts', 'src/app.ts'],
    ['src\\app.ts', '"src\\app.ts"'],
    ['src\\my file.ts', '"src\\my file.ts"'],
    ['a & b | c', '"a & b | c"'],
    ['a%PATH%', null],
    ['say "hi"', null],
    ['wow!', null],
    ['-rf', './-rf'],
  ])('for cmd.exe: %j -> %j', (scope, quoted) => {
    expect(quoteScopeArg(scope, 'cmd')).toBe(quoted);
  });

  // A real shell reads the quoted scope back as exactly one argument, and nothing of it runs.
  it.each(['plain.ts', 'my file.ts', "it's", 'x; echo pwned', '$(echo pwned)', '`echo pwned`', 'a"b', 'a\\b', 'new\nline', '*'])(
    'sh receives %j as one word',
    (scope) => {
      // printf repeats its format for each further argument, so a scope split in two would print
      // [my][file.ts] instead of [my file.ts]. Running in "/" gives an unquoted "*" something to
      // expand to, which makes a lost quote visible.
      const printed = execFileSync('sh', ['-c', `printf '[%s]' ${quoteScopeArg(scope)}`], { encoding: 'utf8', cwd: '/' });
      // The format adds no line break of its own, so the comparison is exact, including the line
      // break inside the "new\nline" scope.
      expect(printed).toBe(`[${scope}]`);
    },
  );

  it('keeps every inferred command a simple command the strict policy allows on its own', () => {
    // Chosen to bring out all four commands at once: three from the dependencies and clippy from
    // the lint script. The blank in the scope forces the quoted form into the eslint and ruff
    // commands.
    const pkg = { devDependencies: { eslint: '9', ruff: '0', typescript: '5' }, scripts: { lint: 'cargo clippy' } };
    // The second argument of expect names the command in a failure, since the loop would otherwise
    // not tell which one was refused.
    for (const entry of inferLinterCommands(pkg, 'src/a b.ts')) expect(evaluateCommandPolicy(entry.command).decision, entry.command).toBe('allow');
  });

  it('keeps the linter command a simple command for the policy', () => {
    for (const scope of ['x; touch pwned', 'my file.ts', '$(id)']) {
      // eslint comes first in the detected list, so destructuring the first entry picks the
      // command that carries the scope.
      const [eslint] = detectLinterCommands({ devDependencies: { eslint: '9' } }, scope);
      expect(evaluateCommandPolicy(eslint!.command).decision, scope).toBe('allow');
    }
  });
});

describe('parsing eslint output', () => {
  // Kept as text, not as a parsed value, so a case that alters the report works on its own copy
  // and leaves the others untouched.
  const report = fixture('eslint.json');

  it('reads every message of the real report', () => {
    const found = parseLinterOutput(report, 'eslint-json');
    expect(found).toHaveLength(8);
    // Severity 1 becomes "warning", and a fix that has only a replacement text is shown with the
    // "Apply fix: " prefix.
    expect(found[0]).toEqual({
      file: '/tmp/lintfix/src/app.js',
      line: 1,
      column: 35,
      endLine: 2,
      endColumn: 1,
      severity: 'warning',
      code: 'semi',
      message: 'Missing semicolon.',
      source: 'eslint',
      fix: 'Apply fix: ;',
    });
    // toEqual treats a property set to undefined like a missing one, so the absence of the key is
    // asked for separately. Optional fields have to be left out, not set to undefined.
    expect(found.find((entry) => entry.code === 'no-unused-vars')).not.toHaveProperty('fix');
    // This entry has neither a code nor an end position: codeOf answers undefined for a null or
    // missing rule id, and finite does so for a missing number, and diagnostic() then leaves those
    // keys out.
    expect(found.find((entry) => entry.file.endsWith('broken.js'))).toEqual({
      file: '/tmp/lintfix/src/broken.js',
      line: 1,
      column: 24,
      severity: 'error',
      message: 'Parsing error: Unexpected token ;',
      source: 'eslint',
    });
  });

  it('finds the report behind a banner and reports a repeated message once', () => {
    const files = JSON.parse(report) as Array<{ messages: unknown[] }>;
    // The same message again under the same file gives an equal key, so the count below stays at 8
    // instead of rising to 9.
    files[1]!.messages.push(files[1]!.messages[0]);
    // Parsing the whole text fails here, and parseEslint then retries with the part from the first
    // "[" to the last "]". The banner and the trailer hold no square bracket; one in either of
    // them would shift the cut and lose the report.
    const noisy = `npm warn exec The following package was not found\n${JSON.stringify(files)}\nDone.`;
    expect(parseLinterOutput(noisy, 'eslint-json', 'lint-script')).toHaveLength(8);
    // A given label replaces the default "eslint" of the format, as happens when lintProject
    // passes on the source of the command.
    expect(parseLinterOutput(noisy, 'eslint-json', 'lint-script')[0]!.source).toBe('lint-script');
  });

  it.each([
    ['not json at all', 0],
    ['{"not": "a list"}', 0],
    ['[{"filePath": "a.js", "messages": [{"line": 0, "column": 1}, {"line": 2, "column": 3, "severity": 0, "message": "  ", "fix": {"message": " use x "}}]}]', 1],
  ])('skips what it cannot read: %j', (output, count) => {
    const found = parseLinterOutput(output, 'eslint-json');
    expect(found).toHaveLength(count);
    if (count === 1) expect(found[0]).toMatchObject({ line: 2, column: 3, severity: 'info', message: '(no message)', fix: 'use x' });
  });
});

describe('the parsers of each format', () => {
  it('stamp the given source label and read positions written as numeric texts', () => {
    // Numeric texts such as "3" convert, but true does not, although Number(true) would give 1;
    // the second message is dropped for that reason. The rule id 7 turns into the text "7".
    const eslint = '[{"filePath":"./a.js","messages":[{"line":"3","column":"2","endLine":"3","severity":1,"ruleId":7,"message":"m","fix":{"text":" const a = 1; "}},{"line":true,"column":1,"message":"x"}]}]';
    expect(parseEslintJson(eslint, 'lint-script')).toEqual([
      { file: 'a.js', line: 3, column: 2, endLine: 3, severity: 'warning', code: '7', message: 'm', source: 'lint-script', fix: 'Apply fix: const a = 1;' },
    ]);
    expect(parseRuffJson(fixture('ruff.json'), 'x').every((entry) => entry.source === 'x')).toBe(true);
    expect(parseClippyJson(fixture('clippy.jsonl'), 'y')).toHaveLength(3);
    expect(parseLinterText('src/app.ts(12,5): error TS2322: Type \'string\' is not assignable to type \'number\'.', 'typescript')).toEqual([
      { file: 'src/app.ts', line: 12, column: 5, severity: 'error', code: 'TS2322', message: "Type 'string' is not assignable to type 'number'.", source: 'typescript' },
    ]);
    // The first text form asks for a TS code, so this line falls through to the next one, which
    // takes other letter-and-digit codes and cuts the project name in brackets off the message.
    expect(parseLinterText('Program.cs(3,1): warning CS0168: The variable \'x\' is declared but never used [App.csproj]', 'dotnet')[0]).toMatchObject({
      code: 'CS0168', severity: 'warning', message: "The variable 'x' is declared but never used",
    });
  });

  it('ruff JSON is not salvaged from around a banner', () => {
    // parseRuff parses the trimmed output as a whole and has no second attempt like parseEslint,
    // so one extra line in front costs the entire report.
    expect(parseRuffJson(`warning: x\n${fixture('ruff.json')}`, 'ruff')).toEqual([]);
  });

  it('a clippy "help" level is an error', () => {
    // The span has no is_primary flag, so parseClippy falls back to the first span in the list.
    const line = JSON.stringify({ reason: 'compiler-message', message: { level: 'help', message: 'h', spans: [{ file_name: 'a.rs', line_start: 2, column_start: 3 }] } });
    // Lines are split at "\n" only; the "\r" left at the end goes away when each line is trimmed.
    expect(parseClippyJson(`${line}\r\n`, 'clippy')).toMatchObject([{ severity: 'error', line: 2, column: 3 }]);
  });
});

describe('parsing ruff output', () => {
  it('reads the real report', () => {
    const found = parseLinterOutput(fixture('ruff.json'), 'ruff-json');
    // The parser keeps the order of the report; sorting happens later, in capAndSortDiagnostics.
    expect(found.map((entry) => [entry.code, entry.line, entry.column])).toEqual([
      ['I001', 1, 1], ['F401', 1, 8], ['F401', 2, 8], ['F401', 2, 13], ['F821', 6, 16], ['F841', 7, 5],
    ]);
    expect(found[1]).toEqual({
      file: '/tmp/rufffix/pkg/app.py',
      line: 1,
      column: 8,
      endLine: 1,
      endColumn: 10,
      severity: 'error',
      code: 'F401',
      message: '`os` imported but unused',
      source: 'ruff',
      fix: 'Remove unused import: `os`',
    });
    expect(found[4]).not.toHaveProperty('fix');
  });

  // The two missing fields weigh differently: a finding without a column can still be shown at
  // column 1, but one without a file name points nowhere. Of the 6 entries 5 remain.
  it('gives column 1 without a column and skips an entry without a file name', () => {
    const entries = JSON.parse(fixture('ruff.json')) as Array<Record<string, unknown>>;
    delete (entries[0]!.location as Record<string, unknown>).column;
    delete entries[1]!.filename;
    const found = parseLinterOutput(JSON.stringify(entries), 'ruff-json');
    expect(found).toHaveLength(5);
    expect(found[0]).toMatchObject({ code: 'I001', column: 1 });
  });

  it('reads the concise text form as python diagnostics', () => {
    // No label is passed, so the matching form supplies "python". The "[*]" mark is part of the
    // message, because that form takes everything after the code.
    const found = parseLinterOutput(fixture('ruff-concise.txt'), 'text');
    expect(found).toHaveLength(6);
    expect(found[0]).toEqual({
      file: 'pkg/app.py', line: 1, column: 1, severity: 'error', code: 'I001',
      message: '[*] Import block is un-sorted or un-formatted', source: 'python',
    });
  });
});

describe('parsing clippy output', () => {
  const output = fixture('clippy.jsonl');

  it('reads the compiler messages of the real output and ignores the rest', () => {
    expect(parseLinterOutput(output, 'clippy-json')).toEqual([
      { file: 'src/main.rs', line: 10, column: 9, endLine: 10, endColumn: 21, severity: 'warning', code: 'unused_variables', message: 'unused variable: `unused_value`', source: 'clippy' },
      { file: 'src/main.rs', line: 3, column: 8, endLine: 3, endColumn: 14, severity: 'error', code: 'clippy::eq_op', message: 'equal expressions as operands to `==`', source: 'clippy' },
      { file: 'src/main.rs', line: 7, column: 8, endLine: 7, endColumn: 20, severity: 'warning', code: 'clippy::len_zero', message: 'length comparison to zero', source: 'clippy' },
    ]);
  });

  it('makes a note info, prefers the primary span and skips other reasons', () => {
    const record = (reason: string, level: string, spans: object[]) =>
      JSON.stringify({ reason, message: { level, message: 'm', code: null, spans } });
    // The first record gives the one result: "NOTE" is lowercased and becomes "info", the primary
    // span wins although it stands second, column 0 turns into 1, and the backslash into a slash.
    // The others drop out in turn for the wrong reason field, for having no span, and for broken
    // JSON that starts with "{" and so does reach the JSON parser.
    const lines = [
      record('compiler-message', 'NOTE', [
        { file_name: 'src/a.rs', line_start: 1, column_start: 2, is_primary: false },
        { file_name: 'src\\b.rs', line_start: 5, column_start: 0, is_primary: true },
      ]),
      record('compiler-artifact', 'error', [{ file_name: 'src/c.rs', line_start: 1, column_start: 1 }]),
      record('compiler-message', 'error', []),
      '{ not json',
    ];
    expect(parseLinterOutput(lines.join('\n'), 'clippy-json')).toEqual([
      { file: 'src/b.rs', line: 5, column: 1, severity: 'info', message: 'm', source: 'clippy' },
    ]);
  });
});

describe('parsing plain text output', () => {
  it('reads the real tsc output', () => {
    const found = parseLinterOutput(fixture('tsc.txt'), 'text', 'typescript');
    expect(found.map((entry) => `${entry.file}:${entry.line}:${entry.column} ${entry.code}`)).toEqual([
      'src/main.ts:1:7 TS2322', 'src/main.ts:3:3 TS2322', 'src/main.ts:5:7 TS2345', 'src/util.ts:1:22 TS2304',
    ]);
    expect(found[3]).toEqual({
      file: 'src/util.ts', line: 1, column: 22, severity: 'error', code: 'TS2304',
      message: "Cannot find name 'missing'.", source: 'typescript',
    });
  });

  // The forms are tried from top to bottom and the first match wins, so each row also guards that
  // order. In src/a (copy).ts(3,4) the file name runs on past "(copy)" because the position needs
  // two numbers in the brackets. The MSBUILD form has no file or position and yields ".", 1 and 1.
  // Position 0:0 in the last row is raised to 1:1.
  it.each<[string, Partial<LinterDiagnostic>]>([
    ['C:\\proj\\Program.cs(12,5): warning CS0168: The variable is declared but never used [C:\\proj\\app.csproj]', { file: 'C:/proj/Program.cs', line: 12, column: 5, severity: 'warning', code: 'CS0168', message: 'The variable is declared but never used', source: 'dotnet' }],
    ['src/a (copy).ts(3,4): error something odd', { file: 'src/a (copy).ts', line: 3, column: 4, message: 'something odd', source: 'typescript' }],
    ['MSBUILD : error MSB1009: Project file does not exist. [x]', { file: '.', line: 1, column: 1, code: 'MSB1009', message: 'Project file does not exist.', source: 'dotnet' }],
    ['./web/app.vue:10:2: Warning: unexpected tab', { file: 'web/app.vue', line: 10, column: 2, severity: 'warning', message: 'unexpected tab', source: 'eslint' }],
    ['lib/x.c:4:1 \u2716 error bad thing', { file: 'lib/x.c', line: 4, column: 1, message: 'bad thing', source: 'eslint' }],
    ['cmd/main.go:7:2: undefined: foo', { file: 'cmd/main.go', line: 7, column: 2, message: 'undefined: foo', source: 'go' }],
    ['file:///repo/a.py:0:0: E999 SyntaxError', { file: '/repo/a.py', line: 1, column: 1, code: 'E999', source: 'python' }],
  ])('%j', (line, expected) => {
    // The added blanks and empty lines check that a line is trimmed at its end before matching; a
    // missing match would leave found undefined.
    const [found] = parseLinterOutput(`${line}   \n\n`, 'text');
    // "error" is the default here, and a row that expects a warning overrides it through the
    // spread.
    expect(found).toMatchObject({ severity: 'error', ...expected });
  });

  it('skips lines of no known form and reports a repeated line once', () => {
    const output = '> x@1 typecheck\n> tsc --noEmit\n\nsrc/a.ts(1,1): error TS1: x\nsrc/a.ts(1,1): error TS1: x\n';
    expect(parseLinterOutput(output, 'text', 'lint-script')).toEqual([
      { file: 'src/a.ts', line: 1, column: 1, severity: 'error', code: 'TS1', message: 'x', source: 'lint-script' },
    ]);
  });
});

describe('scope, cap and order', () => {
  it('normalises tool paths', () => {
    expect(normalizeDiagnosticPath(' FILE://C:\\x\\y.ts ')).toBe('C:/x/y.ts');
    // Only one leading "./" is removed, so a path with several keeps the rest.
    expect(normalizeDiagnosticPath('./././a.ts')).toBe('././a.ts');
  });

  it('keeps a scoped file, files ending in the same characters, and files inside a scoped folder', () => {
    const all = [diag('/abs/src/app.ts', 1), diag('lib/mysrc/app.ts', 2), diag('src/b.ts', 3), diag('/abs/src/lib/c.ts', 4), diag('srcx/d.ts', 5)];
    const files = (scope: string) => filterDiagnosticsByScope(all, scope).map((entry) => entry.file);
    // Both sides are compared in lower case, and a file matches if it merely ends with the scope,
    // so lib/mysrc/app.ts is kept for src/app.ts.
    expect(files('./src/App.ts')).toEqual(['/abs/src/app.ts', 'lib/mysrc/app.ts']);
    // A folder has to match as a whole path segment: "src/" loses its slash, and then "src/" at
    // the start or "/src/" inside is looked for. That leaves out lib/mysrc/app.ts and srcx/d.ts.
    expect(files('src/')).toEqual(['/abs/src/app.ts', 'src/b.ts', '/abs/src/lib/c.ts']);
    expect(files('  ')).toHaveLength(5);
  });

  it('caps at 500 distinct diagnostics, sorted by file, line and column', () => {
    // The lines run from 600 down to 1 without repeating, so all 600 keys differ and only the cap
    // can remove entries.
    const many = Array.from({ length: 600 }, (_, index) => diag(`f${index % 7}.ts`, 600 - index, index % 3 + 1));
    const kept = capAndSortDiagnostics(many);
    expect(kept).toHaveLength(500);
    // Sorted on a copy, since sort works in place and would otherwise make the comparison below
    // always succeed.
    const sorted = [...kept].sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.column - b.column);
    expect(kept).toEqual(sorted);
    expect(new Set(kept.map((entry) => entry.line))).toEqual(new Set(many.slice(0, 500).map((entry) => entry.line)));
  });

  it('reports two linters finding the same thing once', () => {
    const a = diag('a.ts', 1, 1, { code: 'x', source: 'eslint' });
    const b = { ...a, source: 'typescript', severity: 'warning' as const };
    // Source and severity are not part of the key, so the first finding wins and the warning from
    // the second linter is lost. The order of the linters therefore decides which label is
    // reported.
    expect(capAndSortDiagnostics([a, b])).toEqual([a]);
  });

  it('reads command results and texts', () => {
    // stdout and stderr are joined without a separator, and a value that is neither text nor a
    // record gives an empty text.
    expect([commandOutputText({ stdout: 'a', stderr: 'b' }), commandOutputText({ stderr: 'b' }), commandOutputText('t'), commandOutputText(3)]).toEqual(['ab', 'b', 't', '']);
  });
});

describe('linting a project', () => {
  // Keyed by the start of a command, so an entry still matches when the scope changes the rest.
  // The exit codes are there for realism of shape only: commandOutputText reads stdout and stderr,
  // and a non-zero code does not stop the parsing.
  const outputs: Record<string, unknown> = {
    'npx --no eslint': { stdout: fixture('eslint.json'), stderr: '', code: 1 },
    'npx --no tsc': { stdout: fixture('tsc.txt'), stderr: '', code: 2 },
  };
  const runs: Array<[string, number]> = [];
  const shellRun = (command: string, timeoutMs: number) => {
    runs.push([command, timeoutMs]);
    const key = Object.keys(outputs).find((prefix) => command.startsWith(prefix));
    // Thrown at once rather than as a rejected promise. lintProject makes the call inside its try
    // block, so both kinds of failure end in the same catch.
    if (!key) throw new Error('spawn failed');
    return Promise.resolve(outputs[key]);
  };

  it('runs each linter and merges their diagnostics', async () => {
    // The log is shared by the cases of this group, so it is emptied before its contents are
    // compared.
    runs.length = 0;
    const result = await lintProject({
      packageJsonRaw: JSON.stringify({ devDependencies: { eslint: '9', typescript: '5' } }),
      shellRun,
      timeoutMs: 30_000,
    });
    expect(runs.map(([command, timeout]) => [command.split(' ')[2], timeout])).toEqual([['eslint', 30_000], ['tsc', 30_000]]);
    // The 8 eslint messages and 4 tsc errors make 12 diagnostics, split into 8 errors and 4
    // warnings, so none is of severity "info".
    expect(result).toMatchObject({ ran: true, sources: ['eslint', 'typescript'], errorCount: 8, warningCount: 4 });
    expect(result.diagnostics).toHaveLength(12);
    expect(result.diagnostics[0]!.file).toBe('/tmp/lintfix/src/app.js');
    // The heading of the first section is still there, which also shows that the joined output
    // fits in the tail; a longer one would lose its beginning.
    expect(result.outputTail!.startsWith('--- eslint ---\n[')).toBe(true);
    expect(result.outputTail).toContain('\n\n--- typescript ---\nsrc/main.ts(1,7)');
    expect(result.info).toBe(`Executed 2 linter command(s): ${describeLinterCommands(detectLinterCommands({ devDependencies: { eslint: '9', typescript: '5' } }))}`);
  });

  it('scopes, caps and keeps the tail of long output', async () => {
    // The 20,000 blanks push the text over the tail limit without harming the report, because the
    // parser trims its input. The entry stays in the shared table for later cases.
    outputs['npx --no ruff'] = { stdout: fixture('ruff.json') + ' '.repeat(20_000), stderr: '' };
    const result = await lintProject({
      packageJsonRaw: JSON.stringify({ devDependencies: { ruff: '0', eslint: '9' } }),
      scopePath: 'src/app.js',
      shellRun,
      timeoutMs: 1000,
      maxDiagnostics: 2,
    });
    expect(result.diagnostics.map((entry) => [entry.file, entry.line])).toEqual([['/tmp/lintfix/src/app.js', 1], ['/tmp/lintfix/src/app.js', 2]]);
    expect(result.outputTail).toHaveLength(12_000);
    // ruff is second although the package lists it first.
    expect(result.commands[1]).toBe('npx --no ruff check src/app.js --output-format json');
  });

  it('keeps a trace of a runner that failed', async () => {
    const result = await lintProject({ packageJsonRaw: '{"scripts":{"lint":"biome check"}}', shellRun, timeoutMs: 1 });
    // A failed runner still counts as ran. Its error text goes through the parser like any output,
    // matches no form and adds no diagnostic, so the tail is the only sign of the failure.
    expect(result).toMatchObject({ ran: true, diagnostics: [], errorCount: 0, outputTail: '--- lint-script ---\ncommand failed: spawn failed' });
  });

  it('answers ran with no tail when the linters printed nothing', async () => {
    // This runner answers with a plain object instead of a promise; await accepts both.
    const result = await lintProject({ packageJsonRaw: '{"devDependencies":{"eslint":"9"}}', shellRun: () => ({ stdout: '', stderr: '' }), timeoutMs: 1 });
    expect(result).toMatchObject({ ran: true, diagnostics: [], errorCount: 0, warningCount: 0 });
    // An empty output adds no section, not even a heading, and the key is left out rather than set
    // to an empty text.
    expect(result).not.toHaveProperty('outputTail');
  });

  it('reads clippy messages that arrive on stderr', async () => {
    const result = await lintProject({
      packageJsonRaw: '{"scripts":{"clippy":"cargo clippy"}}',
      shellRun: () => ({ stdout: '', stderr: fixture('clippy.jsonl') }),
      timeoutMs: 1,
    });
    // The script only signals that clippy is in use; the command that runs is the fixed one with
    // JSON output, not the script's text.
    expect(result.commands).toEqual(['cargo clippy --message-format=json --no-deps -q']);
    expect(result.diagnostics).toHaveLength(3);
  });

  it.each([
    ['{not json', 'package.json is not valid JSON'],
    ['{"scripts":{"test":"vitest"}}', 'package.json does not define scripts.lint/scripts.eslint and no eslint/typescript/ruff/clippy toolchain detected; use run_command instead.'],
  ])('does not run for %j', async (raw, info) => {
    // Both rows return before the loop over the commands, so shellRun is not reached. The info
    // text is what tells invalid JSON apart from a package without a known linter.
    expect(await lintProject({ packageJsonRaw: raw, shellRun, timeoutMs: 1 })).toEqual({
      ran: false, commands: [], sources: [], diagnostics: [], errorCount: 0, warningCount: 0, info,
    });
  });
});
