import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { withoutRunMark } from '../run-mark.js';

// Small helpers over the desktop's own command-line tools, used where Chromium has no equivalent.

const whichCache = new Map<string, Promise<string | null>>();

/** The full path of a program on PATH, or null. */
export function findProgram(name: string): Promise<string | null> {
  let found = whichCache.get(name);
  if (!found) {
    found = (async () => {
      const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
      const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
      for (const dir of dirs) {
        for (const ext of exts) {
          const candidate = path.join(dir, name + ext);
          try {
            await access(candidate, constants.X_OK);
            return candidate;
          } catch {
            // keep looking
          }
        }
      }
      return null;
    })();
    whichCache.set(name, found);
  }
  return found;
}

export function run(
  file: string,
  args: string[],
  options: { timeoutMs?: number; input?: string; env?: NodeJS.ProcessEnv; maxBuffer?: number } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const settings = { timeout: options.timeoutMs ?? 5000, windowsHide: true, encoding: 'utf8' as const, env: options.env ?? process.env, maxBuffer: options.maxBuffer ?? 1024 * 1024 };
    const child = execFile(file, args, settings, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    if (options.input !== undefined) {
      // A program that exits without reading its input must not take the host down with EPIPE.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
  });
}

/** Starts a program detached from the host (the system browser, a file manager), meant to outlive it. */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Unmarked: a browser this starts is the user's, not one of the host's processes to end at quit.
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, env: withoutRunMark() });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const DISPLAY_VARIABLES = ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY'] as const;

/**
 * What the session bus starts on demand (the notification daemon Chromium asks for as it starts, the
 * keyring's prompter) gets the bus's environment, not ours: a bus begun before the display (a login's
 * user bus, a shell over ssh with Xvfb) starts them without one, and they fail into the terminal. The
 * bus is told this display, as a desktop session does when it starts. Answers whether it took it.
 */
export async function shareDisplayWithSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return false;
  const tool = await findProgram('dbus-update-activation-environment');
  if (!tool) return false;
  const names = DISPLAY_VARIABLES.filter((name) => Boolean(env[name]));
  return (await run(tool, [...names], { env, timeoutMs: 2000 })).code === 0;
}

/** Reads the desktop's dark-mode preference once; false when the desktop does not say. */
export async function readDarkModePreference(): Promise<boolean> {
  if (/:dark$/i.test(process.env.GTK_THEME ?? '')) return true;
  if (process.platform === 'linux') {
    const gsettings = await findProgram('gsettings');
    if (gsettings) {
      const scheme = await run(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeoutMs: 800 });
      if (scheme.code === 0) return /dark/i.test(scheme.stdout);
    }
  }
  if (process.platform === 'win32') {
    const answer = await run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'], { timeoutMs: 1500 });
    if (answer.code === 0) return /0x0\b/.test(answer.stdout);
  }
  return false;
}

/**
 * The Exec line of a desktop entry: each argument quoted with ", \\, ` and $ escaped, then every
 * backslash doubled for the entry's string level, "%" written "%%" so that only the final %u is a field
 * code. An argument with a line break cannot be written at all.
 */
export function desktopExecLine(command: string[]): string | null {
  if (command.some((part) => /[\r\n]/.test(part))) return null;
  const quoted = command.map((part) => `"${part.replace(/(["`$\\])/g, '\\$1')}"`);
  return [...quoted.map((part) => part.replace(/\\/g, '\\\\').replace(/%/g, '%%')), '%u'].join(' ');
}

/** Registers this program as the handler of a URL scheme for the current user. */
export async function registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
  if (process.platform === 'linux') {
    const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    const dir = path.join(dataHome, 'applications');
    const fileName = `zelq-${scheme}-handler.desktop`;
    const exec = desktopExecLine(command);
    if (exec === null) return false;
    await mkdir(dir, { recursive: true });
    await writeFile(
      path.join(dir, fileName),
      ['[Desktop Entry]', 'Type=Application', 'Name=ZELQ', `Exec=${exec}`, 'NoDisplay=true', `MimeType=x-scheme-handler/${scheme};`, ''].join('\n'),
    );
    const xdgMime = await findProgram('xdg-mime');
    if (!xdgMime) return true;
    return (await run(xdgMime, ['default', fileName, `x-scheme-handler/${scheme}`])).code === 0;
  }
  if (process.platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const open = `${command.map((part) => `"${part}"`).join(' ')} "%1"`;
    const steps = [
      ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
    ];
    for (const step of steps) if ((await run('reg', step)).code !== 0) return false;
    return true;
  }
  return false;
}

export async function openExternalUrl(url: string): Promise<void> {
  if (process.platform === 'win32') return launchDetached('rundll32', ['url.dll,FileProtocolHandler', url]);
  const opener = process.platform === 'darwin' ? 'open' : await findProgram('xdg-open');
  if (!opener) throw new Error('open_external_unavailable');
  return launchDetached(opener, [url]);
}

