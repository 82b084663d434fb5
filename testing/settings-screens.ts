import { expect, type Page } from '@playwright/test';

// What the settings-tab specs share: opening a tab as the address does, and the check that nothing of
// its content sticks out sideways at a small window size.

/** Opens the tab through the address (from the home page, so the route changes) and waits for it. */
export async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/'));
  await page.evaluate((target) => (window.location.hash = target), `#/settings?tab=${tab}`);
  await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tab', tab);
}

/** What sticks out sideways: the page itself, or any element of the settings content, one line each. */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push(`page ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    const content = document.querySelector('[data-testid="tovik-settings-content"]');
    if (!content) return ['no settings content'];
    const box = content.getBoundingClientRect();
    for (const element of content.querySelectorAll<HTMLElement>('button, input, textarea, select, label, kbd, dd, li, p, h3, h4, pre, code')) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0) continue;
      if (rect.right > box.right + 1 || rect.left < box.left - 1) faults.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').slice(0, 40)}" ${Math.round(rect.left)}..${Math.round(rect.right)} outside ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    if (content.scrollWidth > content.clientWidth + 1) faults.push(`content scrolls sideways ${content.scrollWidth} > ${content.clientWidth}`);
    return faults;
  });
}

/**
 * Opens the settings at General, then each tab the sidebar offers here (a tab that leads to another
 * page is not a settings tab), and runs `visit` on each once it is the active one.
 */
export async function walkSettingsTabs(page: Page, visit: (id: string) => Promise<void>, onOpen?: () => Promise<void>): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/settings?tab=general'));
  await expect(page.getByTestId('tovik-settings')).toHaveAttribute('data-tovik-settings-ready', 'true');
  if (onOpen) await onOpen();
  const tabs = page.locator('[data-testid^="tovik-settings-tab-"]:not([disabled]):not(:has(.tovik-settings-nav-external))');
  const ids = await tabs.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-testid') as string));
  expect(ids.length).toBeGreaterThan(10);
  for (const id of ids) {
    await page.getByTestId(id).click();
    await expect(page.getByTestId(id)).toHaveAttribute('data-active', 'true');
    await visit(id);
  }
}
