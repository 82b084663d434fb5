// The built-in deny targets one simple command reaches, read from its words however its flags and
// operands are written.

import type { RiskLevel } from './policy-tables.js';
import { splitShellCommand } from './shell-syntax.js';
import {
  commandWords,
  isInterpreter,
  isShell,
  redirection,
  redirections,
  shortFlags,
  stageCommand,
  unwrapCommand,
  type RuleHit,
} from './command-words.js';
import { destroysUserFiles, findStartLost } from './user-files.js';

/**
 * An entry such as base64Shell describes several commands working together. simpleCommandDeny sees
 * one command at a time and does not return it.
 */
export const denyReasons = {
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
  diskFormat: 'Disk format blocked',
  forkBomb: 'Fork bomb signature blocked',
  devTcp: 'Bash /dev/tcp reverse shell channel blocked',
  devUdp: 'Bash /dev/udp exfiltration channel blocked',
  findDelete: 'find deleting from root, home or system paths blocked',
  decodedShell: 'Decoded data piped to shell blocked',
  fifoRelay: 'mkfifo relay between a shell and a network connection blocked',
  runDownloaded: 'Running a downloaded or decoded file blocked',
} as const;

/**
 * Only the start is anchored, so partitions such as "/dev/sda1" match too, while "/dev/null" does
 * not.
 */
const blockDevice = /^\/dev\/(?:sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)/i;
const rootTarget = /^\/+(?:\*|\.{1,2})?\/*$/;
/**
 * Unlike homeRoot, this also matches every path below a home folder, such as "~/notes" or
 * "$HOME/a".
 */
const homeTarget = /^(?:~|\$\{?HOME\b|\/home(?:\/|$)|\/Users(?:\/|$)|\/root(?:\/|$))/i;
const systemTarget = /^\/+(?:bin|boot|dev|etc|lib\w*|opt|proc|sbin|srv|sys|usr|var|System|Library|Applications)(?:\/+\*?)?$/i;
// A home folder itself, not a path under it: a workspace usually lies in one.
const homeRoot = /^(?:~[^/]*|\$\{?HOME\}?|\/home|\/Users|\/root)\/*$/i;

// Programs that write a file system onto a device, under their many names.
const formatters = /^(?:mkfs(?:[._].+)?|mke2fs|mke4fs|mkdosfs|mkntfs|mkexfatfs|mkswap|mformat|newfs(?:_\w+)?)$/;
const diskutilErase = /^(?:erase\w*|reformat|zerodisk|randomdisk|secureerase|partitiondisk)$/i;

const deletingPrograms = new Set(['rm', 'unlink', 'rmdir', 'shred', 'srm', 'wipe']);

/** The commands of find's -exec, -execdir, -ok and -okdir actions, each up to its ";" or "+". */
export function findActions(args: readonly string[]): string[][] {
  const actions: string[][] = [];
  for (let index = 0; index < args.length; index += 1) {
    if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[index]!)) continue;
    const start = index + 1;
    let end = start;
    // A "+" closes the action only right after "{}"; anywhere else it is an ordinary argument. An
    // action without a terminator runs to the last word.
    while (end < args.length && args[end] !== ';' && !(args[end] === '+' && args[end - 1] === '{}')) end += 1;
    if (end > start) actions.push(args.slice(start, end));
    // Leaves index on the terminator, which the loop's own step then passes, so a word like
    // "-exec" inside an action does not open a second one.
    index = end;
  }
  return actions;
}

