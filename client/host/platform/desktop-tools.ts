import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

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

export function run(file: string, args: string[], options: { timeoutMs?: number; input?: string } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: options.timeoutMs ?? 5000, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** Starts a program detached from the host (the system browser, a file manager). */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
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

/** Registers this program as the handler of a URL scheme for the current user. */
export async function registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
  if (process.platform === 'linux') {
    const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    const dir = path.join(dataHome, 'applications');
    const fileName = `zelq-${scheme}-handler.desktop`;
    const exec = [...command.map((part) => `"${part.replace(/(["\\`$])/g, '\\$1')}"`), '%u'].join(' ');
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
