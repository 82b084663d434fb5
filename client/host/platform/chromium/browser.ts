import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { prepareAppProfile } from '../browser-profile.js';
import { hasDisplay } from '../desktop-tools.js';

// Loaded through require: an ESM import of this large CommonJS bundle costs twice the start-up time,
// most of it in scanning the bundle for named exports.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The X11 class of every app window (and the name a desktop entry's StartupWMClass gives). */
export const APP_WINDOW_CLASS = 'ZELQ';
// The main window is the browser's own first window, opened as an app window (no tab strip, no address
// bar) on an empty document until the host navigates it. Chromium names an app window's X11 instance
// after this address, hence its shape.
const FIRST_WINDOW_URL = 'data:ZELQ,';

/**
 * Every flag the app browser runs with; nothing else is passed (the driver's defaults are dropped).
 * Each one is listed with its reason in the architecture notes; none may weaken the profile or raise an
 * infobar for an ordinary user.
 */
export function appBrowserArgs(options: {
  profileDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  extraArgs?: string[];
  windowSize?: { width: number; height: number };
  /** untrusted pages keep Chromium's local network checks */
  localNetworkChecks?: boolean;
}): string[] {
  const size = options.windowSize ?? { width: 1096, height: 668 };
  return [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.headless ? ['--headless'] : []),
    `--app=${FIRST_WINDOW_URL}`,
    `--class=${APP_WINDOW_CLASS}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // App pages are the host's own and reach loopback services by design; the per-origin grant below
    // can arrive after a page's first request, so the check is off for this browser as well.
    ...(options.localNetworkChecks ? [] : ['--disable-features=LocalNetworkAccessChecks']),
    // WebRTC's ICE traffic passes every request route by.
    '--force-webrtc-ip-handling-policy',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // Chromium's sandbox cannot start as root. Its warning bar about that would sit in every app
    // window; test-type keeps it off, and the host says it on its console instead.
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.extraArgs ?? []),
  ];
}

/**
 * Flags only the end-to-end tests ask for, through the host's environment: a debugging port on loopback
 * (`ZELQ_REMOTE_DEBUGGING_PORT`) and a fake microphone that plays a WAV file (`ZELQ_FAKE_AUDIO_CAPTURE`,
 * an absolute path). Nothing else is ever added this way.
 */
export function testSwitchArgs(env: NodeJS.ProcessEnv): string[] {
  const args: string[] = [];
  const port = env.ZELQ_REMOTE_DEBUGGING_PORT?.trim();
  if (port) args.push(`--remote-debugging-port=${port}`);
  const audio = env.ZELQ_FAKE_AUDIO_CAPTURE?.trim();
  if (audio) {
    if (path.isAbsolute(audio) && existsSync(audio)) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${audio}`);
    else console.warn('[zelq host] ZELQ_FAKE_AUDIO_CAPTURE ignored: not an absolute path to an existing file');
  }
  return args;
}

export function findChromiumExecutable(setting?: string): string | null {
  const candidates = [
    setting,
    process.env.ZELQ_CHROMIUM_PATH,
    ...(process.platform === 'win32'
      ? [
          path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
          path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
        ]
      : ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable']),
  ];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  return null;
}

export function wantsHeadless(): boolean {
  if (process.env.ZELQ_HEADLESS === '1') return true;
  if (process.env.ZELQ_HEADLESS === '0') return false;
  if (process.env.CI) return true;
  return !hasDisplay();
}

export interface AppBrowserOptions {
  userDataDir: string;
  executablePath?: string;
  headless: boolean;
  extraArgs?: string[];
}

/** Starts the app browser on its own profile, with the app's flags and nothing of the driver's. */
export async function launchAppBrowser(options: AppBrowserOptions): Promise<BrowserContext> {
  const executablePath = findChromiumExecutable(options.executablePath);
  if (!executablePath) throw new Error('chromium_not_found');
  const profileDir = path.join(options.userDataDir, 'browser', 'app');
  const runningAsRoot = process.getuid?.() === 0;
  await prepareAppProfile(profileDir);
  if (runningAsRoot) console.warn('[zelq host] running as root: Chromium runs without its sandbox');
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: options.headless,
    args: appBrowserArgs({ profileDir, headless: options.headless, runningAsRoot, extraArgs: options.extraArgs ?? [] }),
    // The driver's defaults are for tests (basic password storage, mock keychain, popups unblocked,
    // throttling off...): none of them belongs in an app's profile.
    ignoreDefaultArgs: true,
    chromiumSandbox: !runningAsRoot,
    serviceWorkers: 'block',
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
