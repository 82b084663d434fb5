import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_EXTENSION_ID } from '../../testing/chrome-extension-stand-in/extension-id.js';
import { findChromium } from '../../testing/chromium-page.js';
import { missingChromium } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { channelSchema } from '../shared/channel-schemas/index.js';
import {
  buildNativeHostManifest,
  ERRORS,
  getChromeExtensionStatus,
  installNativeHostManifestWindows,
  launcherScript,
  parseRegistryValue,
  REGISTRY_KEY,
  resolveNodeExecutable,
  type ChromeExtensionOptions,
} from './chrome-extension-bridge.js';
import { SOURCE_TREE_ROOT } from './constants.js';
import type { CandidateRunner, CommandLine } from './editor-launcher.js';

const temps: string[] = [];
function tempDir(name = 'chrome-ext'): string {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), `zelq-${name}-`)));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ID = 'a'.repeat(32);
const HOST_SCRIPT = path.join(SOURCE_TREE_ROOT, 'packages', 'chrome-extension', 'host', 'native-host.mjs');
const statusSchema = channelSchema('chromeExtension:getStatus')!;
const installSchema = channelSchema('chromeExtension:installNativeHost')!;

/** A Linux user of its own: HOME, config and runtime folders in a temp folder. */
function linuxUser(extra: NodeJS.ProcessEnv = {}): { home: string; options: ChromeExtensionOptions } {
  const base = tempDir();
  const home = path.join(base, 'home');
  mkdirSync(home);
  return { home, options: { env: { HOME: home, ...extra }, platform: 'linux', sourceRoot: SOURCE_TREE_ROOT, execPath: process.execPath } };
}

describe('status', () => {
  it('lists its fields in order, with the Linux paths of a fresh home, and an id of spaces as null', async () => {
    const { home, options } = linuxUser();
    const status = await getChromeExtensionStatus({ ...options, extensionId: '  ' });
    const extensionDir = path.join(SOURCE_TREE_ROOT, 'packages', 'chrome-extension');
    expect(status).toEqual({
      ok: true,
      extensionDir,
      manifestPath: path.join(extensionDir, 'manifest.json'),
      hostScriptPath: HOST_SCRIPT,
      installedManifestPath: path.join(home, '.local', 'share', 'zelq', 'native-hosts', 'com.zelq.chrome_bridge.json'),
      bridgePath: path.join(home, '.zelq', 'chrome-bridge.json'),
      bridgeExists: false,
      pendingApprovals: 0,
      nativeHostInstalled: false,
      registryManifestPath: null,
      nativeHostManifestPath: null,
      nativeHostManifestArgs: [],
      nativeHostMode: 'node-script',
      platform: 'linux',
      packaged: false,
      extensionId: null,
      installSupported: true,
    });
    expect(Object.keys(status).join(' ')).toBe(
      'ok extensionDir manifestPath hostScriptPath installedManifestPath bridgePath bridgeExists pendingApprovals nativeHostInstalled registryManifestPath nativeHostManifestPath nativeHostManifestArgs nativeHostMode platform packaged extensionId installSupported',
    );
    expect(statusSchema.answer.safeParse(status).success).toBe(true);
  });

  it.each<[string, string, number]>([
    ['a list of two', JSON.stringify({ pendingApprovals: [{}, {}] }), 2],
    ['no list', JSON.stringify({ pendingApprovals: 'two' }), 0],
    ['a damaged file', '{ half', 0],
  ])('counts the pending approvals of %s', async (_label, text, count) => {
    const base = tempDir();
    const { options } = linuxUser({ XDG_RUNTIME_DIR: base });
    writeFileSync(path.join(base, 'chrome-bridge.json'), text);
    await expect(getChromeExtensionStatus(options)).resolves.toMatchObject({ bridgePath: path.join(base, 'chrome-bridge.json'), bridgeExists: true, pendingApprovals: count });
  });

  it('takes ZELQ_CHROME_EXTENSION_DIR when it exists, else the source tree', async () => {
    const dir = tempDir('ext-dir');
    const { options } = linuxUser({ ZELQ_CHROME_EXTENSION_DIR: ` ${dir} ` });
    await expect(getChromeExtensionStatus(options)).resolves.toMatchObject({ extensionDir: dir, hostScriptPath: path.join(dir, 'host', 'native-host.mjs') });
    const missing = linuxUser({ ZELQ_CHROME_EXTENSION_DIR: path.join(dir, 'none') });
    await expect(getChromeExtensionStatus(missing.options)).resolves.toMatchObject({ extensionDir: path.join(SOURCE_TREE_ROOT, 'packages', 'chrome-extension') });
  });
});

