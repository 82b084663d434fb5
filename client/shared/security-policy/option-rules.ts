// What an allowlisted program's options, verbs and leading assignments do that needs approval: run or
// load code, install packages, write outside the workspace, or discard work.

import { assignmentWord, commandRuleReasons, nonOptions, operandsOf, type RuleHit } from './command-words.js';
import { readInterpreter, type InterpreterReading } from './interpreter-options.js';

// Variables that choose the program, the libraries or the code a command loads, or its configuration.
const riskyVariable =
  /^(?:LD_\w+|DYLD_\w+|PATH|PATHEXT|IFS|ENV|BASH_ENV|BASH_FUNC_\w+|SHELL|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|ZDOTDIR|HOME|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|XDG_DATA_HOME|COMSPEC|PSMODULEPATH|GIT_\w+|NPM_CONFIG_\w+|YARN_\w+|PNPM_\w+|COREPACK_\w+|BUN_\w+|BUN|DENO_\w+|NODE_(?!ENV$)\w+|PYTHON\w*|PIP_\w+|PERL\w*|RUBY\w*|GEM_\w+|BUNDLE_\w+|CARGO_\w+|RUSTC\w*|RUSTFLAGS|RUSTDOCFLAGS|GO\w+|CGO_\w+|CC|CXX|CPP|LD|AR|AS|NM|RANLIB|CFLAGS|CXXFLAGS|CPPFLAGS|LDFLAGS|MAKE|MAKEFLAGS|MFLAGS|MAKEFILES|CMAKE_\w+|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|JAVA_HOME|MAVEN_\w+|GRADLE_\w+|DOTNET_\w+|MSBUILD\w*|EDITOR|VISUAL|PAGER|MANPAGER|LESSOPEN|LESSCLOSE|BROWSER|SSH_ASKPASS|SUDO_ASKPASS|TMPDIR|ESLINT_\w+|PRETTIER_\w+|VITEST_\w+|JEST_\w+|TS_NODE_\w+|TSX_\w+)$/i;

// Variables that load code into whatever program is started with them, or choose that program: refused in
// an environment the host is handed, whatever the mode.
const codeLoadingVariable =
  /^(?:NODE_OPTIONS|NODE_PATH|NODE_REPL_EXTERNAL_MODULE|ELECTRON_RUN_AS_NODE|LD_\w+|DYLD_\w+|PYTHONSTARTUP|PYTHONPATH|PYTHONHOME|PYTHONUSERBASE|PYTHONBREAKPOINT|PYTHONINSPECT|PERL5OPT|PERL5LIB|PERLLIB|PERL5DB|RUBYOPT|RUBYLIB|BASH_ENV|ENV|BASH_FUNC_\w+|PROMPT_COMMAND|SHELLOPTS|BASHOPTS|PS4|ZDOTDIR|GIT_(?:SSH|SSH_COMMAND|EXTERNAL_DIFF|PAGER|EDITOR|SEQUENCE_EDITOR|ASKPASS|EXEC_PATH|CONFIG\w*|PROXY_COMMAND|TEMPLATE_DIR)|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|JAVA_OPTS|MAVEN_OPTS|GRADLE_OPTS|DOTNET_STARTUP_HOOKS|CORECLR_\w+|COR_\w+|NPM_CONFIG_\w+|LUA_INIT\w*|LUA_PATH\w*|LUA_CPATH\w*|PHPRC|PHP_INI_SCAN_DIR|RUSTC_WRAPPER|RUSTC_WORKSPACE_WRAPPER|PATH|PATHEXT|COMSPEC)$/i;

export function loadsCodeVariable(name: string): boolean {
  return codeLoadingVariable.test(name);
}

