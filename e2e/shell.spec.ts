/*
 * Drives the app's frame in a browser: the bottom navigation and its panes, the colour theme, and
 * the values a first start leaves in localStorage. One app opened in the before hook serves all
 * tests, and each test gets its own page from fresh, which empties localStorage before the load
 * under test. Assertions compare what the page renders with what it stored, so a theme has to show
 * up in both places.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, screenshot, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  // When openApp fails, app is still undefined here; the optional call keeps the hook from adding
  // a second error.
  await app?.close();
});

/**
 * Paired by index with TAB_IDS: the button LABELS[i] must show the pane TAB_IDS[i], so a reordered
 * tab needs both lists changed.
 */
const LABELS = ['文字', '扫描', '表格', '进度表', '我的'];
const TAB_IDS = ['text', 'scan', 'table', 'progress', 'me'];

/**
 * Loads the app twice. The first load reaches the app's origin and clears what is stored there,
 * the second is the start under test, with path appended to the address.
 */
async function fresh(path = ''): Promise<WatchedPage> {
  const w = await watchedPage(app.session.context);
  await w.page.goto(app.served.url);
  // localStorage belongs to an origin, so it can be cleared only once a page of the app is open.
  await w.page.evaluate(() => localStorage.clear());
  // a fragment-only change would not reload the page
  await w.page.goto('about:blank');
  await w.page.goto(app.served.url + path);
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  return w;
}

/**
 * Reads the hidden property and the aria-hidden attribute separately, because a pane must be
 * hidden from sight and from assistive technology alike. An absent attribute comes back as null.
 */
async function visiblePanes(page: Page) {
  return page.$$eval('section.qv-pane', (els) =>
    els.map((e) => ({ tab: e.getAttribute('data-tab'), hidden: (e as HTMLElement).hidden, aria: e.getAttribute('aria-hidden') })),
  );
}

test('cold start shows the text tab, five buttons in order, and no console errors', async () => {
  const w = await fresh();
  const nav = w.page.getByRole('navigation', { name: '主导航' });
  assert.deepEqual(await nav.getByRole('button').allInnerTexts(), LABELS);
  assert.equal(await nav.locator('[aria-current="page"]').innerText(), '文字');
  assert.equal(await nav.locator('.is-active').count(), 1);
  const panes = await visiblePanes(w.page);
  assert.deepEqual(panes.map((p) => p.tab), TAB_IDS);
  assert.deepEqual(panes.filter((p) => !p.hidden).map((p) => p.tab), ['text']);
  assert.equal(await w.page.getByRole('heading', { name: '文字' }).isVisible(), true);
  await screenshot(w.page, 'shell-start');
  assert.deepEqual(w.errors, []);
  await w.page.close();
});

test('tapping each tab shows its pane and keeps the others mounted but hidden', async () => {
  const w = await fresh();
  for (const [i, label] of LABELS.entries()) {
    await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label }).click();
    const panes = await visiblePanes(w.page);
    assert.equal(panes.length, 5);
    for (const p of panes) {
      const shown = p.tab === TAB_IDS[i];
      assert.equal(p.hidden, !shown, `${label}: ${p.tab}`);
      // A shown pane must have no aria-hidden attribute at all; the value "false" would fail here.
      assert.equal(p.aria, shown ? null : 'true');
    }
    assert.equal(await w.page.locator('[aria-current="page"]').innerText(), label);
  }
  await screenshot(w.page, 'shell-me');
  // tapping the current tab again changes nothing
  await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  assert.equal(await w.page.locator('[aria-current="page"]').innerText(), '我的');
  assert.deepEqual(w.errors, []);
  await w.page.close();
});

