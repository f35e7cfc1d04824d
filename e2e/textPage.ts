/** The Text tab in browser tests: a fresh start, its pane, block panels, the editor and the fill-in rows. */
import type { Locator, Page } from 'playwright-core';
import { watchedPage, type openApp, type WatchedPage } from './harness';

type App = Awaited<ReturnType<typeof openApp>>;

/** A fresh start with empty storage (or the given stored values); reloads keep what the app stored. */
export async function freshText(app: App, stored: Record<string, string> = {}): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  await w.page.addInitScript((entries) => {
    if (sessionStorage.getItem('tx-prepared')) return;
    sessionStorage.setItem('tx-prepared', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await w.page.goto(app.served.url);
  await w.page.getByRole('heading', { name: '文字' }).waitFor();
  return w;
}

export function pane(page: Page): Locator {
  return page.locator('section.qv-pane[data-tab="text"]');
}

export function blockPanel(page: Page, n: number): Locator {
  return pane(page).getByRole('group', { name: `正文 ${n}`, exact: true });
}

export function editor(page: Page): Locator {
  return page.getByRole('dialog', { name: '编辑正文' });
}

export async function openEditor(page: Page, n: number): Promise<Locator> {
  await blockPanel(page, n).getByRole('button', { name: `编辑正文 ${n}` }).click();
  const area = editor(page).getByRole('textbox', { name: '正文内容' });
  await area.waitFor();
  return area;
}

export function fillRows(page: Page): Locator {
  return pane(page).getByRole('table', { name: '填写项' }).locator('.tx-fill-chunk [role="row"]');
}