/** The first of an environment's names that loads code or changes which program or code runs. */
export function riskyEnvironmentName(env: unknown): string | null {
  if (env === null || typeof env !== 'object') return null;
  return Object.keys(env).find((name) => codeLoadingVariable.test(name) || riskyVariable.test(name)) ?? null;
}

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
    // Setting a ref moves it as "branch -f" does; deleting one drops it.
    case 'update-ref':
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
    case 'clone': {
      if (option('-c', '--config', '-u') || longPrefix('--template') || longPrefix('--config')) return code();
      // The second operand is the folder it creates.
      const operands = operandsOf(rest, /^(?:-[bojc]|--(?:branch|origin|depth|reference|reference-if-able|shallow-since|shallow-exclude|filter|jobs|server-option|bundle-uri|ref-format|revision|separate-git-dir))$/);
      return outsidePath(operands[1] ?? '') || longPrefix('--separate-git-dir') ? writes() : null;
    }
    case 'fetch':
    case 'pull':
    case 'ls-remote':
      return null;
    // Writing archives, bundles and patch files, and applying patches, which may create any file, executable
    // ones included.
    case 'archive':
    case 'format-patch':
      return rest.some((arg) => arg.startsWith('-o')) ? writes() : null;
    case 'bundle':
      return rest[0] === 'create' ? writes() : null;
    case 'apply':
      return option('--check', '--stat', '--numstat', '--summary') && !option('--apply') ? null : writes();
    case 'am':
      return rest.length > 0 && rest.every((arg) => arg === '--show-current-patch' || arg.startsWith('--show-current-patch=')) ? null : writes();
    // New repositories and working trees outside the workspace.
    case 'worktree':
      if (['remove', 'prune'].includes(rest[0] ?? '')) return destroys();
      return ['add', 'move'].includes(rest[0] ?? '') && operandsOf(rest.slice(1), /^-[bB]$|^--reason$/).some(outsidePath) ? writes() : null;
    case 'init':
      if (longPrefix('--template')) return code();
      return longPrefix('--separate-git-dir') || operandsOf(rest, /^(?:-b|--initial-branch|--object-format|--ref-format)$/).some(outsidePath) ? writes() : null;
    case 'checkout-index':
      return rest.some((arg) => arg.startsWith('--prefix=') && outsidePath(arg.slice(9))) ? writes() : null;
    case 'maintenance':
      return ['start', 'stop', 'register', 'unregister'].includes(rest[0] ?? '') ? writes() : null;
    case 'send-email':
      return code();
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
// "npm explore" runs a command (or a shell) inside a package; "npm edit" starts an editor and rebuilds.
const npmCodeVerbs = new Set(['exec', 'x', 'dlx', 'create', 'init', 'innit', 'publish', 'rebuild', 'rb', 'explore', 'edit']);
// Options whose value is the next word: that word is no verb.
const packageManagerValueOptions = /^(?:-w|--workspace|-C|--dir|--cwd|-F|--filter|--filter-prod|--loglevel|--registry|--tag|--cache|--omit|--include|--before|--access|--otp|--exclude|--from|-j|--jobs)$/;

function packageManagerOptions(name: string, args: readonly string[], nesting = 0): RuleHit | null {
  if (hasOption(args, ['-c', '--call', '--script-shell', '--node-options', '--userconfig', '--globalconfig', '--prefix', '-g', '--global', '--location']) ||
    args.some((arg) => /^--config\./.test(arg))) {
    return code();
  }
  const words = operandsOf(args, packageManagerValueOptions).filter((word) => !word.startsWith('-'));
  const verb = words[0] ?? '';
  // Commands run in other workspaces are judged as the command itself.
  const delegated =
    name === 'yarn' && verb === 'workspace' && words[1] !== undefined ? args.slice(args.indexOf(words[1] ?? '') + 1)
    : name === 'yarn' && verb === 'workspaces' && words[1] === 'foreach' ? args.slice(args.indexOf('foreach') + 1)
    : name === 'pnpm' && ['recursive', 'multi', 'm'].includes(verb) ? args.slice(args.indexOf(verb) + 1)
    : null;
  if (delegated) return nesting < 4 ? packageManagerOptions(name, delegated, nesting + 1) : code();
  if (name === 'yarn' && verb === 'global' && !['list', 'bin', 'dir'].includes(words[1] ?? '')) return code();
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

// Options that name a file written, and "-C", which runs the tool in another folder; the programs whose
// options these letters are not, or which judge them below, are left out.
const outputOption = /^(?:-o|--output|--out-dir|--outdir|--outDir|--out-file|--outfile|--outFile|--output-file|--output-dir|--target-dir|--dest|--destination)$/;
const outputOptionWithValue = /^(?:--output|--out-dir|--outdir|--outDir|--out-file|--outfile|--outFile|--output-file|--output-dir|--target-dir|--dest|--destination)=(.*)$/;
const ownOutputOptions = new Set(['git', 'ls', 'dir', 'robocopy', 'xcopy', 'pytest', 'npx']);
// Compilers and build tools that read further options from an "@file".
const responseFilePrograms = new Set(['gcc', 'g++', 'clang', 'clang++', 'cl', 'link', 'rustc', 'msbuild', 'dotnet', 'csc', 'javac']);

function outsideOutput(name: string, args: readonly string[]): RuleHit | null {
  if (ownOutputOptions.has(name)) return null;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') break;
    if (outputOption.test(arg) && outsidePath(args[index + 1] ?? '')) return writes();
    const glued = outputOptionWithValue.exec(arg)?.[1] ?? (/^-o./.test(arg) ? arg.slice(2) : undefined);
    if (glued !== undefined && outsidePath(glued)) return writes();
    if ((arg === '-C' && outsidePath(args[index + 1] ?? '')) || (/^-C./.test(arg) && outsidePath(arg.slice(2)))) return code();
  }
  return null;
}

