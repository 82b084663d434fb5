import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { WITH_KEYRING, bridgeCall, folderDialogStub, keepScreen, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

// The projects page in a headed window against the stand-in: the sidebar follows what is changed there
// at once, Open goes to the project as a sidebar pick does, and a folder that is not there reads as a
// sentence, in the alert and on the page.

const ACCOUNT = { email: 'projects@example.com', password: 'projects page password' };
// The folder dialog is the desktop's own, offered only with a display (a virtual one here).
const desktopMissing = missingCommands('xvfb-run', 'dbus-run-session', 'gnome-keyring-daemon');

/**
 * The sentences are written out in full because toHaveText with a string compares the whole text,
 * so extra wording around the path would fail. The path is inserted unchanged, which means a test
 * must pass the same string it gave to the stub or the seeded project.
 */
const missingEn = (where: string) =>
  `There is no folder or file at “${where}”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.`;
const missingRu = (where: string) =>
  `По пути «${where}» нет ни папки, ни файла: возможно, их не создавали, переместили или удалили. Выберите существующую папку или сначала создайте эту.`;

/**
 * A browser fires the storage event in other documents, not in the one that wrote the value. The
 * event is therefore dispatched by hand, so the open page switches language without a reload.
 */
const toRussian = (page: Page) =>
  page.evaluate(() => {
    localStorage.setItem('zelq.ui.locale', 'ru');
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelq.ui.locale', newValue: 'ru' }));
  });

test.describe('the projects page', () => {
  test.skip(desktopMissing !== null, desktopMissing ?? '');
  let service: ServiceStandIn;
  // Stays undefined until start has launched the app. The cleanup resets it, so a test that fails
  // before launching does not stop the previous test's host a second time.
  let host: RunningHost | undefined;
  let userDataDir: string;
  let root: string;

  test.beforeEach(async () => {
    service = await startServiceStandIn();
    service.addAccount(ACCOUNT);
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-projects-page-'));
    // Symbolic links in the temporary path are resolved up front, because one test compares these
    // paths with the root the host reports. On a system where the temporary folder is a link, the
    // two spellings would otherwise differ.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-projects-')));
  });
  test.afterEach(async () => {
    await host?.stop();
    host = undefined;
    await service.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  });

  // Called from the tests and not from beforeEach, so that projects, conversations and the folder
  // dialog stub are in place before the app starts. The fixed viewport gives the screenshots one
  // size.
  const start = async () => {
    const env = { ZELQ_API_URL: service.apiUrl, ZELQ_HEADLESS: '0', CI: '' };
    host = await launchHost({ env, userDataDir, wrap: ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', ...WITH_KEYRING] });
    await host.page.setViewportSize({ width: 1440, height: 900 });
    await signInWithForm(host.page, ACCOUNT);
    return host.page;
  };

  test('a rename on the projects page shows in the sidebar at once, and a removal in the sidebar on the page', async ({}, testInfo) => {
    const shop = path.join(root, 'shop');
    mkdirSync(shop);
    writeFileSync(path.join(shop, 'README.md'), '# shop\n');
    service.seedProject({ id: 'p-shop', name: 'Shop', rootPath: shop });
    service.seedConversation({ id: 'chat-shop', title: 'Where are the prices kept?', projectId: 'p-shop' });
    service.seedProject({ id: 'p-old', name: 'Old' });
    const page = await start();

    // Locators are looked up again at each assertion, so these two can check the old name now and
    // the new one after the rename.
    const sidebarProject = page.getByTestId('tovik-project-p-shop');
    const recentRow = page.getByRole('region', { name: 'Recent' }).getByTestId('tovik-session-chat-shop');
    await expect(sidebarProject).toHaveText('Shop');
    await expect(recentRow).toContainText('Shop');

    await page.getByTestId('tovik-projects').click();
    await page.getByTestId('tovik-rename-project-p-shop').click();
    await page.getByTestId('app-dialog-input').fill('Storefront');
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByRole('listitem', { name: 'Storefront' })).toBeVisible();
    // The page and the sidebar could agree with each other and still be wrong; this confirms that
    // the new name reached the service.
    expect(service.projects().find((project) => project.id === 'p-shop')?.name).toBe('Storefront');

    // No reload, no navigation: the sidebar beside the page has followed by itself.
    await expect(sidebarProject).toHaveText('Storefront');
    await expect(recentRow).toContainText('Storefront');
    // Still being on the projects page rules out that a navigation refreshed the sidebar.
    await expect(page.getByTestId('tovik-projects-page')).toBeVisible();
    await keepScreen(page, testInfo, 'projects-rename-sidebar');

    // Now the other direction: the removal starts in the sidebar and the page has to follow. Old
    // is seen first, so its absence afterwards is the result of the deletion, and Storefront must
    // survive it.
    await expect(page.getByRole('listitem', { name: 'Old' })).toBeVisible();
    await page.getByTestId('tovik-sidebar-delete-project-p-old').click();
    await page.getByTestId('app-dialog-confirm').click();
    await expect(page.getByTestId('tovik-project-p-old')).toHaveCount(0);
    await expect(page.getByRole('listitem', { name: 'Old' })).toHaveCount(0);
    await expect(page.getByRole('listitem', { name: 'Storefront' })).toBeVisible();
  });

  test('Open on the page goes to that project as a pick in the sidebar does: its folder, its header, no session of another project', async ({}, testInfo) => {
    const alpha = path.join(root, 'alpha');
    const beta = path.join(root, 'beta');
    for (const folder of [alpha, beta]) mkdirSync(folder);
    service.seedProject({ id: 'p-alpha', name: 'Alpha', rootPath: alpha });
    service.seedProject({ id: 'p-beta', name: 'Beta', rootPath: beta });
    service.seedConversation({ id: 'chat-alpha', title: 'How is alpha built?', projectId: 'p-alpha' });
    const page = await start();
    // A function rather than a value, so that expect.poll can ask the host anew on each try. The
    // assertion on host holds because start has already run.
    const hostRoot = async () => (await bridgeCall(host!, 'getRoot')).value;
    const projectCrumb = page.getByTestId('tovik-app-bar-project');
    const sessionCrumb = page.locator('.tovik-app-bar__crumb--current');

    // Starting inside an Alpha conversation leaves a session, a header and a host folder that Open
    // must replace; from a blank start, leftovers could not show up.
    await page.getByRole('region', { name: 'Recent' }).getByTestId('tovik-session-chat-alpha').getByRole('button').first().click();
    await expect(page.getByTestId('tovik-session-route')).toHaveAttribute('data-session-id', 'chat-alpha');
    await expect(projectCrumb).toHaveText('Alpha');
    await expect.poll(hostRoot).toBe(alpha);

    await page.getByTestId('tovik-projects').click();
    // The button is looked up within Beta's list item, since the Open button is not unique to that
    // project.
    await page.getByRole('listitem', { name: 'Beta' }).getByRole('button', { name: 'Open' }).click();
    await expect(page.getByTestId('tovik-home-page')).toBeVisible();
    await expect(projectCrumb).toHaveText('Beta');
    // a new session of Beta, not Alpha's conversation under Beta's name
    await expect(sessionCrumb).toHaveText('New session');
    // The header can change before the host has switched folders, so the root is polled
    // separately. Without this check the page could say Beta while the host still worked in Alpha.
    await expect.poll(hostRoot).toBe(beta);
    await keepScreen(page, testInfo, 'projects-open-other-project');
  });

  test('a folder that is not there reads as a sentence in the alert and on the page, in English and Russian', async ({}, testInfo) => {
    // A name typed into the folder dialog that no folder has yet.
    const unmade = path.join(root, 'not-made-yet');
    // Has to come before start, so the dialog answers with this path from the first click. Neither
    // this folder nor the removed one is created on disk, so both lead to the same sentence with a
    // different path.
    folderDialogStub(userDataDir, unmade);
    // A project whose folder was deleted after it was added.
    const removed = path.join(root, 'removed');
    service.seedProject({ id: 'p-removed', name: 'Removed', rootPath: removed });
    const page = await start();

    const dialog = page.getByTestId('app-dialog');
    // The same failure is tested from two places: adding from the sidebar reports it in a dialog,
    // while adding from the projects page reports it in an alert on the page itself.
    await page.getByTestId('tovik-add-project').click();
    await expect(dialog.locator('.tovik-dialog-message')).toHaveText(missingEn(unmade));
    await keepScreen(page, testInfo, 'projects-missing-folder-alert-en');
    await page.getByTestId('app-dialog-confirm').click();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId('tovik-projects').click();
    const shown = page.getByTestId('tovik-projects-page').getByRole('alert');
    await page.getByTestId('tovik-projects-add').click();
    await expect(shown).toHaveText(missingEn(unmade));
    // The alert already shows the sentence for the first path, so waiting for the second path
    // proves that this click replaced the message.
    await page.getByRole('listitem', { name: 'Removed' }).getByRole('button', { name: 'Open' }).click();
    await expect(shown).toHaveText(missingEn(removed));
    await expect(page.getByTestId('tovik-projects-page')).toBeVisible();
    await keepScreen(page, testInfo, 'projects-missing-folder-page-en');

    await toRussian(page);
    // The language must have switched before the next click, which finds its button by the Russian
    // label. The failing actions are then repeated to get their messages in the new language.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await page.getByRole('listitem', { name: 'Removed' }).getByRole('button', { name: 'Открыть' }).click();
    await expect(shown).toHaveText(missingRu(removed));
    await keepScreen(page, testInfo, 'projects-missing-folder-page-ru');
    await page.getByTestId('tovik-add-project').click();
    await expect(dialog.locator('.tovik-dialog-message')).toHaveText(missingRu(unmade));
    await keepScreen(page, testInfo, 'projects-missing-folder-alert-ru');

    // The host's own words never reach the screen.
    expect(await page.locator('body').innerText()).not.toMatch(/ENOENT|realpath/);
  });
});
