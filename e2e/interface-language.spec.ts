import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { hasCommand } from '../testing/commands.js';
import { bridgeCall, folderDialogCalls, folderDialogStub, launchHost, signInWithForm } from '../testing/host-harness.js';
import { demoAgentScript, reportSteps, startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { SERVICE_TEMPLATES, SERVICE_TEXTS, templatePattern } from '../testing/service/service-texts.js';
import { walkSettingsTabs } from '../testing/settings-screens.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The conversation screen of a finished Build run speaks one language: English shows no Cyrillic, and
// Russian shows none of the English interface texts that have a Russian rendering. The run's answer
// ends with a command, so a code block's card is on screen too.

const EMAIL = 'language@example.com';
const PASSWORD = 'language password';
const messages = fileURLToPath(new URL('../client/src/messages/', import.meta.url));
const readJson = (file: string): unknown => JSON.parse(readFileSync(path.join(messages, file), 'utf8'));

function flatten(tree: unknown, prefix: string, out = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(tree as Record<string, unknown>)) {
    const key = prefix === '' ? name : `${prefix}.${name}`;
    if (typeof value === 'string') out.set(key, value);
    else flatten(value, key, out);
  }
  return out;
}

/** The English interface texts (key-path texts and phrases) whose Russian text differs. */
function englishOnlyTexts(): string[] {
  const english = new Map([...flatten(readJson('keys/en.fenx.json'), 'fenx'), ...flatten(readJson('keys/en.json'), '')]);
  const russian = new Map([...flatten(readJson('keys/ru.fenx.json'), 'fenx'), ...flatten(readJson('keys/ru.json'), '')]);
  const texts = [...english].filter(([key, text]) => russian.get(key) !== text).map(([, text]) => text);
  const phrases = readJson('generated/text/ru.json') as Record<string, string>;
  for (const [phrase, text] of Object.entries(phrases)) if (!/[\u0400-\u04FF]/.test(phrase) && text !== phrase.trim()) texts.push(phrase.trim());
  return [...new Set(texts)];
}

/**
 * Every visible text on the page, and the titles, labels and placeholders of visible elements; left
 * out are the service's data (the account's name, address and plan) and a code block's language, a
 * code word.
 */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The product status table is an engineering record (ids, owners, paths, notes), kept in English;
    // the tool registry's rows are the service's tool records, field values as the service sends them.
    const data = '.tovik-account-plan, .tovik-profile-who, [data-testid="tovik-product-status"] table, [data-testid="tovik-tool-registry"] tbody';
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text !== '' && parent?.checkVisibility() && !parent.closest(data)) out.push(text);
    }
    for (const element of document.body.querySelectorAll('[title], [aria-label], [placeholder]')) {
      if (!element.checkVisibility() || element.closest(data)) continue;
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        const language = name === 'aria-label' && element.matches('[data-tovik-code-block]') && /^[a-z0-9+#-]+$/.test(value ?? '');
        if (value && !language) out.push(value);
      }
    }
    return out;
  });
}

test('a window started in Russian paints Russian from its first frame', async () => {
  const service = await startDemoService({ email: EMAIL, password: PASSWORD });
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  try {
    const page = host.page;
    // Every text put into the page, as it is put there, so an English frame before the Russian one shows.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { paintedTexts: string[] }).paintedTexts = seen;
      const collect = (node: Node) => {
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.currentNode.nodeType === Node.TEXT_NODE ? walker.currentNode : walker.nextNode(); text; text = walker.nextNode()) {
          const value = text.textContent?.trim() ?? '';
          if (value !== '') seen.push(value);
        }
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData') collect(record.target);
          else record.addedNodes.forEach(collect);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.evaluate(() => localStorage.setItem('zelq.ui.locale', 'ru'));
    await page.reload();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    const painted = await page.evaluate(() => (window as unknown as { paintedTexts: string[] }).paintedTexts);
    expect(painted.filter((text) => /[\u0400-\u04FF]/.test(text)).length).toBeGreaterThan(0);
    const english = new Set(englishOnlyTexts());
    expect(painted.filter((text) => english.has(text))).toEqual([]);
  } finally {
    await host.stop();
    await service.close();
  }
});

