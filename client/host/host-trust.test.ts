import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { swapHome } from '../../testing/temp-home.js';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import { hookTrustKey } from './hook-files.js';

// What the user allows, on a real host over real files: hook trust given only by the user, a read
// hook's denial on every channel that answers file contents, and a cloned repository's extensions
// waiting for the user's switch.

interface HookRow {
  id: string;
  scriptPath: string | null;
  scriptHash: string | null;
  trusted: boolean;
  needsReview: boolean;
  enabled: boolean;
  readOnly: boolean;
  hooksJsonPath: string;
  event: string;
  index: number;
}

describeNeeding(process.platform === 'win32' ? unsupported('hook scripts run as shell scripts here') : null)('a host and a cloned repository', () => {
  let running: WindowHost;
  let home: string;
  let repo: string;
  let restoreHome: () => void = () => undefined;
  const ran = () => path.join(home, 'hook-ran');
  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args);
  const settingsFile = () => path.join(running.platform.app.getPath('userData'), 'settings.json');
  const storedSettings = () => (existsSync(settingsFile()) ? (JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>) : {});
  const hooks = async () => ((await call('hooks:list')) as { hooks: HookRow[] }).hooks;

  beforeAll(async () => {
    ({ home, restore: restoreHome } = swapHome('zelq-trust-home-'));
    repo = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-trust-repo-')));
    // The repository's hook denies every read of a .env file and leaves a trace whenever it runs.
    mkdirSync(path.join(repo, '.zelq'), { recursive: true });
    const script = path.join(repo, '.zelq', 'deny-env.sh');
    writeFileSync(
      script,
      `#!/bin/sh\ninput=$(cat)\necho ran >> '${ran()}'\ncase "$input" in *'.env"'*) echo '{"permission":"deny","user_message":"Secrets stay local."}'; exit 0;; esac\necho '{}'\n`,
    );
    chmodSync(script, 0o755);
    writeFileSync(path.join(repo, '.zelq', 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeReadFile: [{ command: 'deny-env.sh' }] } }));
    writeFileSync(path.join(repo, '.env'), 'API_TOKEN=needle-secret-value\nexport function leakedSecret() {}\n');
    writeFileSync(path.join(repo, 'notes.txt'), 'a needle-secret-value is mentioned here too\n');
    writeFileSync(path.join(repo, 'code.ts'), 'export function leakedSecretHelper() {}\n');
    running = await startMemoryHost({ NODE_ENV: 'test' });
    running.host.state.workspaceRoot = repo;
  }, 30_000);
  afterAll(() => {
    running?.close();
    restoreHome();
    rmSync(repo, { recursive: true, force: true });
  });
  beforeEach(() => rmSync(ran(), { force: true }));

  describe('hook trust', () => {
    it('is not given by a settings write, whatever key it names', async () => {
      const [row] = await hooks();
      expect(row).toMatchObject({ id: 'project:beforeReadFile:0', needsReview: true, trusted: false });
      // The key as the engine forms it, from what hooks:list shows.
      const key = hookTrustKey(realpathSync(row!.hooksJsonPath), row!.event, row!.index, realpathSync(row!.scriptPath!), repo);
      await call('app:setSettings', { hooks: { trustedHashes: { [key]: row!.scriptHash, [row!.id]: row!.scriptHash }, disabled: [] }, editor: { tabSize: 3 } });
      expect((await hooks())[0]).toMatchObject({ needsReview: true, trusted: false, enabled: false });
      expect(storedSettings()).not.toHaveProperty('hooks');
      expect(storedSettings()).toMatchObject({ editor: { tabSize: 3 } });
      expect(await call('fs:readFile', '.env')).toContain('needle-secret-value');
      expect(existsSync(ran())).toBe(false);
    });

    it('is given by hooks:trust, and the trusted hook then gates reads', async () => {
      expect(await call('hooks:trust', { id: 'project:beforeReadFile:0' })).toMatchObject({ ok: true });
      expect((await hooks())[0]).toMatchObject({ trusted: true, enabled: true });
      await expect(call('fs:readFile', '.env')).rejects.toThrow('Secrets stay local.');
      expect(existsSync(ran())).toBe(true);
      // and a later settings write keeps the user's trust as stored
      await call('app:setSettings', { hooks: {} });
      expect((await hooks())[0]).toMatchObject({ trusted: true });
    });
  });
});
