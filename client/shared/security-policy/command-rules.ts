// What one simple command will really do, read from its words rather than its spelling: which program
// runs after assignments and wrappers, which of its options run code, write or destroy, and which of the
// built-in deny targets it reaches however its flags and operands are written.

import { normalizeCommandName, shellInterpreterNames, type RiskLevel } from './policy-tables.js';

export interface RuleHit {
  reason: string;
  risk: RiskLevel;
}

export const commandRuleReasons = {
  runsCode: 'Options that run code, load code or install packages require approval',
  writes: 'Options that write files outside the usual outputs require approval',
  destroys: 'Commands that discard work or history require approval',
  assignment: 'Assignments that change which program or code runs require approval',
  pathProgram: 'A program given by path is not the allowlisted program it is named after; approval required',
} as const;

const assignmentWord = /^([A-Za-z_][A-Za-z0-9_]*)=/;

/** The base name of a program word, normalised and without a Windows executable extension. */
export function programBaseName(word: string): string {
  const name = normalizeCommandName(word);
  return name.slice(name.lastIndexOf('/') + 1).replace(/\.(?:exe|bat|cmd|ps1|com)$/, '');
}

export interface CommandWords {
  assignments: string[];
  /** the program word as the shell passes it, path included */
  program: string;
  name: string;
  args: string[];
}

/** Splits a simple command's words into its leading assignments, the program and its arguments. */
export function commandWords(words: readonly string[]): CommandWords {
  let index = 0;
  const assignments: string[] = [];
  while (index < words.length && assignmentWord.test(words[index]!)) assignments.push(words[index++]!);
  if (index < words.length && /^call$/i.test(words[index]!)) index += 1;
  // "cmd /d /s /c git status" runs git.
  if (/^cmd(?:\.exe)?$/i.test(words[index] ?? '') && /^\/[A-Za-z]+$/.test(words[index + 1] ?? '')) {
    let next = index + 1;
    while (/^\/[A-Za-z]+$/.test(words[next] ?? '')) next += 1;
    if (next < words.length) index = next;
  }
  const program = words[index] ?? '';
  return { assignments, program, name: program === '' ? '' : programBaseName(program), args: words.slice(index + 1) };
}

// Programs that only start another program given in their arguments; the rules judge that one too.
const wrappers: Record<string, { valueOptions: RegExp; skipsFirst?: boolean }> = {
  env: { valueOptions: /^-(?:u|C|S|-unset|-chdir|-split-string)$/ },
  nice: { valueOptions: /^-n$/ },
  nohup: { valueOptions: /^$/ },
  time: { valueOptions: /^-[fo]$/ },
  exec: { valueOptions: /^-a$/ },
  command: { valueOptions: /^$/ },
  builtin: { valueOptions: /^$/ },
  setsid: { valueOptions: /^$/ },
  stdbuf: { valueOptions: /^-[ioe]$/ },
  timeout: { valueOptions: /^-[sk]$/, skipsFirst: true },
  sudo: { valueOptions: /^-(?:[ugCDpRrTt]|-(?:user|group|chdir|prompt|role|type|close-from|other-user|host|chroot|command-timeout))$/ },
  doas: { valueOptions: /^-[uC]$/ },
  nsenter: { valueOptions: /^-[tSGw]$/ },
  chroot: { valueOptions: /^--(?:userspec|groups)$/, skipsFirst: true },
  xargs: { valueOptions: /^-[aEeIiLlnPsd]$/ },
  busybox: { valueOptions: /^$/ },
};

/** The command a wrapper runs, or null when the words are not a wrapper with a command. */
export function unwrapCommand(words: CommandWords): string[] | null {
  const wrapper = wrappers[words.name];
  if (!wrapper) return null;
  let index = 0;
  const args = words.args;
  while (index < args.length) {
    const arg = args[index]!;
    if (arg === '--') {
      index += 1;
      break;
    }
    if (words.name === 'env' && assignmentWord.test(arg)) index += 1;
    else if (wrapper.valueOptions.test(arg)) index += 2;
    else if (arg.startsWith('-') && arg !== '-') index += 1;
    else break;
  }
  if (wrapper.skipsFirst) index += 1;
  return index < args.length ? args.slice(index) : null;
}

