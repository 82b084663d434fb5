import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { bridgeCall, signedInHost } from '../testing/host-harness.js';
import { demoAgentScript, demoModels } from '../testing/service/agent-scripts.js';
import { DEFAULT_BOOTSTRAP, startServiceStandIn } from '../testing/service/server.js';

// The organisation's command rules come with the session bootstrap and hold on both sides: the window
// refuses the agent's command without asking, and the host refuses it even when told it was approved.

const ACCOUNT = { email: 'org@example.com', password: 'org password' };

test('an organisation rule of the bootstrap refuses the agent\'s command in the window and on the host', async () => {
  const service = await startServiceStandIn();
  service.addAccount(ACCOUNT);
  service.setModels(demoModels);
  service.scriptAgentTasks(demoAgentScript);
  service.setBootstrap({ ...DEFAULT_BOOTSTRAP, commandPolicies: [{ pattern: '^ls\\b', decision: 'deny', reason: 'Listing is not allowed here', risk: 'high' }] });
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-org-')));
  writeFileSync(path.join(root, 'README.md'), '# org\n');
  const host = await signedInHost(service.apiUrl, ACCOUNT, root);
  try {
    const page = host.page;
    await page.getByTestId('tovik-new-session').click();
    await page.getByTestId('tovik-mode-build').click();
    await page.getByTestId('tovik-composer').fill('Follow the rules');
    await page.getByTestId('tovik-composer').press('Enter');
    await expect(page.getByTestId('agent-text-approval')).toBeVisible();
    await page.getByTestId('tovik-approval-once').click();
    // No dialog for the listing: the rule refuses it before anyone is asked.
    await expect.poll(() => service.clientResults().map((result) => result.stepId), { timeout: 20_000 }).toEqual(['step-1', 'step-2', 'step-3']);
    await expect(page.getByTestId('agent-shell-approval')).toHaveCount(0);
    expect(service.clientResults()[2]!.output).toEqual({ error: 'Listing is not allowed here' });
    // The host holds the same rule, whatever the window says.
    expect((await bridgeCall(host, 'shellRun', { command: 'ls', sudoApproved: true })).value).toMatchObject({ ok: false, blocked: true, reason: 'Listing is not allowed here' });
  } finally {
    await host.stop();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
});
