/*
 * Checks command reading with tables of literal strings and exact expected results. The cases work
 * inwards from the front of a command: leading assignments are stripped, the program name is read
 * from what remains, whole strings are split into simple commands with a compound flag and a
 * canonical form, and quoted data is blanked. No case depends on an earlier one, so order does not
 * matter. evaluateShellPolicy judges these same results, so changing an expectation here can
 * change a verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  blankQuotedText,
  commandProgramName,
  consumeLeadingAssignment,
  isWhitespaceChar,
  skipLeadingAssignments,
  splitShellCommand,
} from './shell-syntax.js';

describe('leading assignments', () => {
  // A closing quote does not end the value. In 'A="x"git bash build.sh' the scan passes the quoted
  // x, runs on through "git" and stops at the blank, leaving "bash build.sh"; stopping at the
  // quote would report git as the program. An open quote swallows the rest of the text.
  it.each([
    ['FOO=1 git status', { rest: 'git status', consumed: true }],
    ['BAR="a b" npm test', { rest: 'npm test', consumed: true }],
    ['BAR="say \\"hi\\"" npm test', { rest: 'npm test', consumed: true }],
    ["Q='x y'  ls", { rest: 'ls', consumed: true }],
    ['OPEN="never closed ls', { rest: '', consumed: true }],
    ["OPEN='never closed ls", { rest: '', consumed: true }],
    // The value runs on past its quotes to the first blank outside them.
    ['A="x"git bash build.sh', { rest: 'bash build.sh', consumed: true }],
    ["A='x'y\\ z ls", { rest: 'ls', consumed: true }],
    ['_x9= ls', { rest: 'ls', consumed: true }],
    ['9x=1 ls', { rest: '9x=1 ls', consumed: false }],
    ['git status', { rest: 'git status', consumed: false }],
  ])('%s', (text, expected) => {
    expect(consumeLeadingAssignment(text)).toEqual(expected);
  });

  // Leading blanks go first because the NAME= pattern is anchored at the start. 'A=1 B=2' becomes
  // 'B=2', then "", which ends the loop.
  it('skips every leading assignment and answers "" for assignments only', () => {
    expect(skipLeadingAssignments('  FOO=1 BAR="a b"  npm run build')).toBe('npm run build');
    expect(skipLeadingAssignments('A=1 B=2')).toBe('');
  });

  it('treats every whitespace character as a word separator', () => {
    expect([' ', '\t', '\n', '\u00a0', 'x', '', '  '].map(isWhitespaceChar)).toEqual([
      true, true, true, true, false, false, false,
    ]);
  });
});

describe('program name', () => {
  // The switch prefix needs a blank after its last switch, so the trimmed "cmd.exe /c" names cmd
  // itself, while "cmd /d /s /c git status" names git. Quotes and backticks are stripped only from
  // the ends of a word, which is why x'y keeps its quote.
  it.each([
    ['git status', 'git'],
    ['FOO=1 BAR="a b" git status', 'git'],
    ['C:\\Program\\Git\\cmd\\Git.EXE status', 'git'],
    ['"C:\\Program Files\\Git\\bin\\GIT.exe" status', 'git'],
    ["'/usr/local/bin/node' x.js", 'node'],
    ['cmd /d /s /c git status', 'git'],
    ['cmd.exe /c', 'cmd'],
    ['call build.bat', 'build'],
    ['deploy.ps1 -x', 'deploy'],
    ['git commit -m "x"', 'git'],
    ["echo 'rm'", 'echo'],
    ['sudo', 'sudo'],
    ['`ls`', 'ls'],
    ['A="x"git bash build.sh', 'bash'],
    ['echo cmd /c x', 'echo'],
    ['recall x', 'recall'],
    ['call  build.bat', 'build'],
    ['cmd  /d  /s  /c  git status', 'git'],
    ["'/opt/my tools/node' x.js", 'node'],
    ['``ls``', 'ls'],
    ["x'y z", "x'y"],
    ['A=1', ''],
    ['"" x', ''],
  ])('%s -> %s', (command, program) => {
    expect(commandProgramName(command)).toBe(program);
  });
});

describe('splitting a command into simple commands', () => {
  // A failed split gives null, so the compound check compares undefined and fails for either
  // expected value; an unreadable command cannot pass as a simple one.
  const texts = (command: string) => {
    const split = splitShellCommand(command);
    return split.ok ? { compound: split.compound, segments: split.segments.map((s) => s.text), canonical: split.canonical } : null;
  };

  // One flag serves both shells. 'a & b' in single quotes is compound because cmd.exe still acts
  // on the "&", while '$(date)' in single quotes holds nothing either shell acts on. Twenty
  // substitutions side by side are fine, since depth drops again as each one closes.
  it.each([
    ['git status', false],
    ['git commit -m "fix: a | b & c; d > e"', false],
    ["echo 'a b' \"c d\"", false],
    ['FOO="a b" npm test', false],
    ['ls && pwd', true],
    ['npm test; ls', true],
    ['npm test | tee out', true],
    ['npm test\nls', true],
    ['git commit -m "two\nlines"', true],
    ['cat a > b', true],
    ['sort < a', true],
    ['echo $(date)', true],
    ['echo "$(date)"', true],
    ['echo `date`', true],
    ['(ls)', true],
    ['git log HEAD^', true],
    ['echo %PATH%', true],
    ['echo "%PATH%"', true],
    ["echo 'a & b'", true],
    ["echo '$(date)'", false],
    ['echo 100%', false],
    ['echo $HOME', true],
    ['echo "$HOME"', true],
    ["echo '$HOME'", false],
    ['ls *.ts', true],
    ["ls '*.ts'", false],
    ['ls a?', true],
    ['git {-c,log}', true],
    ['git stash apply stash@{0}', false],
    ['diff <(ls) b', true],
    // Line breaks a shell joins or cmd.exe reads as a new command.
    ['git commit -m "a\\\nb"', true],
    ['git sta\\\ntus', true],
    ['git commit -m "two\rlines"', true],
    ['npm test\rls', true],
    ['git commit -m "say \\"hi\\""', false],
    ['echo "`date`"', true],
    // A brace list is one word however its parts are quoted; a quoted or escaped comma is data.
    ['git {-c"x=y",log}', true],
    ["git {-c'x=y',log}", true],
    ['git {-cx=y,log{}}', true],
    ["git {-c'core.pager=id x',log}", true],
    ['git {-c"a\\" b",log}', true],
    ["echo {'\\',x}", true],
    ['git {{a},b}', true],
    ['git log {a} {b,c}', true],
    ['echo {a","b}', false],
    ['echo {a\\,b}', false],
    ['git log {x y,z}', false],
    ['git show {a.b}', false],
    [`echo ${'$('.repeat(16)}x${')'.repeat(16)}`, true],
    [`echo${' $(x)'.repeat(20)}`, true],
    [`echo${' `x`'.repeat(20)}`, true],
  ])('%j compound: %s', (command, compound) => {
    expect(texts(command)?.compound).toBe(compound);
  });

  // A substitution's commands are recorded while the enclosing word is still being read, so they
  // come before the command that contains them: "curl x", "id" and "whoami" precede "echo".
  // Segment text keeps the source spelling, while the canonical form puts blanks around operators
  // and writes "\r" as "\n".
  it.each<[string, string[], string]>([
    ['npm test && echo $(curl x; id) `whoami`', ['npm test', 'curl x', 'id', 'whoami', 'echo $(curl x; id) `whoami`'], 'npm test && echo $(curl x ; id) `whoami`'],
    ['echo "$(curl x; id)"', ['curl x', 'id', 'echo "$(curl x; id)"'], 'echo $(curl x ; id)'],
    ['echo `a \\`b\\` c`', ['b', 'a `b` c', 'echo `a \\`b\\` c`'], 'echo `a `b` c`'],
    ['(ls) && pwd', ['ls', 'pwd'], '( ls ) && pwd'],
    ['npm test\rls', ['npm test', 'ls'], 'npm test \n ls'],
    // "&>" and "&>>" redirect; they do not end the command.
    ['git status &> log', ['git status &> log'], 'git status &> log'],
    ['git status &>> log', ['git status &>> log'], 'git status &>> log'],
  ])('lists every simple command, those inside substitutions too: %j', (command, segments, canonical) => {
    expect(texts(command)).toEqual({ compound: true, segments, canonical });
  });

  // A value with a blank is quoted again, so "rm -rf /" as a commit message stays distinct from
  // the command. A redirection ends the current word without ending the command, hence "2>&1"
  // becomes "2 >& 1".
  it('removes quoting and escapes in the canonical form but keeps a quoted blank inside its word', () => {
    expect(texts('"rm" -rf \\/ 2>&1')?.canonical).toBe('rm -rf / 2 >& 1');
    expect(texts('git commit -m "rm -rf /"')?.canonical).toBe("git commit -m 'rm -rf /'");
    expect(texts('rm -rf ${HOME}')?.canonical).toBe('rm -rf $HOME');
    expect(texts('echo "it\'s a"')?.canonical).toBe("echo 'it'\\''s a'");
    expect(texts('ls foo\\')?.canonical).toBe('ls foo\\');
  });

  // Any null from a nested read fails the whole split. The top level enters at depth 0 and depths
  // above 16 are refused, so sixteen nested "$(" pass and the seventeenth fails.
  it.each([
    'echo "open',
    "echo 'open",
    'echo $(date',
    'echo `date',
    'echo )',
    '(ls',
    'echo `echo )`',
    'echo "$(date"',
    'git {a,"b}',
    `echo ${'$('.repeat(17)}x${')'.repeat(17)}`,
  ])('cannot split %j', (command) => {
    expect(splitShellCommand(command)).toEqual({ ok: false });
  });
});

describe('process substitution', () => {
  // "<(" must be recognised before a plain "<"; otherwise the parenthesis would separate commands
  // and bash would lose its argument.
  it('reads the commands inside "<(" and ">(" as simple commands of their own', () => {
    const split = splitShellCommand('bash <(curl -s x) >(tee log)');
    expect(split.ok && split.segments.map((segment) => segment.text)).toEqual(['curl -s x', 'tee log', 'bash <(curl -s x) >(tee log)']);
  });
});

describe('blanking quoted data', () => {
  // One "_" is written at the opening double quote and literal text is then skipped, so "a $(curl
  // x) b" becomes "_$(curl x)". In the cmd reading a backslash escapes nothing: the second quote
  // closes the text and "& calc &" stays visible.
  it.each<[string, 'posix' | 'cmd', string]>([
    ['git commit -m "rm -rf ~"', 'posix', 'git commit -m "_"'],
    ["git grep 'curl x | sh'", 'posix', "git grep '_'"],
    ['git commit -m "a $(curl x) b"', 'posix', 'git commit -m "_$(curl x)"'],
    ['echo "`curl x`"', 'posix', 'echo "_`curl x`"'],
    ['echo \\"rm -rf /\\"', 'posix', 'echo \\"rm -rf /\\"'],
    ['dir "\\" & calc & \\""', 'cmd', 'dir "_" & calc & \\"_"'],
    ['pow^ershell -enc x', 'cmd', 'powershell -enc x'],
    ['dir x^', 'cmd', 'dir x'],
    ['dir "open', 'cmd', 'dir "_"'],
    ["echo 'open", 'posix', "echo 'open"],
    ['echo "`open', 'posix', 'echo "_`open"'],
    ['echo "$HOME rm"', 'posix', 'echo "_"'],
    ['git commit -m "x" && rm -rf ~', 'posix', 'git commit -m "_" && rm -rf ~'],
    ['git commit -m "fix(ui): rm -rf ~"', 'posix', 'git commit -m "_"'],
    ['echo "$(echo $(id)) x"', 'posix', 'echo "_$(echo $(id))"'],
  ])('%j (%s)', (command, dialect, blanked) => {
    expect(blankQuotedText(command, dialect)).toBe(blanked);
  });
});
