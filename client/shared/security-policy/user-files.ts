// What destroys the user's own files, in every mode: a program that deletes, truncates, overwrites or
// moves, judged by its target rather than its name. The targets are the home folder itself, the dot-files
// and dot-folders of home (keys, shell start-up files, settings), the system folders, and any path that
// climbs out of the folder the command runs in (the workspace).

import { commandWords, operandsOf as operands, redirection, redirections, shortFlags, type CommandWords, type RuleHit } from './command-words.js';
import { readInterpreter } from './interpreter-options.js';

export const userFileReasons = {
  destroys: "Deleting, truncating, overwriting or moving the home folder, its dot-files, system folders or files outside the workspace blocked",
  remoteDelete: 'Deleting remote branches blocked',
} as const;

const refuse = (reason: string): RuleHit => ({ reason, risk: 'critical' });

const homePrefix = /^(?:~[A-Za-z0-9._-]*|\$\{?HOME\}?|%USERPROFILE%|\$env:USERPROFILE|\/home\/[^/]+|\/Users\/[^/]+|\/root)(?=\/|\\|$)/i;
const systemFolder =
  /^(?:\/+(?:bin|boot|dev|etc|lib\w*|opt|proc|sbin|srv|sys|usr|var|System|Library|Applications|private\/(?:etc|var))(?:\/|$)|[A-Za-z]:[\\/]+(?:Windows|Program Files[^\\/]*|ProgramData)(?:[\\/]|$)|%(?:SystemRoot|windir|ProgramFiles)%)/i;
// Places under system folders that hold throw-away files.
const scratch = /^\/+(?:private\/+)?var\/+(?:tmp|folders)(?:\/|$)/;
// Devices: writing into one ("> /dev/null") is no file written over; block devices have their own rule.
const device = /^\/+dev(?:\/|$)/;
const fileSystemRoot = /^(?:\/+|[A-Za-z]:[\\/]*|\/+\*|\\+)$/;

export interface TargetKind {
  home: boolean;
  /** the home folder itself, or everything in it */
  homeRoot: boolean;
  /** a dot-file or dot-folder of home, or anything inside one */
  homeDot: boolean;
  system: boolean;
  root: boolean;
  /** a relative path that leaves the folder it starts from */
  climbs: boolean;
}

/** Whether a relative path climbs above the folder it starts from ("..", "a/../../b"). */
function climbs(path: string): boolean {
  if (/^(?:[\\/~$%]|[A-Za-z]:)/.test(path)) return false;
  let depth = 0;
  for (const part of path.split(/[\\/]+/)) {
    if (part === '..') depth -= 1;
    else if (part !== '.' && part !== '') depth += 1;
    if (depth < 0) return true;
  }
  return false;
}

export function targetKind(path: string): TargetKind {
  const home = homePrefix.exec(path);
  const rest = home ? path.slice(home[0].length).replace(/^[\\/]+/, '') : '';
  const first = rest.split(/[\\/]/)[0] ?? '';
  return {
    home: home !== null,
    homeRoot: home !== null && /^[.*]?$/.test(first),
    homeDot: home !== null && first.startsWith('.') && first !== '.' && first !== '..',
    system: systemFolder.test(path) && !scratch.test(path),
    root: fileSystemRoot.test(path),
    climbs: climbs(path),
  };
}

/** Deleted, emptied or moved away: the home folder and all of home's dot-files count, as do system folders. */
const lost = (path: string) => {
  const kind = targetKind(path);
  return kind.homeRoot || kind.homeDot || kind.system || kind.root || kind.climbs;
};
/** Written over: a dot-file of home, a system file, a file outside the workspace. */
const overwritten = (path: string) => {
  const kind = targetKind(path);
  return kind.homeDot || (kind.system && !device.test(path)) || kind.climbs;
};

/** The value of "-t dir", "-tdir", "--target-directory dir" or "--target-directory=dir". */
function targetDirectory(args: readonly string[]): string | null {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '-t' || arg === '--target-directory') return args[index + 1] ?? null;
    if (arg.startsWith('--target-directory=')) return arg.slice(19);
    if (/^-t./.test(arg)) return arg.slice(2);
  }
  return null;
}

// cmd.exe's and PowerShell's deleting commands among them, which "cmd /c" and "pwsh -c" hand on.
const deleters = new Set(['rm', 'unlink', 'rmdir', 'shred', 'srm', 'wipe', 'trash', 'trash-put', 'gio', 'del', 'erase', 'rd', 'remove-item', 'ri', 'clear-content', 'clc']);