test('the stored theme is on the root before the first render; an unknown one falls back to teal', async () => {
  const w = await fresh();
  // An init script runs in documents loaded after it is added, before their own scripts. It
  // therefore covers both reloads below but not the page already open.
  await w.page.addInitScript(() => {
    // The whole document is observed because the root element does not exist yet when this runs.
    // The colour is read as soon as the root has a first child.
    new MutationObserver((_, obs) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0) {
        (window as unknown as { firstPaintPrimary: string }).firstPaintPrimary = getComputedStyle(document.documentElement)
          .getPropertyValue('--color-primary')
          .trim();
        // Stopping here keeps a later render from replacing the first colour with a corrected one.
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const primary = async () =>
    w.page.evaluate(() => (window as unknown as { firstPaintPrimary: string }).firstPaintPrimary);

  await w.page.evaluate(() => localStorage.setItem('qelvo_ui_theme', 'ocean'));
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  assert.equal(await primary(), '#2563EB');
  assert.equal(await w.page.evaluate(() => document.documentElement.getAttribute('data-ui-theme')), 'ocean');

  await w.page.evaluate(() => localStorage.setItem('qelvo_ui_theme', 'blue'));
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  assert.equal(await primary(), '#0D9488');
  // The fallback is also written back: the unknown "blue" is replaced by "teal" in storage.
  assert.equal(await w.page.evaluate(() => localStorage.getItem('qelvo_ui_theme')), 'teal');
  await w.page.close();
});

test('choosing a preset in one picker moves 使用中 in every picker and recolours the app', async () => {
  const w = await fresh();
  const { page } = w;
  // The search is limited to one pane because the same button name is used again in the "me" pane
  // below.
  await page.locator('section[data-tab="text"]').getByRole('button', { name: '更换界面风格' }).click();
  const sheet = page.getByRole('dialog', { name: '界面风格' });
  await sheet.getByText('选择一套配色，立即应用到全 App').waitFor();
  // [\s\S]* also spans the line breaks of innerText, which a plain dot would not.
  assert.match(await sheet.locator('.is-current').innerText(), /青绿办公[\s\S]*使用中/);
  await screenshot(page, 'theme-sheet');
  await sheet.getByRole('button', { name: /暖阳橙/ }).click();
  // count() does not wait, so the sheet must be gone by the time the click returns.
  assert.equal(await sheet.count(), 0);
  assert.equal(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-primary').trim()),
    '#EA580C',
  );
  assert.equal(await page.evaluate(() => localStorage.getItem('qelvo_ui_theme')), 'sunrise');

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.locator('section[data-tab="me"]').getByRole('button', { name: '更换界面风格' }).click();
  assert.match(await page.getByRole('dialog', { name: '界面风格' }).locator('.is-current').innerText(), /暖阳橙[\s\S]*使用中/);
  await screenshot(page, 'theme-sheet-me');
  // closing by the backdrop changes nothing
  await page.mouse.click(20, 20);
  assert.equal(await page.getByRole('dialog', { name: '界面风格' }).count(), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('qelvo_ui_theme')), 'sunrise');
  assert.deepEqual(w.errors, []);
  await page.close();
});

test('the referrer of the launch address is captured from the query or the fragment', async () => {
  // Expected results: three encoded spaces trim to nothing and store nothing, 300 characters are
  // cut to 190, a fragment works like a query, and " xyz " loses its outer spaces.
  const cases: Array<[string, string | null]> = [
    ['?ref=%20%20%20', null],
    [`?ref=${'r'.repeat(300)}`, 'r'.repeat(190)],
    ['#ref=abc', 'abc'],
    ['?ref=%20xyz%20', 'xyz'],
  ];
  for (const [path, stored] of cases) {
    // A fresh start per case keeps the value stored by one case from answering for the next.
    const w = await fresh(path);
    assert.equal(await w.page.evaluate(() => localStorage.getItem('qelvo_ref_device')), stored, path);
    await w.page.close();
  }
});

test('the device identifier and nickname exist after the first start and survive a reload', async () => {
  const w = await fresh();
  const read = () =>
    w.page.evaluate(() => ({ id: localStorage.getItem('qelvo_device_id'), nick: localStorage.getItem('qelvo_nickname') }));
  const first = await read();
  assert.match(first.id ?? '', /^DEV-[0-9a-z]+-[0-9a-z]+$/);
  assert.ok((first.nick ?? '').trim().length >= 4);
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  // Comparing both values with the first read shows that a reload reuses them instead of
  // generating new ones.
  assert.deepEqual(await read(), first);
  await w.page.close();
});