/** A program fed on stdin, for the clipboard tools; resolves with its exit code. */
function feed(file: string, args: string[], input: string): Promise<number> {
  return new Promise((resolve) => {
    // Unmarked: xclip and wl-copy stay behind to serve the copy, which must survive the host's quit.
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true, env: withoutRunMark() });
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
    // A program that exits without reading its input must not take the host down with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

export interface ClipboardTool {
  write(text: string): Promise<boolean>;
  read(): Promise<string | null>;
}

// A clipboard text of the tools' longest (a million characters) in UTF-8, with room to spare.
const CLIPBOARD_READ_BYTES = 8 * 1024 * 1024;
const CLIPBOARD_SETTLE_LIMIT_MS = 5000;
const CLIPBOARD_SETTLE_STEP_MS = 25;

/**
 * xclip and wl-copy exit before the display has taken their claim on the selection, so a write
 * counts only once the clipboard reads it back; the limit only keeps a dead display from hanging.
 */
function confirmedClipboard(put: (text: string) => Promise<boolean>, read: () => Promise<string | null>): ClipboardTool {
  return {
    read,
    async write(text) {
      if (!(await put(text))) return false;
      const until = Date.now() + CLIPBOARD_SETTLE_LIMIT_MS;
      for (;;) {
        const held = await read();
        // An empty copy may read back as no text at all.
        if (held === text || (text === '' && held === null)) return true;
        if (Date.now() >= until) return false;
        await new Promise((resolve) => setTimeout(resolve, CLIPBOARD_SETTLE_STEP_MS));
      }
    },
  };
}

/** The desktop's own clipboard program, when it has one for the running display. */
export async function findClipboardTool(): Promise<ClipboardTool | null> {
  if (process.platform === 'linux' && process.env.WAYLAND_DISPLAY) {
    const [copy, paste] = await Promise.all([findProgram('wl-copy'), findProgram('wl-paste')]);
    if (copy && paste) {
      return confirmedClipboard(
        async (text) => (await feed(copy, [], text)) === 0,
        async () => {
          const answer = await run(paste, ['--no-newline'], { maxBuffer: CLIPBOARD_READ_BYTES });
          return answer.code === 0 ? answer.stdout : null;
        },
      );
    }
  }
  if (process.platform === 'linux' && process.env.DISPLAY) {
    const xclip = await findProgram('xclip');
    if (xclip) {
      return confirmedClipboard(
        async (text) => (await feed(xclip, ['-selection', 'clipboard', '-in'], text)) === 0,
        async () => {
          const answer = await run(xclip, ['-selection', 'clipboard', '-out'], { maxBuffer: CLIPBOARD_READ_BYTES });
          return answer.code === 0 ? answer.stdout : null;
        },
      );
    }
  }
  return null;
}

/**
 * Whether a desktop notification service answers on the session bus (running, or started on demand),
 * and notify-send is there to talk to it.
 */
export async function notificationServiceAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (process.platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  const [notifySend, dbusSend] = await Promise.all([findProgram('notify-send'), findProgram('dbus-send')]);
  if (!notifySend || !dbusSend) return false;
  const ask = (method: string, ...args: string[]) =>
    run(dbusSend, ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], { timeoutMs: 1500 });
  const owner = await ask('NameHasOwner', 'string:org.freedesktop.Notifications');
  if (owner.code === 0 && /boolean true/.test(owner.stdout)) return true;
  const activatable = await ask('ListActivatableNames');
  return activatable.code === 0 && activatable.stdout.includes('"org.freedesktop.Notifications"');
}

/** Shows one notification through notify-send; onClick runs when the user activates it. */
export async function showDesktopNotification(options: { title: string; body?: string; silent?: boolean; appName: string }, onClick?: () => void): Promise<boolean> {
  const notifySend = await findProgram('notify-send');
  if (!notifySend) return false;
  const args = [`--app-name=${options.appName}`, '--action=default=Open', '--wait'];
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  args.push('--', options.title, options.body ?? '');
  return new Promise((resolve) => {
    const child = spawn(notifySend, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let answer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.trim() === 'default') onClick?.();
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
    // It waits for the notification to close; it must not keep the host alive.
    child.unref();
  });
}

/**
 * Like `run`, for a program whose output is binary (a screenshot): stdout as bytes, fed `input` on stdin,
 * and refused past `maxBytes` rather than held whole in memory.
 */
export function runBinary(
  file: string,
  args: string[],
  options: { timeoutMs?: number; input?: Buffer; maxBytes?: number } = {},
): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: options.timeoutMs ?? 10_000, windowsHide: true, encoding: 'buffer', maxBuffer: options.maxBytes ?? 128 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : 1) : 0;
        resolve({ code, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr).toString('utf8') });
      },
    );
    if (options.input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
  });
}