/** Inline code, code loaded by an option, a script outside the workspace, or an option writing outside it. */
function interpreterRisk(name: string, args: readonly string[]): RuleHit | null {
  const reading = readInterpreter(name, args);
  if (reading === null) return null;
  // Where the script's place may have been an unknown option's value, what follows it is read as options too.
  // Each reading goes on where the last one stopped, so the whole is read once.
  for (let next: InterpreterReading | null = reading; next !== null; ) {
    if (next.inline.length > 0 || next.loads) return code();
    if (next.writes.some(outsidePath)) return writes();
    next = next.unsure ? readInterpreter(name, args, next.restAt) : null;
  }
  if (reading.script !== null && outsidePath(reading.script)) return code();
  if (reading.module !== null) {
    if (/^pip/.test(reading.module.name)) return packageManagerOptions('pip', reading.module.args);
    // A module run on a path outside the workspace ("python3 -m tarfile -e a.tar /") acts there.
    if (pathWords(reading.module.args).some(outsidePath)) return writes();
  }
  return null;
}

/** The words of a command that may name a path: its operands and the values of "--name=value" options. */
function pathWords(args: readonly string[]): string[] {
  return args.flatMap((arg) => (!arg.startsWith('-') ? [arg] : arg.startsWith('--') && arg.includes('=') ? [arg.slice(arg.indexOf('=') + 1)] : []));
}

/** The value of an option given as "--name value", "--name=value" or, for a short name, "-nvalue". */
function optionValues(args: readonly string[], names: readonly string[]): string[] {
  const values: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') break;
    const equals = arg.indexOf('=');
    if (names.includes(arg)) values.push(args[index + 1] ?? '');
    else if (equals > 0 && arg.startsWith('--') && names.includes(arg.slice(0, equals))) values.push(arg.slice(equals + 1));
    else if (!arg.startsWith('--') && names.some((option) => option.length === 2 && arg.length > 2 && arg.startsWith(option))) values.push(arg.slice(2));
  }
  return values;
}

