// An interpreter's command line read as the interpreter reads it: options that take a value (in the next
// word or glued to the letter), clustered short flags, "--" ending the options, and the first operand as
// the script whose own arguments follow. What the reading finds is inline code, code loaded by an option,
// the script or module it runs, and what an option writes.

export interface InterpreterReading {
  /** code given in the arguments ("-c", "-e", "--eval", ...) */
  inline: string[];
  /** an option loads code of its own choosing (a module, a library, an ini or env file) */
  loads: boolean;
  /** the script file, when the program runs one */
  script: string | null;
  /** a module run by name ("python -m x"), with the words after it */
  module: { name: string; args: string[] } | null;
  /** files or folders an option writes */
  writes: string[];
  /** the script's place may have been an option's value this reading does not know: the reading after it is unsure */
  unsure: boolean;
  /** where the arguments after the script or module begin */
  restAt: number;
}

interface InterpreterSpec {
  /** short letters that take a value */
  valueLetters: string;
  /** short letters and long names whose value is code */
  inline: readonly string[];
  /** short letters and long names that load code */
  loads: readonly string[];
  /** long names that take a value (unless written with "=") */
  valueLong: readonly string[];
  /** short letter and long names whose value is a module to run */
  module?: readonly string[];
  /** long names whose value is a file or folder written */
  writes?: readonly string[];
  /** letters whose value may only be glued to them and takes the rest of the word ("perl -i.bak") */
  gluedLetters?: string;
  /** letters followed by glued digits only, after which the cluster goes on ("perl -l0ne") */
  digitLetters?: string;
}

const nodeSpec: InterpreterSpec = {
  valueLetters: 'erpC',
  inline: ['e', 'p', '--eval', '--print'],
  loads: ['r', '--require', '--import', '--loader', '--experimental-loader', '--env-file', '--env-file-if-exists', '--experimental-config-file', '--experimental-policy', '--snapshot-blob', '--experimental-sea-config'],
  valueLong: [
    '--eval', '--print', '--require', '--import', '--loader', '--experimental-loader', '--conditions', '--title', '--input-type', '--env-file',
    '--env-file-if-exists', '--experimental-config-file', '--experimental-policy', '--redirect-warnings', '--openssl-config', '--icu-data-dir',
    '--tls-cipher-list', '--tls-keylog', '--unhandled-rejections', '--dns-result-order', '--max-http-header-size', '--heapsnapshot-signal',
    '--diagnostic-dir', '--report-dir', '--report-directory', '--report-filename', '--report-signal', '--cpu-prof-dir', '--cpu-prof-name',
    '--heap-prof-dir', '--heap-prof-name', '--watch-path', '--test-reporter', '--test-reporter-destination', '--test-name-pattern',
    '--test-skip-pattern', '--test-shard', '--test-concurrency', '--test-timeout', '--disable-warning', '--secure-heap', '--secure-heap-min',
    '--snapshot-blob', '--experimental-sea-config', '--run', '--inspect-port', '--debug-port', '--trace-event-categories',
    '--trace-event-file-pattern', '--localstorage-file', '--allow-fs-read', '--allow-fs-write', '--watch-kill-signal', '--stack-trace-limit',
    '--experimental-default-type', '--experimental-policy', '--policy-integrity', '--use-largepages', '--trace-require-module',
  ],
  writes: ['--redirect-warnings', '--tls-keylog', '--diagnostic-dir', '--report-dir', '--report-directory', '--cpu-prof-dir', '--heap-prof-dir', '--test-reporter-destination', '--localstorage-file'],
};