const fetchers = new Set(['curl', 'wget', 'fetch', 'iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod', 'aria2c']);
const scriptInterpreters = new Set([
  'python', 'perl', 'ruby', 'node', 'nodejs', 'php', 'lua', 'luajit', 'tclsh', 'bun', 'deno', 'iex', 'invoke-expression',
  'osascript', 'source', '.', 'eval', 'awk', 'gawk', 'mawk', 'nawk', 'jshell', 'r', 'rscript', 'julia', 'pypy', 'pypy3',
]);

/** A program that runs code read from its input or arguments: any shell, and the script interpreters. */
export function isInterpreter(name: string): boolean {
  return shellInterpreterNames.has(name) || scriptInterpreters.has(name) || scriptInterpreters.has(name.replace(/[\d.]+$/, ''));
}

const reasons = {
  rootRm: 'Refused destructive rm on root',
  systemRm: 'Suspicious rm -rf targeting system paths',
  homeRm: 'Refused destructive rm in home paths',
  rawDd: 'Raw dd operations blocked by default',
  blockDevice: 'Writing to block devices blocked',
  pipedRemote: 'Piped remote script execution blocked',
  base64Shell: 'Base64 decode piped to shell blocked',
  telnetShell: 'Telnet piped to shell blocked',
  netcat: 'Netcat execute (-e) bind/reverse shell pattern blocked',
  ncat: 'Ncat execute (-e) shell pattern blocked',
  socat: 'Socat EXEC payload blocked',
  setuid: 'setuid/setgid chmod patterns blocked under default security policy',
  encodedPowershell: 'Encoded PowerShell one-liner blocked',
} as const;

const blockDevice = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)/i;
const rootTarget = /^\/+(?:\*|\.{1,2})?\/*$/;
const homeTarget = /^(?:~|\$\{?HOME\b|\/home(?:\/|$)|\/Users(?:\/|$)|\/root(?:\/|$))/i;
const systemTarget = /^\/+(?:bin|boot|dev|etc|lib\w*|opt|proc|sbin|srv|sys|usr|var|System|Library|Applications)(?:\/+\*?)?$/i;

/** Short option clusters and long options of a command as separate flags: "-rf" gives "r" and "f". */
function shortFlags(args: readonly string[]): { short: Set<string>; long: Set<string>; operands: string[] } {
  const short = new Set<string>();
  const long = new Set<string>();
  const operands: string[] = [];
  let ended = false;
  for (const arg of args) {
    if (ended || arg === '-' || !arg.startsWith('-')) operands.push(arg);
    else if (arg === '--') ended = true;
    else if (arg.startsWith('--')) long.add(arg.slice(2).split('=')[0]!.toLowerCase());
    else for (const char of arg.slice(1)) short.add(char);
  }
  return { short, long, operands };
}

const deny = (reason: string, risk: RiskLevel = 'critical'): RuleHit => ({ reason, risk });