test.describe('the interface language of the conversation screen', () => {
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    root = projectFolder('language', '# language\n\nA small project.\n');
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('a Build run reads in English without Cyrillic, and in Russian without English interface texts', async () => {
    const headed = hasCommand('xvfb-run');
    const host = await launchHost({
      env: { ZELQ_API_URL: service.apiUrl, ...(headed ? { ZELQ_HEADLESS: '0', CI: '' } : {}) },
      ...(headed ? { wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'] } : {}),
    });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.ui.locale': 'en' } });
      expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
      service.scriptAgentTasks((goal, request) => {
        const script = demoAgentScript(goal, request);
        return script && { ...script, result: (outcomes) => `${reportSteps(outcomes)}\n\nTo look again:\n\n\`\`\`bash\nls\n\`\`\`\n` };
      });
      await page.getByTestId('tovik-mode-build').click();
      const field = page.getByTestId('tovik-composer');
      await field.fill('Write down the goal in NOTES.md');
      await field.press('Enter');

      // The approvals on the way are part of the run.
      await expect(page.getByTestId('agent-text-approval')).toBeVisible();
      const cyrillic = (texts: string[]) => texts.filter((text) => /[\u0400-\u04FF]/.test(text));
      expect(cyrillic(await visibleTexts(page))).toEqual([]);
      await page.getByTestId('tovik-approval-once').click();
      await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
      expect(cyrillic(await visibleTexts(page))).toEqual([]);
      await page.getByTestId('tovik-approval-once').click();
      await expect.poll(() => service.agentTasks()[0]?.status, { timeout: 20_000 }).toBe('completed');
      const transcript = page.getByTestId('tovik-chat-transcript');
      await expect(transcript.getByTestId('session-command-activity')).toContainText('ls');
      await expect(transcript.getByTestId('tovik-changes-card')).toContainText('NOTES.md');
      const codeCard = transcript.locator('details.tovik-code-entry');
      await expect(codeCard.locator('.tovik-code-entry-label')).toHaveText('Command example');
      // Opened, the activity entries show their bodies too.
      for (const summary of await transcript.locator('details > summary').all()) await summary.click();
      expect(cyrillic(await visibleTexts(page))).toEqual([]);
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: path.join('test-results', 'interface-language-en.png') });

      // Switched as another window would switch it: the stored choice and its storage event.
      await page.evaluate(() => {
        localStorage.setItem('zelq.ui.locale', 'ru');
        window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.ui.locale', newValue: 'ru' }));
      });
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      await expect(transcript.getByTestId('session-command-activity')).toContainText('Выполнена');
      await expect(codeCard.locator('.tovik-code-entry-label')).toHaveText('Пример команды');
      // The card is written anew in the other language; opened again, its copy button is checked too.
      await codeCard.evaluate((details) => ((details as HTMLDetailsElement).open = true));
      await expect(codeCard.locator('[data-tovik-copy-code]')).toHaveAttribute('aria-label', 'Скопировать код');
      const english = new Set(englishOnlyTexts());
      expect((await visibleTexts(page)).filter((text) => english.has(text))).toEqual([]);
      await page.screenshot({ path: path.join('test-results', 'interface-language-ru.png') });
    } finally {
      await host.stop();
    }
  });
});