const specs: Record<string, InterpreterSpec> = {
  node: nodeSpec,
  nodejs: nodeSpec,
  tsx: nodeSpec,
  'ts-node': nodeSpec,
  // -c command, -m module, -W warning control, -X implementation option.
  python: { valueLetters: 'cmWX', inline: ['c'], loads: [], valueLong: ['--check-hash-based-pycs'], module: ['m'] },
  pypy: { valueLetters: 'cmWX', inline: ['c'], loads: [], valueLong: ['--check-hash-based-pycs'], module: ['m'] },
  // -e/-E code, -M/-m modules, -I include folders, -d:Module a debugger, -x a script inside a text.
  perl: { valueLetters: 'eEMmI', inline: ['e', 'E'], loads: ['M', 'm', 'I', 'd', 'x'], valueLong: [], gluedLetters: 'dxiCDV', digitLetters: 'l0' },
  ruby: { valueLetters: 'erICEF', inline: ['e'], loads: ['r', 'I', 'x'], valueLong: ['--encoding', '--external-encoding', '--internal-encoding', '--enable', '--disable', '--dump', '--backtrace-limit', '--crash-report'], gluedLetters: 'xiK', digitLetters: '0WT' },
  // -r code, -B/-R/-E/-F begin, per-line and end code; -d ini settings (auto_prepend_file), -c an ini file, -z an extension.
  php: { valueLetters: 'rBREFdcfztS', inline: ['r', 'B', 'R', 'E', 'F'], loads: ['d', 'c', 'z', '--define', '--php-ini', '--zend-extension'], valueLong: ['--define', '--php-ini', '--file', '--zend-extension', '--docroot', '--server', '--process-begin', '--process-code', '--process-end', '--process-file', '--run'] },
  lua: { valueLetters: 'el', inline: ['e'], loads: ['l'], valueLong: [] },
  luajit: { valueLetters: 'eljb', inline: ['e', 'j'], loads: ['l', 'b'], valueLong: [] },
  rscript: { valueLetters: 'e', inline: ['e', '--eval'], loads: ['--default-packages'], valueLong: ['--default-packages'] },
  r: { valueLetters: 'ef', inline: ['e'], loads: [], valueLong: ['--file'] },
  osascript: { valueLetters: 'els', inline: ['e'], loads: ['l'], valueLong: [] },
  julia: { valueLetters: 'eELJCtpOg', inline: ['e', 'E', '--eval', '--print'], loads: ['L', 'J', '--load', '--sysimage'], valueLong: ['--eval', '--print', '--load', '--sysimage', '--project', '--threads', '--procs', '--machine-file', '--depwarn', '--startup-file', '--history-file', '--optimize', '--color'] },
  bun: { valueLetters: 'erpc', inline: ['e', 'p', '--eval', '--print'], loads: ['r', '--preload', '--require', '--import', 'c', '--config', '--env-file', '--tsconfig-override'], valueLong: ['--eval', '--print', '--preload', '--require', '--import', '--config', '--env-file', '--cwd', '--tsconfig-override', '--port', '--conditions', '--define', '--loader', '--main-fields', '--extension-order', '--jsx-factory', '--jsx-fragment', '--jsx-import-source', '--jsx-runtime', '--install', '--filter'] },
  tclsh: { valueLetters: '', inline: [], loads: ['-encoding'], valueLong: ['-encoding'] },
};

/** The interpreter table's name for a program: "python3.12", "pypy3" and "nodejs" read as their family. */
export function interpreterFamily(name: string): string | null {
  const bare = name.toLowerCase().replace(/-?[\d.]+$/, '');
  if (bare === 'python' || bare === 'py') return 'python';
  if (bare === 'pypy') return 'pypy';
  return Object.hasOwn(specs, bare) ? bare : null;
}

/**
 * Reads an interpreter's arguments, from `from` on, as that interpreter does; null for a program the table
 * does not know.
 */
export function readInterpreter(name: string, args: readonly string[], from = 0): InterpreterReading | null {
  const family = interpreterFamily(name);
  if (family === null) return null;
  const spec = specs[family]!;
  const reading: InterpreterReading = { inline: [], loads: false, script: null, module: null, writes: [], unsure: false, restAt: args.length };
  const takes = (option: string, value: string | undefined) => {
    if (spec.inline.includes(option)) reading.inline.push(value ?? '');
    if (spec.loads.includes(option)) reading.loads = true;
    if (spec.writes?.includes(option) && value !== undefined) reading.writes.push(value);
  };
  let previousWasBareOption = false;
  for (let index = from; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--') {
      const operand = args[index + 1];
      if (operand !== undefined) {
        reading.script = operand;
        reading.restAt = index + 2;
      }
      return reading;
    }
    if (arg === '-' || !arg.startsWith('-')) {
      reading.script = arg === '-' ? null : arg;
      reading.restAt = index + 1;
      // "node --some-new-option value -e code": the script may be that option's value.
      reading.unsure = previousWasBareOption;
      return reading;
    }
    if (arg.startsWith('--') || (family === 'tclsh' && arg.length > 2)) {
      const equals = arg.indexOf('=');
      const option = equals < 0 ? arg : arg.slice(0, equals);
      if (equals >= 0) {
        takes(option, arg.slice(equals + 1));
        previousWasBareOption = false;
      } else if (spec.valueLong.includes(option)) {
        takes(option, args[index + 1]);
        index += 1;
        previousWasBareOption = false;
      } else {
        takes(option, undefined);
        previousWasBareOption = true;
      }
      continue;
    }
    // A short cluster: flags until a letter that takes a value, which takes the rest of the word or the next one.
    previousWasBareOption = false;
    for (let at = 1; at < arg.length; at += 1) {
      const letter = arg[at]!;
      if (spec.digitLetters?.includes(letter)) {
        while (/[0-9]/.test(arg[at + 1] ?? '')) at += 1;
        continue;
      }
      if (spec.gluedLetters?.includes(letter)) {
        takes(letter, arg.slice(at + 1));
        break;
      }
      if (!spec.valueLetters.includes(letter)) {
        takes(letter, undefined);
        continue;
      }
      const glued = arg.slice(at + 1);
      const value = glued !== '' ? glued : args[index + 1];
      if (glued === '') index += 1;
      if (spec.module?.includes(letter)) {
        reading.module = { name: value ?? '', args: args.slice(index + 1) };
        reading.restAt = index + 1;
        return reading;
      }
      takes(letter, value);
      break;
    }
  }
  return reading;
}