/** The built-in deny targets one simple command reaches, whatever the spelling of its flags and operands. */
export function simpleCommandDeny(words: readonly string[], nesting = 0): RuleHit | null {
  const command = commandWords(words);
  const { name, args } = command;
  // A redirection into a block device, wherever it stands.
  for (let index = 0; index + 1 < words.length; index += 1) {
    if (/^\d*>/.test(words[index]!) && blockDevice.test(words[index + 1]!)) return deny(reasons.blockDevice);
  }
  if (name === 'rm') {
    const { short, long, operands } = shortFlags(args);
    const recursive = short.has('r') || short.has('R') || long.has('recursive');
    if (long.has('no-preserve-root') || operands.some((target) => rootTarget.test(target))) return deny(reasons.rootRm);
    if (operands.some((target) => homeTarget.test(target))) return deny(reasons.homeRm);
    if (recursive && operands.some((target) => systemTarget.test(target))) return deny(reasons.systemRm);
  } else if (name === 'dd') {
    if (args.some((arg) => /^of=/i.test(arg) && blockDevice.test(arg.slice(3)))) return deny(reasons.blockDevice);
    if (args.some((arg) => /^if=/i.test(arg))) return deny(reasons.rawDd, 'high');
  } else if (['nc', 'netcat', 'ncat', 'nc.traditional', 'nc.openbsd'].includes(name)) {
    const { short, long } = shortFlags(args);
    if (short.has('e') || short.has('c') || ['exec', 'sh-exec', 'lua-exec'].some((option) => long.has(option))) {
      return deny(name === 'ncat' ? reasons.ncat : reasons.netcat);
    }
  } else if (name === 'socat') {
    if (args.some((arg) => /(?:^|[,:!])\s*(?:exec|system):/i.test(arg))) return deny(reasons.socat);
  } else if (name === 'chmod') {
    const setuid = (mode: string) =>
      /^0*[2-7][0-7]{3}$/.test(mode) || (/^(?:[ugoa]*[-+=][rwxXstugo]*,?)+$/.test(mode) && /[+=][rwxXtugo]*s/.test(mode));
    if (args.some(setuid)) return deny(reasons.setuid, 'high');
  } else if (name === 'pwsh' || name === 'powershell') {
    const encoded = (arg: string) => {
      const option = /^[-/](\w+)(?::.*)?$/.exec(arg)?.[1]?.toLowerCase();
      return option !== undefined && (option === 'ec' || (option.length >= 1 && 'encodedcommand'.startsWith(option)));
    };
    if (args.some(encoded)) return deny(reasons.encodedPowershell, 'high');
  }
  // "bash <(curl …)" runs what it fetches.
  if (isInterpreter(name) && args.some((arg) => /^[<>]\(/.test(arg) && /(?<![\w-])(?:curl|wget)(?![\w-])/i.test(arg))) {
    return deny(reasons.pipedRemote, 'high');
  }
  const wrapped = nesting < 8 ? unwrapCommand(command) : null;
  return wrapped ? simpleCommandDeny(wrapped, nesting + 1) : null;
}

/** The program a pipeline stage really runs: wrappers such as env, nice or xargs looked through. */
function stageProgram(words: readonly string[]): string {
  let command = commandWords(words);
  for (let nesting = 0; nesting < 8; nesting += 1) {
    const wrapped = unwrapCommand(command);
    if (!wrapped) break;
    command = commandWords(wrapped);
  }
  return command.name;
}

export interface PipelineStage {
  words: readonly string[];
  /** the stage written out; stages written alike run the same program */
  canonical: string;
  list: number;
  after: string;
}

/** A download, base64 text or telnet session piped, at any distance, into any interpreter. */
export function pipelineDeny(stages: readonly PipelineStage[]): RuleHit | null {
  let fetched = false;
  let decoded = false;
  let telnet = false;
  let list = -1;
  const names = new Map<string, string>();
  for (const stage of stages) {
    const piped = stage.list === list && (stage.after === '|' || stage.after === '|&');
    if (!piped) fetched = decoded = telnet = false;
    list = stage.list;
    let name = names.get(stage.canonical);
    if (name === undefined) names.set(stage.canonical, (name = stageProgram(stage.words)));
    if (isInterpreter(name)) {
      if (fetched) return deny(reasons.pipedRemote, 'high');
      if (decoded) return deny(reasons.base64Shell, 'high');
      if (telnet) return deny(reasons.telnetShell);
    }
    fetched ||= fetchers.has(name);
    decoded ||= name === 'base64';
    telnet ||= name === 'telnet';
  }
  return null;
}

// Variables that choose the program, the libraries or the code a command loads, or its configuration.
const riskyVariable =
  /^(?:LD_\w+|DYLD_\w+|PATH|PATHEXT|IFS|ENV|BASH_ENV|BASH_FUNC_\w+|SHELL|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|ZDOTDIR|HOME|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|XDG_DATA_HOME|COMSPEC|PSMODULEPATH|GIT_\w+|NPM_CONFIG_\w+|YARN_\w+|PNPM_\w+|COREPACK_\w+|BUN_\w+|BUN|DENO_\w+|NODE_(?!ENV$)\w+|PYTHON\w*|PIP_\w+|PERL\w*|RUBY\w*|GEM_\w+|BUNDLE_\w+|CARGO_\w+|RUSTC\w*|RUSTFLAGS|RUSTDOCFLAGS|GO\w+|CGO_\w+|CC|CXX|CPP|LD|AR|AS|NM|RANLIB|CFLAGS|CXXFLAGS|CPPFLAGS|LDFLAGS|MAKE|MAKEFLAGS|MFLAGS|MAKEFILES|CMAKE_\w+|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|JAVA_HOME|MAVEN_\w+|GRADLE_\w+|DOTNET_\w+|MSBUILD\w*|EDITOR|VISUAL|PAGER|MANPAGER|LESSOPEN|LESSCLOSE|BROWSER|SSH_ASKPASS|SUDO_ASKPASS|TMPDIR|ESLINT_\w+|PRETTIER_\w+|VITEST_\w+|JEST_\w+|TS_NODE_\w+|TSX_\w+)$/i;

/** The first leading assignment that changes what runs. */
export function riskyAssignment(assignments: readonly string[]): string | null {
  for (const assignment of assignments) {
    const name = assignmentWord.exec(assignment)?.[1];
    if (name && riskyVariable.test(name)) return name;
  }
  return null;
}

const code = (): RuleHit => ({ reason: commandRuleReasons.runsCode, risk: 'high' });
const writes = (): RuleHit => ({ reason: commandRuleReasons.writes, risk: 'medium' });
const destroys = (): RuleHit => ({ reason: commandRuleReasons.destroys, risk: 'high' });

const outsidePath = (path: string) => /^(?:[\\/~]|[A-Za-z]:|\$)/.test(path) || /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(path);

/** Whether an option is written (as a flag, "--name=value", or inside a short cluster for one letter). */
function hasOption(args: readonly string[], names: readonly string[]): boolean {
  return args.some((arg) => {
    if (arg === '--' || !arg.startsWith('-')) return false;
    if (arg.startsWith('--')) return names.includes(arg.split('=')[0]!);
    return names.some((name) => name.length === 2 && !name.startsWith('--') && arg.slice(1).includes(name[1]!));
  });
}

function nonOptions(args: readonly string[]): string[] {
  return args.filter((arg) => !arg.startsWith('-'));
}

// git configuration keys that only change how output looks.
const safeGitKey = /^(?:color\..*|user\.(?:name|email)|advice\..*|core\.quotepath|i18n\..*|log\..*|format\.pretty|column\..*|status\..*|init\.defaultbranch|commit\.gpgsign|pull\.rebase|merge\.conflictstyle|diff\.(?:renames|algorithm|colormoved|mnemonicprefix|noprefix|context))$/i;

function gitOptions(args: readonly string[]): RuleHit | null {
  let index = 0;
  // Options before the verb.
  while (index < args.length && args[index]!.startsWith('-')) {
    const arg = args[index]!;
    if (arg === '-c' || arg.startsWith('-c')) {
      const setting = arg === '-c' ? args[index + 1] ?? '' : arg.slice(2);
      if (!safeGitKey.test(setting.split('=')[0]!)) return code();
      index += arg === '-c' ? 2 : 1;
    } else if (/^--(?:config-env|exec-path|git-dir|work-tree)(?:=|$)/.test(arg)) {
      return code();
    } else if (arg === '-C') {
      if (outsidePath(args[index + 1] ?? '')) return code();
      index += 2;
    } else if (arg === '--namespace' || arg === '--super-prefix') {
      index += 2;
    } else {
      index += 1;
    }
  }
  const verb = args[index] ?? '';
  const rest = args.slice(index + 1);
  const option = (...names: string[]) => hasOption(rest, names);
  const longPrefix = (prefix: string) => rest.some((arg) => arg.startsWith(prefix));
  if (longPrefix('--output') || longPrefix('--upload-pack') || longPrefix('--receive-pack') || longPrefix('--exec')) {
    return longPrefix('--output') ? writes() : code();
  }
  if (rest.some((arg) => /^(?:ext|fd)::/i.test(arg))) return code();
  switch (verb) {
    case 'clean':
      return option('-n', '--dry-run') ? null : destroys();
    case 'reset':
      return option('--hard', '--merge', '--keep') ? destroys() : null;
    case 'checkout':
      return option('-f', '--force', '--discard-changes', '--overwrite-ignore') || rest.includes('--') || rest.includes('.') ? destroys() : null;
    case 'restore':
      return option('-S', '--staged') && !option('-W', '--worktree') ? null : destroys();
    case 'switch':
      return option('-f', '--force', '--discard-changes', '-C', '--force-create') ? destroys() : null;
    case 'stash':
      return ['drop', 'clear'].includes(rest[0] ?? '') ? destroys() : null;
    case 'branch':
      return rest.some((arg) => /^-[a-zA-Z]*[DMC]/.test(arg)) || option('-f', '--force') ? destroys() : null;
    case 'tag':
      return option('-d', '--delete', '-f', '--force') ? destroys() : null;
    case 'push':
      return option('-f', '--force', '--force-with-lease', '--force-if-includes', '-d', '--delete', '--mirror', '--prune') ||
        rest.some((arg) => /^[+:]/.test(arg))
        ? destroys()
        : null;
    case 'rebase':
      return option('-x') ? code() : null;
    case 'rm':
      return option('-f', '--force', '-r') ? destroys() : null;
    case 'gc':
    case 'prune':
      return longPrefix('--prune') || verb === 'prune' ? destroys() : null;
    case 'reflog':
      return ['expire', 'delete', 'drop'].includes(rest[0] ?? '') ? destroys() : null;
    case 'update-ref':
      return option('-d') ? destroys() : null;
    case 'worktree':
      return ['remove', 'prune'].includes(rest[0] ?? '') ? destroys() : null;
    case 'filter-branch':
    case 'filter-repo':
      return destroys();
    case 'submodule':
      return rest.includes('foreach') ? code() : null;
    case 'bisect':
      return rest[0] === 'run' ? code() : null;
    case 'difftool':
    case 'mergetool':
    case 'instaweb':
    case 'daemon':
      return code();
    case 'grep':
      return option('-O') || longPrefix('--open-files-in-pager') ? code() : null;
    case 'clone':
      return option('-c', '--config', '-u') || longPrefix('--template') || longPrefix('--config') ? code() : null;
    case 'fetch':
    case 'pull':
    case 'ls-remote':
      return null;
    case 'archive':
    case 'format-patch': {
      const at = rest.findIndex((arg) => arg === '-o');
      const target = at >= 0 ? rest[at + 1] ?? '' : rest.find((arg) => arg.startsWith('-o'))?.slice(2);
      return target !== undefined && (outsidePath(target) || verb === 'archive') ? writes() : null;
    }
    case 'config': {
      const readOnly =
        rest.some((arg) => /^--(?:get|get-all|get-regexp|get-urlmatch|list|show-origin|show-scope|get-color|get-colorbool)$/.test(arg) || arg === '-l') ||
        ['get', 'list'].includes(nonOptions(rest)[0] ?? '') ||
        nonOptions(rest).length <= 1;
      return readOnly && !option('--unset', '--unset-all', '--add', '--replace-all', '--edit', '-e', '--rename-section', '--remove-section') ? null : code();
    }
    default:
      return null;
  }
}

const npmInstallVerbs = new Set(['install', 'i', 'in', 'ins', 'inst', 'insta', 'instal', 'isnt', 'isnta', 'isntal', 'isntall', 'add', 'install-test', 'it', 'install-ci-test', 'link', 'ln', 'update', 'up', 'upgrade']);
const npmCodeVerbs = new Set(['exec', 'x', 'dlx', 'create', 'init', 'innit', 'publish', 'rebuild', 'rb']);

function packageManagerOptions(name: string, args: readonly string[]): RuleHit | null {
  if (hasOption(args, ['-c', '--call', '--script-shell', '--node-options', '--userconfig', '--globalconfig', '--prefix', '-g', '--global', '--location']) ||
    args.some((arg) => /^--config\./.test(arg))) {
    return code();
  }
  const words = nonOptions(args);
  const verb = words[0] ?? '';
  if (npmCodeVerbs.has(verb)) return verb === 'init' && words.length === 1 && name === 'npm' ? null : code();
  if (npmInstallVerbs.has(verb) && words.length > 1) return code();
  if ((verb === 'config' || verb === 'set') && !['get', 'list', 'ls'].includes(words[1] ?? '')) return code();
  if (name === 'yarn' && verb === 'node') return code();
  // package.json scripts are what "npm test" runs later.
  if ((verb === 'pkg' && ['set', 'delete', 'fix'].includes(words[1] ?? '')) || verb === 'set-script') return code();
  return null;
}

/** make: another makefile or inline rules run code; another folder only when it lies outside the workspace. */
function makeOptions(args: readonly string[]): RuleHit | null {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (/^--(?:file|makefile|eval)(?:=|$)/.test(arg)) return code();
    const folder = /^--(?:directory|include-dir)(?:=(.*))?$/.exec(arg);
    if (folder && outsidePath(folder[1] ?? args[index + 1] ?? '')) return code();
    if (/^(?:SHELL|\.SHELLFLAGS|MAKEFLAGS|MAKE|MAKEFILES|MFLAGS)=/.test(arg)) return code();
    if (!/^-[A-Za-z]/.test(arg) || arg.startsWith('--')) continue;
    // A short cluster ends at the first letter that takes a value.
    const at = arg.slice(1).search(/[fECIjloW]/);
    if (at < 0) continue;
    const letter = arg[at + 1];
    const value = arg.length > at + 2 ? arg.slice(at + 2) : args[index + 1] ?? '';
    if (letter === 'f' || letter === 'E') return code();
    if ((letter === 'C' || letter === 'I') && outsidePath(value)) return code();
  }
  return null;
}