describe('installing for the current user on Linux', () => {
  it('writes the manifest, a launcher as its path and the browsers\' copies; the status then says installed', async () => {
    const { home, options } = linuxUser();
    const answer = await installNativeHostManifestWindows({ ...options, extensionId: ` ${ID} ` });
    expect(installSchema.answer.safeParse(answer).success).toBe(true);
    const installDir = path.join(home, '.local', 'share', 'zelq', 'native-hosts');
    const manifestPath = path.join(installDir, 'com.zelq.chrome_bridge.json');
    const launcherPath = path.join(installDir, 'com.zelq.chrome_bridge.sh');
    const copies = ['chromium', 'google-chrome'].map((browser) => path.join(home, '.config', browser, 'NativeMessagingHosts', 'com.zelq.chrome_bridge.json'));
    expect(answer).toEqual({
      ok: true,
      manifestPath,
      registry: null,
      allowedOrigins: [`chrome-extension://${ID}/`],
      hostScriptPath: HOST_SCRIPT,
      nativeHostMode: 'node-script',
      nativeHostManifestPath: launcherPath,
      nativeHostManifestArgs: [HOST_SCRIPT],
      launcherPath,
      browserManifestPaths: copies,
    });
    const text = readFileSync(manifestPath, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['name', 'description', 'path', 'type', 'args', 'allowed_origins']);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    for (const copy of copies) expect(readFileSync(copy, 'utf8')).toBe(text);
    expect(statSync(launcherPath).mode & 0o777).toBe(0o755);
    expect(readFileSync(launcherPath, 'utf8')).toBe(launcherScript('linux', process.execPath, HOST_SCRIPT, manifestPath));
    await expect(getChromeExtensionStatus(options)).resolves.toMatchObject({ nativeHostInstalled: true, nativeHostManifestPath: launcherPath, nativeHostManifestArgs: [HOST_SCRIPT], nativeHostMode: 'node-script' });
    // a browser copy that differs is not an installed host
    writeFileSync(copies[1]!, text.replace(ID, 'b'.repeat(32)));
    await expect(getChromeExtensionStatus(options)).resolves.toMatchObject({ nativeHostInstalled: false });
  });

  it('carries the placeholder origin without an id', async () => {
    const { options } = linuxUser();
    await expect(installNativeHostManifestWindows(options)).resolves.toMatchObject({ ok: true, allowedOrigins: ['chrome-extension://REPLACE_WITH_EXTENSION_ID/'] });
  });

  it.each([['too short', 'a'.repeat(31)], ['a letter past p', `${'a'.repeat(31)}q`], ['capitals', 'A'.repeat(32)], ['a path', '../../../../etc/passwd/aaaaaaaaaaaa']])(
    'refuses an id that is %s, and writes nothing',
    async (_label, extensionId) => {
      const { home, options } = linuxUser();
      await expect(installNativeHostManifestWindows({ ...options, extensionId })).resolves.toEqual({ ok: false, code: 'invalid_extension_id', error: ERRORS.invalidExtensionId });
      expect(existsSync(path.join(home, '.local'))).toBe(false);
      expect(existsSync(path.join(home, '.config'))).toBe(false);
    },
  );

  it.each<[string, ChromeExtensionOptions, { code: string; error: string }]>([
    ['an installed build without its runtime', { isPackaged: true, resourcesDir: '/nonexistent' }, { code: 'missing_packaged_node', error: ERRORS.missingPackagedNode }],
    ['a runtime that is not a program', { nodePath: 'relative/node' }, { code: 'invalid_node_path', error: `${ERRORS.invalidNodePath}relative/node` }],
    ['macOS', { platform: 'darwin' }, { code: 'unsupported_platform', error: ERRORS.unsupported }],
  ])('refuses %s and writes nothing', async (_label, extra, refusal) => {
    const { home, options } = linuxUser();
    await expect(installNativeHostManifestWindows({ ...options, ...extra })).resolves.toEqual({ ok: false, ...refusal });
    expect(existsSync(path.join(home, '.local'))).toBe(false);
  });

  it('refuses when the host script is missing', async () => {
    const { options } = linuxUser();
    const empty = tempDir('no-script');
    await expect(installNativeHostManifestWindows({ ...options, sourceRoot: empty })).resolves.toEqual({
      ok: false,
      code: 'missing_host_script',
      error: `Missing ${path.join(empty, 'packages', 'chrome-extension', 'host', 'native-host.mjs')}`,
    });
  });

  it('runs the packaged runtime when there is one, and the status says so', async () => {
    const { options } = linuxUser({ ZELQ_PACKAGED_NATIVE_NODE_PATH: process.execPath });
    await expect(installNativeHostManifestWindows(options)).resolves.toMatchObject({ ok: true, nativeHostMode: 'packaged-node' });
    await expect(getChromeExtensionStatus(options)).resolves.toMatchObject({ nativeHostInstalled: true, nativeHostMode: 'packaged-node' });
  });
});