test.describe('the settings screen, the projects page and their dialogs in Russian', () => {
  let service: ServiceStandIn;
  let userDataDir: string;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-language-'));
    root = projectFolder('language-projects', '# language\n');
    // The system's folder dialog needs a display; the stand-in for it keeps what it was asked.
    folderDialogStub(userDataDir, root);
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  test('badges, service texts, probe results, the rename and folder dialogs speak the interface language', async () => {
    test.skip(!hasCommand('xvfb-run'), 'the folder dialog is shown only on a display: xvfb-run is missing');
    test.setTimeout(120_000);
    service.seedProject({ id: 'p-language', name: 'sandbox-42', rootPath: root });
    const host = await launchHost({ userDataDir, env: { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' }, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'] });
    try {
      const page = host.page;
      const defaultsAnswers: number[] = [];
      page.on('response', (answer) => {
        if (new URL(answer.url()).pathname.endsWith('/models/defaults')) defaultsAnswers.push(answer.status());
      });
      await page.evaluate(() => localStorage.setItem('zelq.ui.locale', 'ru'));
      await page.reload();
      await signInWithForm(page, { email: EMAIL, password: PASSWORD });
      const english = new Set(englishOnlyTexts());
      const englishShown = async () => (await visibleTexts(page)).filter((text) => english.has(text));

      await page.evaluate(() => (window.location.hash = '#/settings?tab=general'));
      await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
      // The badges speak Russian: ready, and read-only until a project is open.
      const badge = (tab: string) => page.getByTestId(`tovik-settings-tab-${tab}`).locator('.tovik-settings-badge');
      await expect(badge('general')).toHaveText('Готов');
      await expect(badge('profile')).toHaveText('Готов');
      await expect(badge('agents-md')).toHaveText('Только просмотр');
      await expect(page.getByTestId('tovik-settings-tab-agents-md')).toHaveAttribute('title', 'Откройте проект, чтобы вносить здесь изменения; пока можно только смотреть.');
      // The service words its own notes in the language asked for; the probe's line is the window's.
      await expect(page.getByTestId('tovik-web-search-settings')).toContainText('Результаты хранятся в кэше десять минут.');
      await expect(page.getByTestId('tovik-web-search-settings')).toContainText('Свежие результаты для вопросов, привязанных ко времени.');
      await page.getByTestId('tovik-web-search-probe').click();
      await expect(page.getByTestId('tovik-web-search-probe-result')).toHaveText('Проверка через stand-in-search прошла успешно: по запросу «zelq» найдено результатов: 3.');
      await page.getByTestId('tovik-image-generation-probe').click();
      await expect(page.getByTestId('tovik-image-generation-probe-result')).toHaveText('Проверка через stand-in-images/zelq-image-1 прошла успешно: image/png, 2048 Б.');
      expect(await englishShown()).toEqual([]);
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: path.join('test-results', 'settings-language-ru.png') });

      await page.evaluate(() => (window.location.hash = '#/automations'));
      await expect(page.getByTestId('tovik-automations').getByRole('heading', { level: 1 })).toHaveText('Автоматизация');

      // The project's rename asks under its own title; the folder dialog carries the app's.
      await page.evaluate(() => (window.location.hash = '#/projects'));
      await page.getByTestId('tovik-rename-project-p-language').click();
      const dialog = page.getByTestId('app-dialog');
      await expect(dialog.getByRole('heading')).toHaveText('Переименовать проект');
      await expect(dialog.locator('.tovik-dialog-subtitle')).toHaveText('ZELQ');
      expect(await englishShown()).toEqual([]);
      await page.screenshot({ path: path.join('test-results', 'rename-project-ru.png') });
      await page.getByTestId('app-dialog-cancel').click();
      await page.getByTestId('tovik-projects-add').click();
      // The chosen folder becomes a project, and the window goes on to it.
      await expect(page.getByTestId('tovik-projects-add')).toBeHidden();
      await expect.poll(() => folderDialogCalls(userDataDir).length).toBe(1);
      expect(folderDialogCalls(userDataDir)[0]).toContain('--title=Открыть папку — ZELQ');

      // The same in English, switched as another window would switch it.
      await page.evaluate(() => {
        localStorage.setItem('zelq.ui.locale', 'en');
        window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.ui.locale', newValue: 'en' }));
      });
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await page.evaluate(() => (window.location.hash = '#/projects'));
      await page.getByTestId('tovik-projects-add').click();
      await expect(page.getByTestId('tovik-projects-add')).toBeHidden();
      await expect.poll(() => folderDialogCalls(userDataDir).length).toBe(2);
      expect(folderDialogCalls(userDataDir)[1]).toContain('--title=Open folder — ZELQ');
      // A dialog the host opens without a title of its own goes by the app's name, not the tool's.
      expect(await bridgeCall(host, 'pickSubfolderForChat')).toEqual({ value: '.' });
      expect(folderDialogCalls(userDataDir)[2]).toContain('--title=ZELQ');
      await page.evaluate(() => (window.location.hash = '#/projects'));
      await page.getByTestId('tovik-rename-project-p-language').click();
      await expect(dialog.getByRole('heading')).toHaveText('Rename project');
      await page.screenshot({ path: path.join('test-results', 'rename-project-en.png') });
      await page.getByTestId('app-dialog-cancel').click();
      await page.evaluate(() => (window.location.hash = '#/settings?tab=general'));
      await expect(badge('general')).toHaveText('Ready');
      await expect(badge('profile')).toHaveText('Ready');
      await page.getByTestId('tovik-web-search-probe').click();
      await expect(page.getByTestId('tovik-web-search-probe-result')).toHaveText('Live probe OK via stand-in-search: 3 result(s) for "zelq".');
      expect((await visibleTexts(page)).filter((text) => /[\u0400-\u04FF]/.test(text))).toEqual([]);
      await page.screenshot({ path: path.join('test-results', 'settings-language-en.png') });

      // Every load asked the service for its model defaults and got them.
      expect(defaultsAnswers.length).toBeGreaterThan(0);
      expect(defaultsAnswers.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});

const CYRILLIC = /[\u0400-\u04FF]/;

/**
 * The texts that would show only as a fallback in this locale: the English key-path texts and phrase
 * texts whose text in the locale's own tables differs, and the Russian phrases themselves (a Russian
 * phrase without an entry shows as written). Left out are texts the locale writes the same in another
 * row, such as a "Git" it keeps.
 */
function fallbackTexts(locale: string): Set<string> {
  const english = new Map([...flatten(readJson('keys/en.fenx.json'), 'fenx'), ...flatten(readJson('keys/en.json'), '')]);
  const own = new Map([...flatten(readJson(`keys/${locale}.fenx.json`), 'fenx'), ...flatten(readJson(`keys/${locale}.json`), '')]);
  const englishPhrases = readJson('generated/text/en.json') as Record<string, string>;
  const ownPhrases = readJson(`generated/text/${locale}.json`) as Record<string, string>;
  const ownTexts = new Set([...own.values(), ...Object.values(ownPhrases).map((text) => text.trim())]);
  const candidates: Array<[string, string | undefined]> = [...english].map(([key, text]) => [text, own.get(key)]);
  for (const [phrase, text] of Object.entries(englishPhrases)) {
    candidates.push([text.trim(), ownPhrases[phrase]?.trim()]);
    if (CYRILLIC.test(phrase)) candidates.push([phrase.trim(), ownPhrases[phrase]?.trim()]);
  }
  // The service's own notes, which it words in this locale when the window asks in it.
  for (const [text, rendered] of Object.entries(SERVICE_TEXTS)) candidates.push([text, rendered[locale as keyof typeof rendered]]);
  const out = new Set<string>();
  for (const [text, ownText] of candidates) if (ownText !== text && !ownTexts.has(text)) out.add(text);
  return out;
}

const SERVICE_TEMPLATE_PATTERNS = Object.keys(SERVICE_TEMPLATES).map(templatePattern);

/** A project skill, a plugin of the project with a skill of its own, so that their scope words show. */
function seedExtensions(root: string): void {
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write(path.join(root, '.zelq', 'skills', 'lint', 'SKILL.md'), '---\nname: lint\ndescription: Lint the project\n---\nRun the linter.\n');
  const plugin = path.join(root, '.zelq', 'plugins', 'notes');
  write(path.join(plugin, 'plugin.json'), JSON.stringify({ id: 'notes', name: 'notes', version: '1.0.0', description: 'Notes', permissions: ['filesystem.read'], skills: [{ name: 'take-notes', path: 'skills/take-notes' }] }));
  write(path.join(plugin, 'skills', 'take-notes', 'SKILL.md'), '---\nname: take-notes\ndescription: Take notes\n---\nWrite them down.\n');
}

/** An automation and a cloud task on the service, made as the window makes them, so that each service page has a row. */
async function seedServicePages(service: ServiceStandIn): Promise<void> {
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${service.apiUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${service.issueSession().accessToken}` },
      body: JSON.stringify(body),
    });
    expect(answer.ok, route).toBe(true);
  };
  await post('/automations', { name: 'Nightly', goal: 'Run the tests', scheduleKind: 'cron', cronExpression: '0 9 * * *', timezone: 'UTC', triggerPayload: { scope: 'standalone', runMode: 'local' } });
  await post('/background-runs', { goal: 'Upgrade the dependencies', repo: 'local/workspace', deploymentMode: 'cloud-hosted', mode: 'background' });
}

/** The service pages and the projects page, each with what it opens on, and the cloud task's detail. */
async function walkServicePages(page: Page, visit: (screen: string) => Promise<void>): Promise<void> {
  const pages: Array<[string, string]> = [
    ['#/automations', 'tovik-automations'],
    ['#/cloud-tasks', 'tovik-cloud-tasks'],
    ['#/sites', 'tovik-sites'],
    ['#/visualizations', 'tovik-visualizations'],
    ['#/chronicle', 'tovik-chronicle'],
    ['#/projects', 'tovik-projects-page'],
  ];
  for (const [hash, testId] of pages) {
    await page.evaluate((target) => (window.location.hash = target), hash);
    await expect(page.getByTestId(testId)).toBeVisible();
    await visit(`page: ${hash}`);
  }
  await page.evaluate(() => (window.location.hash = '#/cloud-tasks'));
  await page.locator('[data-testid^="tovik-cloud-task-bg-"]').first().click();
  await expect(page.getByTestId('tovik-cloud-task-status')).toBeVisible();
  await visit('page: cloud task');
}

test.describe('the workbench, a Build run, the right panel, the approvals, every settings tab and the service pages', () => {
  // Every locale but English, the fallback itself.
  const locales = ['ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant'];
  let service: ServiceStandIn;
  let root: string;
  test.beforeEach(async () => {
    service = await startDemoService({ email: EMAIL, password: PASSWORD });
    root = projectFolder('language-keys', '# language\n\nA small project.\n');
    seedExtensions(root);
  });
  test.afterEach(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  for (const locale of locales) {
    test(`show no English or Russian fallback in ${locale}`, async () => {
      test.setTimeout(180_000);
      const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
      try {
        const page = host.page;
        // Started in the locale, as a stored choice at load.
        await page.evaluate((chosen) => localStorage.setItem('zelq.ui.locale', chosen), locale);
        await page.reload();
        await expect(page.locator('html')).toHaveAttribute('lang', locale);
        await signInWithForm(page, { email: EMAIL, password: PASSWORD });
        const fallbacks = fallbackTexts(locale);
        // Outside the Cyrillic locales any Cyrillic letter is a Russian fallback.
        // and the service's timeline entries, whatever name they hold
        const foreign = (text: string) => fallbacks.has(text) || SERVICE_TEMPLATE_PATTERNS.some((pattern) => pattern.test(text)) || (locale !== 'ru' && locale !== 'uk' && CYRILLIC.test(text));
        const fallbacksShown = async () => (await visibleTexts(page)).filter(foreign);
        // Every screen is looked at, and what each showed is judged at the end. Polled: a screen that
        // is still loading may show a text that its answer replaces.
        const found: Record<string, string[]> = {};
        const noFallback = async (screen: string) => {
          // a guard against a screen that never settles; a loaded machine may take seconds over one
          const deadline = Date.now() + 15_000;
          let shown = await fallbacksShown();
          while (shown.length > 0 && Date.now() < deadline) {
            await page.waitForTimeout(250);
            shown = await fallbacksShown();
          }
          if (shown.length > 0) found[screen] = [...new Set(shown)];
        };
        mkdirSync('test-results', { recursive: true });

        expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
        await expect(page.getByTestId('tovik-composer')).toBeVisible();
        await noFallback('workbench');
        service.scriptAgentTasks((goal, request) => demoAgentScript(goal, request));
        await page.getByTestId('tovik-mode-build').click();
        const field = page.getByTestId('tovik-composer');
        await field.fill('Write down the goal in NOTES.md');
        await field.press('Enter');
        await expect(page.getByTestId('agent-text-approval')).toBeVisible();
        await noFallback('file approval');
        await page.getByTestId('tovik-approval-once').click();
        await expect(page.getByTestId('agent-shell-approval')).toBeVisible();
        await noFallback('command approval');
        // The tables themselves answer, not only the fallbacks' absence.
        const own = flatten(readJson(`keys/${locale}.json`), '');
        const ownPhrases = readJson(`generated/text/${locale}.json`) as Record<string, string>;
        expect(await visibleTexts(page)).toContain(own.get('tovikApproval.allowSession'));
        await page.screenshot({ path: path.join('test-results', `approval-language-${locale}.png`) });
        await page.getByTestId('tovik-approval-once').click();
        await expect.poll(() => service.agentTasks()[0]?.status, { timeout: 20_000 }).toBe('completed');
        const transcript = page.getByTestId('tovik-chat-transcript');
        const changes = transcript.getByTestId('tovik-changes-card');
        await expect(changes).toContainText('NOTES.md');
        for (const summary of await transcript.locator('details > summary').all()) await summary.click();
        await noFallback('conversation');
        await page.screenshot({ path: path.join('test-results', `interface-language-${locale}.png`) });

        // The right panel, each of its tabs in turn.
        await changes.getByRole('button', { name: ownPhrases['Просмотреть изменения'] }).click();
        const panel = page.getByTestId('tovik-right-panel');
        await expect(panel).toBeVisible();
        // the write's checkpoint, stored as "Write NOTES.md", is titled in the locale
        await expect(panel.locator('.agent-checkpoint-title').first()).toHaveText(ownPhrases['Write {{path}}']!.replace('{{path}}', 'NOTES.md'));
        for (const tab of await panel.locator('[data-testid^="tovik-right-tab-"]').all()) {
          await tab.click();
          await noFallback(`right panel: ${await tab.getAttribute('data-testid')}`);
        }
        await page.screenshot({ path: path.join('test-results', `right-panel-language-${locale}.png`) });
        await panel.getByTestId('tovik-right-close').click();

        await walkSettingsTabs(page, (id) => noFallback(`settings: ${id}`), () => noFallback('settings'));
        await page.getByTestId('tovik-settings-tab-general').click();
        await page.screenshot({ path: path.join('test-results', `settings-language-${locale}.png`) });
        await seedServicePages(service);
        await walkServicePages(page, noFallback);
        await page.screenshot({ path: path.join('test-results', `cloud-task-language-${locale}.png`) });
        await page.evaluate(() => (window.location.hash = '#/chronicle'));
        await expect(page.locator('[data-testid^="tovik-chronicle-entry-"]').first()).toBeVisible();
        await page.screenshot({ path: path.join('test-results', `chronicle-language-${locale}.png`) });
        expect(found).toEqual({});
      } finally {
        await host.stop();
      }
    });
  }
});
