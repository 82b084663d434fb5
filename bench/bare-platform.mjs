// The bare platform the start-up benchmark holds the host against: Node, playwright-core and the same
// Chromium in the same headless mode, showing a one-line page. Prints its load time since process start.
// With BENCH_HOLD=1 it stays up, idle, until it is sent SIGTERM, so that its memory can be read.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const { chromium } = createRequire(import.meta.url)('playwright-core');
const browser = await chromium.launch({ executablePath: process.env.ZELQ_CHROMIUM_PATH || '/usr/bin/chromium', headless: process.env.ZELQ_HEADLESS !== '0' });
const page = await browser.newPage();
await page.goto('data:text/html,<p>Zelq</p>', { waitUntil: 'load' });
console.log(`mark window-loaded ${performance.now().toFixed(1)}`);
if (process.env.BENCH_HOLD === '1') await new Promise((resolve) => process.once('SIGTERM', resolve));
await browser.close();