/** find deleting what it finds from a starting point that is the root, a home folder or a system folder. */
function findDeletes(args: readonly string[]): boolean {
  let index = 0;
  // Leading options: -H, -L, -P, -D debugopts, -Olevel.
  while (index < args.length && /^-(?:[HLP]|D|O\d*)$/.test(args[index]!)) index += args[index] === '-D' ? 2 : 1;
  // Starting points are the words before the expression. "find -L ~ -name x -delete" gives starts
  // ["~"] and leaves "-name x -delete" as the expression. With no starting point the list stays
  // empty and the answer is false.
  const starts: string[] = [];
  while (index < args.length && !/^[-(!,]/.test(args[index]!)) starts.push(args[index++]!);
  if (!starts.some((start) => rootTarget.test(start) || systemTarget.test(start) || homeRoot.test(start) || findStartLost(start))) return false;
  const expression = args.slice(index);
  return expression.includes('-delete') || findActions(expression).some(deletes);
}

/** A command that deletes the files it is given, itself or through a shell's inline script. */
function deletes(words: readonly string[]): boolean {
  const command = stageCommand(words);
  if (deletingPrograms.has(command.name)) return true;
  if (!isShell(command.name)) return false;
  // An argument containing whitespace is read as a script, as in sh -c 'rm "$1"'. One that cannot
  // be split counts as not deleting.
  return command.args.some((arg) => {
    const split = /\s/.test(arg) ? splitShellCommand(arg) : null;
    return split?.ok === true && split.segments.some((segment) => deletingPrograms.has(stageCommand(segment.words).name));
  });
}

export const deny = (reason: string, risk: RiskLevel = 'critical'): RuleHit => ({ reason, risk });

/** The built-in deny targets one simple command reaches, whatever the spelling of its flags and operands. */
export function simpleCommandDeny(words: readonly string[], nesting = 0): RuleHit | null {
  const command = commandWords(words);
  const { name, args } = command;
  // A redirection into a block device or onto bash's network paths, wherever it stands.
  for (let index = 0; index + 1 < words.length; index += 1) {
    const word = words[index]!;
    if (!redirection.test(word)) continue;
    const file = words[index + 1]!;
    if (/^\/dev\/tcp\//i.test(file)) return deny(denyReasons.devTcp);
    if (/^\/dev\/udp\//i.test(file)) return deny(denyReasons.devUdp);
    // Only output counts here: the operator must begin with ">", after an optional descriptor
    // number as in "2>". The network paths above match in either direction.
    if (/^\d*>/.test(word) && blockDevice.test(file)) return deny(denyReasons.blockDevice);
  }
  // The name "format" alone is not enough: one argument must be a bare drive such as "c:" or
  // "C:\".
  if (formatters.test(name) || (name === 'diskutil' && args.some((arg) => diskutilErase.test(arg))) || (name === 'format' && args.some((arg) => /^[a-z]:\\?$/i.test(arg)))) {
    return deny(denyReasons.diskFormat);
  }
  if (name === 'rm') {
    const { short, long, operands } = shortFlags(args);
    const recursive = short.has('r') || short.has('R') || long.has('recursive');
    // Root and home are refused even without a recursive flag; system folders need one here. "rm
    // /etc/hosts" matches none of the three tests and is left to destroysUserFiles below.
    if (long.has('no-preserve-root') || operands.some((target) => rootTarget.test(target))) return deny(denyReasons.rootRm);
    if (operands.some((target) => homeTarget.test(target))) return deny(denyReasons.homeRm);
    if (recursive && operands.some((target) => systemTarget.test(target))) return deny(denyReasons.systemRm);
  } else if (name === 'dd') {
    // Tested before "if=", so a dd that both reads a file and writes a disk gets the critical
    // reason rather than the high one.
    if (args.some((arg) => /^of=/i.test(arg) && blockDevice.test(arg.slice(3)))) return deny(denyReasons.blockDevice);
    if (args.some((arg) => /^if=/i.test(arg))) return deny(denyReasons.rawDd, 'high');
  } else if (['nc', 'netcat', 'ncat', 'nc.traditional', 'nc.openbsd'].includes(name)) {
    const { short, long } = shortFlags(args);
    if (short.has('e') || short.has('c') || ['exec', 'sh-exec', 'lua-exec'].some((option) => long.has(option))) {
      return deny(name === 'ncat' ? denyReasons.ncat : denyReasons.netcat);
    }
  } else if (name === 'socat') {
    if (args.some((arg) => /(?:^|[,:!])\s*(?:exec|system):/i.test(arg))) return deny(denyReasons.socat);
  } else if (name === 'chmod') {
    // Octal modes need four significant digits led by 2 to 7: "4755" and "02755" match, "0755" and
    // "1777" do not. A symbolic mode must be well formed as a whole and add or set "s", so "u+s"
    // matches and "u-s" does not.
    const setuid = (mode: string) =>
      /^0*[2-7][0-7]{3}$/.test(mode) || (/^(?:[ugoa]*[-+=][rwxXstugo]*,?)+$/.test(mode) && /[+=][rwxXtugo]*s/.test(mode));
    if (args.some(setuid)) return deny(denyReasons.setuid, 'high');
  } else if (name === 'find') {
    if (findDeletes(redirections(args).args)) return deny(denyReasons.findDelete);
    for (const action of nesting < 8 ? findActions(args) : []) {
      // Each action is judged as a command of its own, so "find . -exec chmod 4755 {} ;" is denied
      // by the chmod rule whatever the starting point.
      const hit = simpleCommandDeny(action, nesting + 1);
      if (hit) return hit;
    }
  } else if (name === 'pwsh' || name === 'powershell') {
    const encoded = (arg: string) => {
      const option = /^[-/](\w+)(?::.*)?$/.exec(arg)?.[1]?.toLowerCase();
      // Any leading part of the full option name counts, such as "-e" or "-enc". "ec" is listed
      // separately because it is not such a prefix, and "-ExecutionPolicy" does not match.
      return option !== undefined && (option === 'ec' || (option.length >= 1 && 'encodedcommand'.startsWith(option)));
    };
    if (args.some(encoded)) return deny(denyReasons.encodedPowershell, 'high');
  }
  // Comes after the rules by name, so their more specific reasons win. It takes the raw words
  // because it looks for redirections itself.
  const destroyed = destroysUserFiles(words);
  if (destroyed) return destroyed;
  // "bash <(curl …)" runs what it fetches.
  if (isInterpreter(name) && args.some((arg) => /^[<>]\(/.test(arg) && /(?<![\w-])(?:curl|wget)(?![\w-])/i.test(arg))) {
    return deny(denyReasons.pipedRemote, 'high');
  }
  // Wrappers and find actions share one nesting count, which bounds the recursion at eight levels.
  const wrapped = nesting < 8 ? unwrapCommand(command) : null;
  return wrapped ? simpleCommandDeny(wrapped, nesting + 1) : null;
}
