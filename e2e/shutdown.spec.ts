import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, launchHost } from '../testing/host-harness.js';
import { quoteArgvCommand } from '../client/shared/security-policy/index.js';
import { unsupported } from '../testing/needs.js';

/** Command lines of running processes that carry the marker. */
function processesWith(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'));
}

test('quitting ends every process tree the host started, a child that ignores TERM included', async () => {
  test.skip(process.platform === 'win32', unsupported('process groups are POSIX'));
  const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-quit-'));
  const marker = `zelq-quit-marker-${process.pid}-${Date.now()}`;
  const host = await launchHost();
  try {
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
    // A background job whose grandchild shrugs off TERM: only the KILL after the grace ends it.
    const stubborn = `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); // ${marker}`;
    const parent = `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(stubborn)}], { stdio: 'ignore' }); setInterval(() => {}, 1000); // ${marker}`;
    // Inline code asks under the strict policy: the job stands for one the user approved.
    const started = await bridgeCall(host, 'commandRun', { file: 'node', args: ['-e', parent], background: true, approvedCommand: quoteArgvCommand('node', ['-e', parent]) });
    expect(started.value).toMatchObject({ ok: true });
    await expect.poll(() => processesWith(marker).length).toBe(2);
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
  expect(processesWith(marker)).toEqual([]);
});