describe('the script runtime', () => {
  it('takes the option, else ZELQ_NODE_PATH, else the host\'s own Node; an empty option does not fall back', async () => {
    const base: ChromeExtensionOptions = { platform: 'linux', env: { ZELQ_NODE_PATH: ' /opt/node ' }, execPath: '/usr/local/bin/node20' };
    await expect(resolveNodeExecutable({ ...base, nodePath: ' /x/node ' })).resolves.toBe('/x/node');
    await expect(resolveNodeExecutable(base)).resolves.toBe('/opt/node');
    await expect(resolveNodeExecutable({ ...base, nodePath: '' })).resolves.toBe('/usr/local/bin/node20');
    await expect(resolveNodeExecutable({ ...base, env: {}, execPath: '/opt/zelq/ZELQ' })).rejects.toThrow(ERRORS.noNode);
  });

  it('asks `where node` on Windows, taking its first line', async () => {
    const lines: CommandLine[] = [];
    const run: CandidateRunner = async (line) => {
      lines.push(line);
      return { code: 0, stdout: '\r\nC:\\Program Files\\nodejs\\node.exe\r\nC:\\other\\node.exe\r\n', stderr: '' };
    };
    await expect(resolveNodeExecutable({ platform: 'win32', env: {}, execPath: 'C:\\ZELQ\\ZELQ.exe', run })).resolves.toBe('C:\\Program Files\\nodejs\\node.exe');
    expect(lines).toEqual([{ file: 'where', args: ['node'] }]);
  });
});