// Code handed to an interpreter that deletes, empties or writes over a place given by one of these names.
const destroyingCall =
  /(?:rmtree|remove_tree|rm_rf|rm_r|rmSync|rmdirSync|unlinkSync|truncateSync|writeFileSync|copyFileSync|renameSync|removedirs|rimraf|\brm\s*\(|\bunlink\b|\brmdir\b|\.remove\s*\(|\bremove\s*\(|\.delete\s*\(|File\.delete|\btruncate\b|Remove-Item|emptyDir)/i;
const userPlace =
  /(?:expanduser\(\s*["']~["']\s*\)|homedir\(\s*\)|Path\.home\(\s*\)|\$ENV\{\s*["']?HOME["']?\s*\}|ENV\[\s*["']HOME["']\s*\]|environ(?:\.get\(\s*|\[\s*)["']HOME["']|env\.HOME\b|getenv\(\s*["']HOME["']|Dir\.home|["'](?:~|\/|\/home|\/Users|\/root|\/home\/[^"'/]+|\/Users\/[^"'/]+)\/?["']|["']~\/\.|["'](?:\/home\/[^"'/]+|\/Users\/[^"'/]+)\/\.|["']\/(?:etc|usr|bin|sbin|lib|boot|var|System|Library)\b)/;

function destroysInCode(command: CommandWords): boolean {
  const reading = readInterpreter(command.name, command.args);
  return reading !== null && reading.inline.some((code) => destroyingCall.test(code) && userPlace.test(code));
}

/** git push that deletes remote branches: named (":main", "--delete"), or all the remote has and this clone has not (mirror, prune). */
function destructivePush(args: readonly string[]): boolean {
  let index = 0;
  while (index < args.length && args[index]!.startsWith('-')) index += /^-[Cc]$|^--(?:git-dir|work-tree|namespace)$/.test(args[index]!) ? 2 : 1;
  if (args[index] !== 'push') return false;
  const rest = args.slice(index + 1);
  const { short, long, operands: refs } = shortFlags(rest);
  if (short.has('d') || ['delete', 'mirror', 'prune'].some((option) => long.has(option))) return true;
  // ":main" pushes nothing onto main, which deletes it; the remote itself is the first operand.
  return refs.slice(1).some((ref) => /^\+?:/.test(ref));
}

/** The first way this simple command destroys the user's own files, or null. */
export function destroysUserFiles(words: readonly string[]): RuleHit | null {
  // Redirections that write over a file, wherever they stand ("> ~/.bashrc" alone empties it).
  for (let index = 0; index + 1 < words.length; index += 1) {
    const word = words[index]!;
    if (redirection.test(word) && /^\d*(?:>\|?|&>)$/.test(word) && overwritten(words[index + 1]!)) return refuse(userFileReasons.destroys);
  }
  // Wrappers ("env", "nice", "xargs") are looked through by the caller, which judges what they run.
  const command = commandWords(redirections(words).args);
  const { name, args } = command;
  const hit = (paths: readonly string[], test: (path: string) => boolean) => (paths.some(test) ? refuse(userFileReasons.destroys) : null);
  if (deleters.has(name)) return hit(operands(args, /^-[n]$|^--(?:iterations|size|random-source)$/), lost);
  switch (name) {
    case 'truncate':
      return hit(operands(args, /^-[sr]$|^--(?:size|reference)$/), lost);
    case 'mv': {
      const moved = operands(args, /^-[tS]$|^--(?:target-directory|suffix)$/);
      const target = targetDirectory(args);
      return hit(moved, lost) ?? hit(target === null ? moved.slice(-1) : [target], overwritten);
    }
    case 'cp':
    case 'install':
    case 'ln': {
      if (name === 'ln' && !shortFlags(args).short.has('f') && !shortFlags(args).long.has('force')) return null;
      const given = operands(args, /^-[tSmogT]$|^--(?:target-directory|suffix|mode|owner|group)$/);
      const target = targetDirectory(args) ?? (given.length > 1 ? given[given.length - 1]! : null);
      return target === null ? null : hit([target], overwritten);
    }
    case 'rsync': {
      const { long } = shortFlags(args);
      const given = operands(args, /^-[efT]$|^--(?:rsh|filter|exclude|include|temp-dir|partial-dir|backup-dir|suffix|rsync-path)$/);
      if ([...long].some((option) => /^del(?:ete.*)?$/.test(option)) && given.length > 1) return hit(given.slice(-1), lost);
      if (long.has('remove-source-files')) return hit(given.slice(0, -1), lost);
      return given.length > 1 ? hit(given.slice(-1), overwritten) : null;
    }
    case 'dd':
      return hit(args.filter((arg) => /^of=/i.test(arg)).map((arg) => arg.slice(3)), overwritten);
    case 'tee': {
      const { short, long } = shortFlags(args);
      return short.has('a') || long.has('append') ? null : hit(operands(args, /^$/), overwritten);
    }
    case 'sed':
    case 'perl': {
      const inPlace = args.some((arg) => /^-[A-Za-z]*i/.test(arg) || arg.startsWith('--in-place'));
      if (inPlace && hit(operands(args, /^-[efl]$|^--(?:expression|file|line-length)$/), overwritten)) return refuse(userFileReasons.destroys);
      break;
    }
    case 'git':
      return destructivePush(args) ? refuse(userFileReasons.remoteDelete) : null;
    default:
      break;
  }
  return destroysInCode(command) ? refuse(userFileReasons.destroys) : null;
}

/** Where find deletes from: the starting points the user's own files would be lost under. */
export const findStartLost = lost;
