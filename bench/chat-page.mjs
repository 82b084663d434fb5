// What the conversation benchmarks share: the real host (headless) against the loopback service
// stand-in, signed in, with seeded conversations of a given length, and the page's way to one of them.
// Run `npm run build` first (the host is build/main.js and the window dist/); a checkout without
// build/main.js is built here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { loadHostHarness, root } from './harness.mjs';

const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';

export const median = (values) => quantile(values, 0.5);
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}
export const round = (value) => Math.round(value * 10) / 10;
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(check, what, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** `turns` question and answer pairs, the answers with a list and a code block, as a long conversation holds. */
export function seededHistory(turns) {
  const history = [];
  for (let turn = 1; turn <= turns; turn += 1) {
    history.push({ role: 'user', content: `Question ${turn}: how does part ${turn} of the build work?` });
    history.push({ role: 'assistant', content: `Part ${turn} runs **esbuild** on the host, then:\n\n- bundles the window\n- copies the bridge\n\n\`\`\`sh\nnpm run build\n\`\`\`` });
  }
  return history;
}

/**
 * Starts the stand-in with the given conversations ({ id, turns }, or { id, turns, history } with
 * messages of their own) and a chat reply, and the host signed in. `reply` is the stand-in's default chat reply. Answers { page, browser, service, open, close }.
 */
export async function startChatBench({ conversations, reply }) {
  if (!existsSync(path.join(root, 'build', 'main.js')) || !existsSync(path.join(root, 'dist', 'index.html'))) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  // Inside the repository, so that the bundled harness finds the installed packages.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, 'zelq-bench-chat-'));
  let service = null;
  let host = null;
  const close = async () => {
    await host?.stop().catch(() => undefined);
    await service?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const { launchHost, startServiceStandIn, demoModels } = await loadHostHarness(work);

    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    service.setModels(demoModels);
    for (const { id, turns, history } of conversations) service.seedConversation({ id, title: `Bench conversation of ${turns} turns` }, history ?? seededHistory(turns));
    service.setDefaultChatReply(reply);

    host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
    const page = host.page;
    await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tovik-home-page').waitFor({ timeout: 20_000 });
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));

    /** Opens a seeded conversation and waits until all its answers are on screen, highlighted. */
    const open = async (id, turns) => {
      await page.evaluate((target) => (window.location.hash = `#/session/${encodeURIComponent(target)}?kind=chat`), id);
      await page.getByTestId('tovik-composer').waitFor({ timeout: 20_000 });
      await waitFor(
        () =>
          page.evaluate(
            (count) =>
              document.querySelectorAll('[data-testid="tovik-chat-message-assistant"]').length >= count &&
              !document.querySelector('[data-testid="tovik-chat-loading"]') &&
              !document.querySelector('.tovik-chat-scroll .zelq-skeleton'),
            turns,
          ),
        `the seeded conversation ${id}`,
        60_000,
      );
      return page.getByTestId('tovik-composer');
    };
    return { page, browser: host.browser, service, open, close };
  } catch (error) {
    await close();
    throw error;
  }
}