describe('Windows, on a recorded runner', () => {
  const localAppData = () => tempDir('localappdata');
  function registry(value: string | null) {
    const lines: CommandLine[] = [];
    const run: CandidateRunner = async (line) => {
      lines.push(line);
      if (line.args[0] === 'query') return value === null ? { code: 1, stdout: '', stderr: 'ERROR: not found' } : { code: 0, stdout: `\r\n${REGISTRY_KEY}\r\n    (Default)    REG_SZ    ${value}\r\n\r\n`, stderr: '' };
      return { code: 0, stdout: 'The operation completed successfully.', stderr: '' };
    };
    return { lines, run };
  }

  it('builds the manifest of the packaged runtime and script', () => {
    const nodePath = 'C:\\Program Files\\ZELQ\\resources\\node\\node.exe';
    const hostScriptPath = 'C:\\Program Files\\ZELQ\\resources\\chrome-extension\\host\\native-host.mjs';
    expect(buildNativeHostManifest({ nodePath, hostScriptPath, extensionId: ID })).toEqual({
      name: 'com.zelq.chrome_bridge',
      description: 'zelq Chrome companion native messaging host',
      path: nodePath,
      type: 'stdio',
      args: [hostScriptPath],
      allowed_origins: [`chrome-extension://${ID}/`],
    });
  });

  it('installs: manifest and .bat launcher in LOCALAPPDATA, then the registry value through reg add', async () => {
    const local = localAppData();
    const { lines, run } = registry(null);
    const options: ChromeExtensionOptions = { platform: 'win32', env: { LOCALAPPDATA: local }, sourceRoot: SOURCE_TREE_ROOT, execPath: process.execPath, run };
    const answer = await installNativeHostManifestWindows({ ...options, extensionId: ID });
    const manifestPath = path.join(local, 'zelq', 'native-hosts', 'com.zelq.chrome_bridge.json');
    expect(answer).toMatchObject({ ok: true, manifestPath, registry: { ok: true, registryKey: REGISTRY_KEY, manifestPath }, browserManifestPaths: [] });
    expect(lines).toEqual([{ file: 'reg', args: ['add', REGISTRY_KEY, '/ve', '/t', 'REG_SZ', '/d', manifestPath, '/f'] }]);
    expect(launcherScript('win32', 'C:\\100% node\\node.exe', 'C:\\a & b\\native-host.mjs', 'C:\\m.json')).toBe('@echo off\r\n"C:\\100%% node\\node.exe" "C:\\a & b\\native-host.mjs" "--manifest=C:\\m.json" %*\r\n');
  });

  it.each<[string, (manifest: string) => string | null, boolean]>([
    ['the same path', (manifest) => manifest, true],
    ['a path that differs in one letter\'s case', (manifest) => manifest.replace('native-hosts', 'Native-hosts'), false],
    ['no value', () => null, false],
  ])('with %s in the registry, the status tells whether the host is installed', async (_label, valueOf, installed) => {
    const local = localAppData();
    const manifest = path.join(local, 'zelq', 'native-hosts', 'com.zelq.chrome_bridge.json');
    mkdirSync(path.dirname(manifest), { recursive: true });
    writeFileSync(manifest, '{}');
    const { run } = registry(valueOf(manifest));
    const status = await getChromeExtensionStatus({ platform: 'win32', env: { LOCALAPPDATA: local }, sourceRoot: SOURCE_TREE_ROOT, run });
    expect(status).toMatchObject({ nativeHostInstalled: installed, registryManifestPath: valueOf(manifest), platform: 'win32' });
  });

  it('reads the value after REG_SZ, trimmed', () => {
    expect(parseRegistryValue('HKEY\r\n    (Default)    REG_SZ    C:\\x y\\m.json   \r\n')).toBe('C:\\x y\\m.json');
    expect(parseRegistryValue('nothing here')).toBeNull();
  });
});

const extensionDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'testing', 'chrome-extension-stand-in');

describeNeeding(missingChromium())('a real Chromium', () => {
  it('reaches the installed host through sendNativeMessage and gets the pong', async (context) => {
    const base = tempDir('chromium-native');
    const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
    mkdirSync(env.HOME);
    const installed = await installNativeHostManifestWindows({ env, platform: 'linux', sourceRoot: SOURCE_TREE_ROOT, extensionId: TEST_EXTENSION_ID, execPath: process.execPath });
    expect(installed.ok).toBe(true);
    // Chromium reads per-user hosts from its default profile's folder: the profile is that folder.
    const browser = await chromium.launchPersistentContext(path.join(env.XDG_CONFIG_HOME, 'chromium'), {
      executablePath: findChromium() ?? undefined,
      headless: true,
      env: { ...process.env, ...env },
      ignoreDefaultArgs: ['--disable-extensions'],
      args: [
        `--disable-extensions-except=${extensionDir}`,
        `--load-extension=${extensionDir}`,
        '--disable-features=DisableLoadExtensionCommandLineSwitch',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent('serviceworker', { timeout: 15_000 }).catch(() => null));
      if (!worker) {
        context.skip('this Chromium refuses to load an unpacked extension from the command line');
        return;
      }
      expect(worker.url()).toBe(`chrome-extension://${TEST_EXTENSION_ID}/worker.js`);
      const answer = await worker.evaluate((host) => (self as unknown as { zelqPing(host: string): Promise<unknown> }).zelqPing(host), 'com.zelq.chrome_bridge');
      expect(answer).toMatchObject({ type: 'pong', name: 'com.zelq.chrome_bridge' });
    } finally {
      await browser.close();
    }
  }, 60_000);
});