/** What an allowlisted program's options and verbs do that needs approval, or null when nothing does. */
export function programOptionRisk(name: string, args: readonly string[]): RuleHit | null {
  const options = (...names: string[]) => hasOption(args, names);
  if (responseFilePrograms.has(name) && args.some((arg) => arg.startsWith('@'))) return code();
  const interpreter = interpreterRisk(name, args);
  if (interpreter) return interpreter;
  const output = outsideOutput(name, args);
  if (output) return output;
  switch (name) {
    case 'deno': {
      const verb = nonOptions(args)[0] ?? '';
      if (['eval', 'install', 'x', 'repl', 'compile', 'upgrade', 'add'].includes(verb)) return code();
      if (['run', 'test', 'bench', 'serve'].includes(verb) && nonOptions(args).slice(1, 2).some(outsidePath)) return code();
      return args.some((arg) => /^-[A-Za-z]*A/.test(arg) && !arg.startsWith('--')) || args.some((arg) => /^--allow-|^(?:https?|npm|jsr):/i.test(arg)) ? code() : null;
    }
    case 'bun': {
      const words = nonOptions(args);
      // A script fetched from an address, or one outside the workspace.
      if (words.some((word) => /^(?:https?|npm|jsr|github|git\+\w+):/i.test(word)) || (words[0] === 'run' && outsidePath(words[1] ?? ''))) return code();
      return ['x', 'create', 'upgrade', 'exec'].includes(words[0] ?? '') || (['add', 'install', 'i', 'link'].includes(words[0] ?? '') && words.length > 1) ? code() : null;
    }
    // Runs the package by that name, downloading it when the project has none and assuming yes without a
    // terminal; only "--no" keeps it to what the project installed.
    case 'npx': {
      if (options('-c', '--call', '-p', '--package', '-y', '--yes')) return code();
      const spec = nonOptions(args)[0] ?? '';
      if (/.@|[:/\\]/.test(spec) || spec.startsWith('@')) return code();
      return options('--no', '--no-install') ? null : code();
    }
    case 'bunx':
      return code();
    // "corepack pnpm@9 …" downloads that package manager and runs it; "enable" writes shims beside node.
    case 'corepack':
      return args.every((arg) => /^(?:-v|--version|-h|--help|help)$/.test(arg)) ? null : code();
    case 'npm':
    case 'pnpm':
    case 'yarn':
      return packageManagerOptions(name, args);
    case 'pip':
    case 'pip3':
      return ['install', 'download', 'wheel', 'uninstall'].includes(nonOptions(args)[0] ?? '') || (nonOptions(args)[0] === 'config' && nonOptions(args)[1] !== 'list') ? code() : null;
    case 'make':
      return makeOptions(args);
    case 'cmake': {
      const at = args.indexOf('-E');
      if (at >= 0) return /^(?:echo|echo_append|capabilities|compare_files|md5sum|sha\d*sum|environment|true|false|help)$/.test(args[at + 1] ?? '') ? null : destroys();
      if (options('-P', '-C')) return code();
      // A project or build folder outside the workspace runs its scripts; an install goes to its prefix, by default outside.
      if (optionValues(args, ['-S', '--build', '--install']).some(outsidePath)) return code();
      if (optionValues(args, ['-B']).some(outsidePath)) return writes();
      if (args.includes('--install')) {
        const prefix = optionValues(args, ['--prefix']);
        if (prefix.length === 0 || prefix.some(outsidePath)) return writes();
      }
      return null;
    }
    case 'git':
      return gitOptions(args);
    case 'robocopy':
    case 'xcopy':
      return args.some((arg) => /^\/L$/i.test(arg)) ? null : writes();
    case 'cargo': {
      const verb = nonOptions(args).find((arg) => !arg.startsWith('+')) ?? '';
      if (optionValues(args, ['--manifest-path']).some(outsidePath)) return code();
      return ['install', 'uninstall'].includes(verb) || args.some((arg) => /^--config(?:=|$)|^-Z/.test(arg)) ? code() : null;
    }
    case 'go': {
      const words = nonOptions(args);
      if (['install', 'get'].includes(words[0] ?? '') && words.length > 1) return code();
      if (words[0] === 'run' && words.slice(1).some((word) => word.includes('@') || outsidePath(word))) return code();
      if (words[0] === 'env' && options('-w', '-u')) return code();
      return args.some((arg) => /^-(?:toolexec|exec|overlay)(?:=|$)/.test(arg)) ? code() : null;
    }
    case 'dotnet': {
      const words = nonOptions(args);
      // A program, project or solution outside the workspace ("dotnet /tmp/x.dll", "dotnet build ../../x.sln").
      if (pathWords(args).some(outsidePath) || optionValues(args, ['--project']).some(outsidePath)) return code();
      return ['tool', 'workload'].includes(words[0] ?? '') || (words[0] === 'new' && words[1] === 'install') || words[0] === 'exec' ? code() : null;
    }
    case 'msbuild':
      // "/t:build" is a switch, "/tmp/x.proj" a project.
      return args.some((arg) => !/^[-/][A-Za-z?]+(?::.*)?$/.test(arg) && outsidePath(arg)) ? code() : null;
    case 'gradle':
    case 'mvn':
      if (optionValues(args, ['-f', '--file', '-p', '--project-dir', '-b', '--build-file', '-c', '--settings-file', '-s', '--settings', '-gs', '--global-settings']).some(outsidePath)) return code();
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
      // pytest imports the files it is given.
      if (name === 'pytest' && pathWords(args).some(outsidePath)) return code();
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
      // Fixing or formatting in place, or compiling beside the sources: files outside are rewritten.
      const inPlace = name === 'tsc' ? !options('--noEmit') : name === 'eslint' ? options('--fix') : options('--write', '-w');
      if (inPlace && pathWords(args).some(outsidePath)) return writes();
      const at = args.findIndex((arg) => /^(?:-o|--output-file|--outDir|--outFile|--out-dir|--out-file)$/.test(arg));
      const target = at >= 0 ? args[at + 1] : args.find((arg) => /^--(?:output-file|outDir|outFile)=/.test(arg))?.split('=')[1];
      return target !== undefined && outsidePath(target) ? writes() : null;
    }
    default:
      return null;
  }
}