/** What an allowlisted program's options and verbs do that needs approval, or null when nothing does. */
export function programOptionRisk(name: string, args: readonly string[]): RuleHit | null {
  const options = (...names: string[]) => hasOption(args, names);
  const beforeScript = (() => {
    const first = args.findIndex((arg) => !arg.startsWith('-'));
    return first < 0 ? args : args.slice(0, first);
  })();
  switch (name) {
    case 'node':
    case 'tsx':
      return hasOption(beforeScript, ['-e', '--eval', '-p', '--print', '-r', '--require', '--import', '--loader', '--experimental-loader']) ? code() : null;
    case 'python':
    case 'python3': {
      if (beforeScript.some((arg) => !arg.startsWith('--') && /^-[A-Za-z]*c/.test(arg))) return code();
      const module = args.findIndex((arg) => arg === '-m');
      return module >= 0 && /^pip/.test(args[module + 1] ?? '') ? packageManagerOptions('pip', args.slice(module + 2)) : null;
    }
    case 'deno': {
      const verb = nonOptions(args)[0] ?? '';
      if (['eval', 'install', 'x', 'repl', 'compile', 'upgrade', 'add'].includes(verb)) return code();
      return args.some((arg) => /^-[A-Za-z]*A/.test(arg) && !arg.startsWith('--')) || args.some((arg) => /^--allow-|^(?:https?|npm|jsr):/i.test(arg)) ? code() : null;
    }
    case 'bun': {
      if (hasOption(beforeScript, ['-e', '--eval', '-p', '--print'])) return code();
      const words = nonOptions(args);
      return ['x', 'create', 'upgrade'].includes(words[0] ?? '') || (['add', 'install', 'i', 'link'].includes(words[0] ?? '') && words.length > 1) ? code() : null;
    }
    case 'npx': {
      if (options('-c', '--call', '-p', '--package', '-y', '--yes')) return code();
      const spec = nonOptions(args)[0] ?? '';
      return /.@|[:/\\]/.test(spec) || spec.startsWith('@') ? code() : null;
    }
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'corepack':
      return packageManagerOptions(name, args);
    case 'pip':
    case 'pip3':
      return ['install', 'download', 'wheel', 'uninstall'].includes(nonOptions(args)[0] ?? '') || (nonOptions(args)[0] === 'config' && nonOptions(args)[1] !== 'list') ? code() : null;
    case 'make':
      return makeOptions(args);
    case 'cmake': {
      const at = args.indexOf('-E');
      if (at >= 0) return /^(?:echo|echo_append|capabilities|compare_files|md5sum|sha\d*sum|environment|true|false|help)$/.test(args[at + 1] ?? '') ? null : destroys();
      return options('-P', '-C') ? code() : null;
    }
    case 'git':
      return gitOptions(args);
    case 'robocopy':
    case 'xcopy':
      return args.some((arg) => /^\/L$/i.test(arg)) ? null : writes();
    case 'cargo': {
      const verb = nonOptions(args).find((arg) => !arg.startsWith('+')) ?? '';
      return ['install', 'uninstall'].includes(verb) || args.some((arg) => /^--config(?:=|$)|^-Z/.test(arg)) ? code() : null;
    }
    case 'go': {
      const words = nonOptions(args);
      if (['install', 'get'].includes(words[0] ?? '') && words.length > 1) return code();
      if (words[0] === 'run' && words.slice(1).some((word) => word.includes('@'))) return code();
      if (words[0] === 'env' && options('-w', '-u')) return code();
      return args.some((arg) => /^-(?:toolexec|exec|overlay)(?:=|$)/.test(arg)) ? code() : null;
    }
    case 'dotnet': {
      const words = nonOptions(args);
      return ['tool', 'workload'].includes(words[0] ?? '') || (words[0] === 'new' && words[1] === 'install') || words[0] === 'exec' ? code() : null;
    }
    case 'gradle':
    case 'mvn':
      return args.some((arg) => /^(?:-I|--init-script)(?:=|$)/.test(arg) || /^exec:/.test(arg)) ? code() : null;
    case 'gcc':
    case 'g++':
    case 'clang':
    case 'clang++':
    case 'rustc': {
      if (args.some((arg) => /^(?:-B|-wrapper|-fplugin|--?specs|-Xclang|-load|-C\s*linker|-Clinker)/.test(arg))) return code();
      if (args.some((arg, index) => arg === '-C' && /^linker=/.test(args[index + 1] ?? ''))) return code();
      const at = args.indexOf('-o');
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^-o./.test(arg))?.slice(2);
      return target !== undefined && outsidePath(target) ? writes() : null;
    }
    case 'vitest':
    case 'jest':
    case 'pytest': {
      // A configuration file names code to load; one outside the workspace is anyone's.
      const at = args.findIndex((arg) => /^(?:-c|--config|--rootDir|--root|--dir|--rootdir|-p)$/.test(arg));
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^--(?:config|rootDir|root|dir|rootdir)=/.test(arg))?.split('=')[1];
      if (target !== undefined && (outsidePath(target) || target.startsWith('{') || args[at] === '-p')) return code();
      return null;
    }
    case 'eslint':
    case 'prettier':
    case 'tsc': {
      const config = args.findIndex((arg) => /^(?:-c|--config|-p|--project)$/.test(arg));
      const configTarget = config >= 0 ? args[config + 1] : args.find((arg) => /^--(?:config|project)=/.test(arg))?.split('=')[1];
      if (configTarget !== undefined && outsidePath(configTarget)) return code();
      if (options('--rulesdir', '--plugin', '--resolve-plugins-relative-to')) return code();
      const at = args.findIndex((arg) => /^(?:-o|--output-file|--outDir|--outFile|--out-dir|--out-file)$/.test(arg));
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^--(?:output-file|outDir|outFile)=/.test(arg))?.split('=')[1];
      return target !== undefined && outsidePath(target) ? writes() : null;
    }
    default:
      return null;
  }
}

/** Programs whose arguments are data: a deny pattern written inside one of them does not run. */
export const dataPrograms: ReadonlySet<string> = new Set([
  'echo', 'printf', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'cat', 'head', 'tail', 'wc', 'sort', 'uniq', 'less', 'more',
  'jq', 'touch', 'mkdir', 'cd', 'pwd', 'true', 'false', 'test', 'type', 'which', 'where', 'whoami', 'date', 'basename',
  'dirname', 'ls', 'dir',
]);
