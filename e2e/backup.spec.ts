/*
 * Drives the running app in a browser through backup, restore, the PIN lock and the backup
 * reminder, and checks both the screen and what is stored. Where documents are needed in bulk they
 * are written straight into IndexedDB and localStorage; a reload makes the app start from them,
 * and the storage is read back past the app. The tests share one opened app and its browser
 * context, and each starts its own watched page, whose collected dialogs and errors the assertions
 * read. Listeners for downloads and file choosers are set up before the click that triggers them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { clearAppStorage, OUT_DIR, openApp, screenshot, until, watchedPage, type WatchedPage } from './harness';

let app: Awaited<ReturnType<typeof openApp>>;
before(async () => {
  app = await openApp();
});
after(async () => {
  await app?.close();
});

/** Every key the app stored durably, with its text. */
function allStored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open('qelvo');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const out: Record<string, string> = {};
          // transaction('kv') throws on a database without that store, so such a database counts
          // as empty.
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(out);
            return;
          }
          const cursor = db.transaction('kv').objectStore('kv').openCursor();
          // Fires once for each record, since continue() makes the same request succeed again, and
          // a last time with null at the end.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              resolve(out);
              return;
            }
            if (typeof c.value === 'string') out[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
  );
}

/** The stored pages of the unfinished scan: page id → SHA-256 of its image. */
function scanPages(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open('qelvo_scan_draft', 1);
        // Creates the store when the database is new, so a page with no stored scan yields an
        // empty record and the transaction below does not throw.
        req.onupgradeneeded = () => req.result.createObjectStore('draft');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const out: Record<string, Blob> = {};
          const cursor = db.transaction('draft').objectStore('draft').openCursor();
          // Blobs are only gathered while the cursor runs and are hashed after its end. An await
          // between two records would let the transaction finish, and the next continue() would
          // fail. The draft's meta record is not a Blob and is passed over.
          cursor.onsuccess = async () => {
            const c = cursor.result;
            if (c) {
              if (c.value instanceof Blob) out[String(c.key)] = c.value;
              c.continue();
              return;
            }
            db.close();
            const hashed: Record<string, string> = {};
            for (const [k, b] of Object.entries(out)) {
              const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
              // Two digits per byte, so 10 becomes 0a and a hash is always 64 characters long.
              hashed[k] = Array.from(d, (x) => x.toString(16).padStart(2, '0')).join('');
            }
            resolve(hashed);
          };
        };
      }),
  );
}

/** The stored keys once two reads a moment apart agree (the screens' start-up writes are done). */
async function settled(page: Page): Promise<Record<string, string>> {
  let last = JSON.stringify(await allStored(page));
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(400);
    const now = JSON.stringify(await allStored(page));
    if (now === last) return JSON.parse(now) as Record<string, string>;
    last = now;
  }
  throw new Error('the stored data kept changing');
}

/**
 * Puts documents of every tab into the app's storage before it starts: a
 * contract with two photos, a quotation with photos, a schedule, templates,
 * ten stored scan pages and a draft, plus the theme and the watermark.
 */
async function seed(page: Page, opts: { pictureBytes: number; pictures: number }): Promise<void> {
  // Needs a page of the app already loaded, because storage belongs to the site, and a reload
  // afterwards for the app to start from these documents. The options go in as an argument, as the
  // function can't see the test's variables. The number of pictures must be at least 1, since it
  // is used as a divisor and photos[0] is placed in the contract.
  await page.evaluate(async ({ pictureBytes, pictures }) => {
    // real JPEGs of noise, no wider than the tabs keep them, so no screen re-fits them at start
    // (no named functions in here: the page gets this code as it is)
    const photos: string[] = [];
    const c = document.createElement('canvas');
    c.width = 640;
    // The wanted size sets the height: 120,000 / 700 gives 171 rows, 20,000 gives 29, and there
    // are never fewer than 16.
    c.height = Math.max(16, Math.round(pictureBytes / 700));
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    for (let n = 1; n <= pictures; n++) {
      const img = ctx.createImageData(c.width, c.height);
      // Starting from the picture's number makes the pictures differ from one another and come out
      // the same in each run.
      let x = n;
      for (let i = 0; i < img.data.length; i += 4) {
        x = (x * 1103515245 + 12345) >>> 0;
        // Three bytes of the 32-bit number become red, green and blue; such noise hardly
        // compresses, which keeps the JPEGs large.
        img.data[i] = x >>> 24;
        img.data[i + 1] = (x >>> 16) & 255;
        img.data[i + 2] = (x >>> 8) & 255;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      photos.push(c.toDataURL('image/jpeg', 0.9));
    }
    // The remainders keep the indexes in range when few pictures were asked for: with one picture,
    // 1 % 1 and 2 % 1 both give photos[0]. The entries make three documents, two templates and one
    // unsaved draft.
    const entries: Record<string, string> = {
      qelvo_text_v1: JSON.stringify({
        mainTitle: '家庭装修施工合同',
        contract: true,
        parties: [{ id: 'p1', name: '王先生' }, { id: 'p2', name: '李师傅' }],
        blocks: [{ id: 'b1', title: '第一条 工程概况', html: `<p>工程地址：幸福小区 3 栋</p><p><img src="${photos[0]}" style="width:60%"></p><p><img src="${photos[1 % pictures]}"></p>` }],
      }),
      qelvo_app_v1: JSON.stringify({ title: '装修报价单', headers: [{ key: 'a', name: '项目' }], rows: [{ id: 'r1', cells: { a: '瓷砖 800×800' } }], images: photos.slice(0, 3) }),
      qelvo_progress_v1: JSON.stringify({ title: '三个月装修进度', rows: [{ id: 'g1', item: '水电改造', start: '2027-01-04', days: 10 }] }),
      qelvo_text_templates_v1: JSON.stringify([{ id: 't1', name: '我的合同模板', createdAt: '2026-12-01T00:00:00.000Z', data: { title: '模板', blocks: [] } }]),
      qelvo_table_templates_v1: JSON.stringify([{ id: 't2', name: '报价模板', createdAt: '2026-12-01T00:00:00.000Z', data: { title: '报价', images: [photos[2 % pictures]] } }]),
      qelvo_progress_v1_draft: JSON.stringify({ savedAt: '2026-12-31T10:00:00.000Z', doc: { title: '未保存的进度' } }),
    };
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('qelvo', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('kv', 'readwrite');
        for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k);
        // Resolves at the end of the transaction, not on the single puts, so the data is committed
        // before the test goes on.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onabort = () => reject(tx.error);
      };
    });
    // an unfinished scan of ten pages, kept as the Scan tab keeps it
    const blobs: Blob[] = [];
    // Fetching a data URL is a short way to a Blob. The ten pages take the pictures in turn: with
    // four pictures, pages 4 and 8 repeat page 0.
    for (let i = 0; i < 10; i++) blobs.push(await (await fetch(photos[i % pictures] as string)).blob());
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('qelvo_scan_draft', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('draft');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction('draft', 'readwrite');
        const store = tx.objectStore('draft');
        blobs.forEach((b, i) => store.put(b, `page:s${i}`));
        // The meta record names the pages by bare ids such as s0, while the images lie under keys
        // such as page:s0.
        store.put({ savedAt: '2026-12-31T09:00:00.000Z', title: '扫描件', mode: 'document', level: '5', pages: blobs.map((_, i) => ({ id: `s${i}` })) }, 'meta');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onabort = () => reject(tx.error);
      };
    });
    localStorage.setItem('qelvo_ui_theme', 'forest');
    localStorage.setItem('qelvo_pdf_watermark_v1', JSON.stringify({ enabled: true, text: '仅供客户确认', opacity: 0.2 }));
  }, opts);
}

/**
 * Returns once the main navigation is visible, so callers can press its buttons at once.
 * keepStorage is set where a test depends on what is already stored or was just cleared.
 */
async function start(context: BrowserContext, keepStorage = false): Promise<WatchedPage> {
  const w = await watchedPage(context, { keepStorage });
  await w.page.goto(app.served.url);
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  return w;
}

async function openBackupSheet(page: Page) {
  const sheet = page.getByRole('dialog', { name: '备份与恢复' });
  // An open sheet is returned as it is and the navigation is used only when it is closed, so
  // callers needn't know which.
  if (await sheet.isVisible()) return sheet;
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /备份与恢复/ }).click();
  await sheet.waitFor();
  return sheet;
}

async function makeBackup(w: WatchedPage): Promise<{ path: string; bytes: Buffer }> {
  const sheet = await openBackupSheet(w.page);
  await sheet.getByText(/本机数据约/).waitFor();
  const download = w.page.waitForEvent('download', { timeout: 120_000 });
  await sheet.getByRole('button', { name: '备份全部数据' }).click();
  const d = await download;
  assert.match(d.suggestedFilename(), /^Mirelo-备份-\d{8}-\d{4}\.zip$/);
  const path = join(OUT_DIR, `backup-${Date.now()}.zip`);
  await d.saveAs(path);
  // The download alone is not the end: the message must follow too, and callers may then read its
  // text from w.dialogs.
  await until(() => w.dialogs.some((t) => t.startsWith('备份完成：')), 'the backup message', 120_000);
  return { path, bytes: readFileSync(path) };
}

/**
 * Returns as soon as the file is handed over. What comes of it shows in the dialogs, which the
 * callers wait for.
 */
async function restoreFile(w: WatchedPage, file: { name: string; buffer: Buffer }): Promise<void> {
  const sheet = await openBackupSheet(w.page);
  const chooser = w.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从备份恢复' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/zip', buffer: file.buffer });
}

/**
 * Left out when stored data is compared before and after a restore; the first test also checks
 * that no file in the archive is named after the device identifier.
 */
const PRIVATE = new Set(['qelvo_device_id', 'qelvo_nickname']);
const withoutPrivate = (all: Record<string, string>) => Object.fromEntries(Object.entries(all).filter(([k]) => !PRIVATE.has(k)));

test('a backup of every tab comes back byte for byte after the site storage was cleared', async () => {
  const { context } = app.session;
  const first = await start(context);
  await seed(first.page, { pictureBytes: 120_000, pictures: 12 });
  await first.page.reload();
  await first.page.getByRole('navigation', { name: '主导航' }).waitFor();
  // a change through the screen too: the title typed on the Text tab
  const title = first.page.getByRole('textbox', { name: '主标题' }).first();
  await title.fill('家庭装修施工合同（已修改）');
  await title.blur();
  // The backup must hold an edit made on the screen, so the test waits until the typed text has
  // reached the storage.
  await until(async () => Object.values(await allStored(first.page)).some((v) => v.includes('已修改')), 'the typed title stored');
  // Taken once the storage is quiet; a start-up write arriving between this snapshot and the
  // backup would make the two differ.
  const before = withoutPrivate(await settled(first.page));
  const scanBefore = await scanPages(first.page);
  assert.equal(Object.keys(scanBefore).length, 10);
  const { bytes } = await makeBackup(first);
  // The three documents are the contract, the quotation and the schedule; the unsaved draft is not
  // counted among them.
  assert.match(first.dialogs.find((t) => t.startsWith('备份完成')) ?? '', /^备份完成：[\d.]+ (MB|KB)，共 3 份文档、2 个模板、10 张扫描页/);
  await screenshot(first.page, 'backup-sheet');

  // the manifest's byte counts and hashes hold, pictures are files of their own
  const files = unzipSync(new Uint8Array(bytes));
  const manifest = JSON.parse(Buffer.from(files['manifest.json'] as Uint8Array).toString('utf8')) as { entries: Array<{ path: string; bytes: number; sha256: string }> };
  // The manifest lists every file but itself, hence the minus one.
  assert.equal(manifest.entries.length, Object.keys(files).length - 1);
  for (const e of manifest.entries) {
    const data = files[e.path] as Uint8Array;
    assert.equal(data.length, e.bytes, e.path);
    assert.equal(createHash('sha256').update(data).digest('hex'), e.sha256, e.path);
  }
  // The seeded documents place pictures six times: two in the contract, three in the quotation,
  // one in the table template.
  assert.ok(Object.keys(files).filter((n) => n.startsWith('media/') && n.endsWith('.jpg')).length >= 5);
  assert.equal(Object.keys(files).filter((n) => n.startsWith('scan/')).length, 10);
  assert.ok(!Buffer.from(files['data/qelvo_app_v1.json'] as Uint8Array).toString('utf8').includes('base64,'));
  assert.ok(!Object.keys(files).some((n) => n.includes('qelvo_device_id')), 'the device identifier stays on the phone');
  await first.page.close();

  // a new phone: nothing stored
  const blank = await context.newPage();
  await clearAppStorage(context, blank);
  await blank.close();
  const fresh = await start(context, true);
  assert.equal((await allStored(fresh.page)).qelvo_app_v1, undefined);
  // what the restore wrote, read at the next load before the app's own start-up (its draft questions) can change it
  await fresh.page.addInitScript(() => {
    // The init script runs on every load but acts only on the one after the flag was set.
    // sessionStorage survives a reload in the same tab, and removing the flag keeps later loads
    // from taking another snapshot.
    if (!sessionStorage.getItem('snapshot-next-load')) return;
    sessionStorage.removeItem('snapshot-next-load');
    (window as unknown as { __restored: Promise<Record<string, string>> }).__restored = new Promise((resolve) => {
      const req = indexedDB.open('qelvo');
      req.onsuccess = () => {
        const out: Record<string, string> = {};
        const cursor = req.result.transaction('kv').objectStore('kv').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve(out);
          if (typeof c.value === 'string') out[String(c.key)] = c.value;
          c.continue();
        };
      };
    });
  });
  await fresh.page.evaluate(() => sessionStorage.setItem('snapshot-next-load', '1'));
  fresh.answer(true);
  await restoreFile(fresh, { name: 'Mirelo-备份.zip', buffer: bytes });
  await until(() => fresh.dialogs.includes('已从备份恢复，应用将重新载入。'), 'the restore message', 60_000);
  assert.match(fresh.dialogs.find((t) => t.startsWith('将用备份')) ?? '', /^将用备份（\d{4}-\d{2}-\d{2} \d{2}:\d{2}，3 份文档、2 个模板、10 张扫描页）替换本机全部数据，是否继续？$/);
  await fresh.page.getByRole('navigation', { name: '主导航' }).waitFor();
  // While the app reloads, evaluate() can fail because its page context is gone, and before the
  // reload the snapshot does not exist yet; both give null and are tried again.
  const restored = withoutPrivate(
    await until(
      () => fresh.page.evaluate(() => (window as unknown as { __restored?: Promise<Record<string, string>> }).__restored ?? null).catch(() => null),
      'the restored data',
    ).then((r) => r as Record<string, string>),
  );
  assert.deepEqual(Object.keys(restored).sort(), Object.keys(before).sort());
  // Compared with === inside assert.ok, so a failure names the key and does not print texts full
  // of Base64.
  for (const k of Object.keys(before)) assert.ok(restored[k] === before[k], `${k} is the same to the byte`);
  assert.equal(await fresh.page.evaluate(() => localStorage.getItem('qelvo_ui_theme')), 'forest');
  // the scan's pages came back too, byte for byte
  const scanAfter = await until(async () => {
    // Fewer than ten pages means the scan is not fully back yet, so null keeps until() polling.
    const got = await scanPages(fresh.page);
    return Object.keys(got).length >= 10 ? got : null;
  }, 'the scan pages restored');
  for (const [k, hash] of Object.entries(scanBefore)) assert.equal((scanAfter as Record<string, string>)[k], hash, k);
  await fresh.page.getByRole('textbox', { name: '主标题' }).first().waitFor();
  assert.equal(await fresh.page.getByRole('textbox', { name: '主标题' }).first().inputValue(), '家庭装修施工合同（已修改）');
  assert.deepEqual(fresh.errors, []);
  await fresh.page.close();
});

test('refused files say why in Chinese and change nothing; a restore cut off leaves the old data whole', async () => {
  const { context } = app.session;
  const w = await start(context);
  await seed(w.page, { pictureBytes: 40_000, pictures: 4 });
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  const { bytes } = await makeBackup(w);
  const files = unzipSync(new Uint8Array(bytes));
  const manifest = JSON.parse(Buffer.from(files['manifest.json'] as Uint8Array).toString('utf8')) as Record<string, unknown>;
  // The copy is shallow: a change must replace an entry, never write into its bytes, which `files`
  // still shares. That is why the changed picture is sliced first. The manifest is not recomputed,
  // so its hash no longer fits that picture.
  const rezip = (change: (f: Record<string, Uint8Array>) => void) => {
    const copy = { ...files };
    change(copy);
    return Buffer.from(zipSync(copy));
  };
  const picture = Object.keys(files).find((n) => n.startsWith('media/')) as string;
  const bomb = Buffer.from(zipSync({ 'manifest.json': strToU8('{}'), 'data/a.json': new Uint8Array(40 * 1024 * 1024) }));
  // the second entry declares 3.5 GB in the central directory
  const cd = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // In a ZIP central directory header the uncompressed size is four bytes, low byte first, at
  // offset 24. 0xd0000000 is 3,489,660,928, against 41,943,040 bytes really packed; lastIndexOf
  // above picks the header of the last entry.
  bomb.writeUInt32LE(0xd0000000, cd + 24);
  // Each case is a name, a file and the exact message expected. Half an archive lacks the
  // directory at its end; flipping byte 99 leaves the picture's length as it was and breaks only
  // its hash; the newer version changes appVersion alone.
  const cases: Array<[string, Buffer, string]> = [
    ['cut short', bytes.subarray(0, Math.floor(bytes.length / 2)), '这不是 Mirelo 的备份文件，未做任何更改。'],
    ['a changed picture', rezip((f) => { const p = (f[picture] as Uint8Array).slice(); p[99] = (p[99] as number) ^ 0xff; f[picture] = p; }), '备份文件已损坏（内容校验不符），未做任何更改。'],
    ['a zip bomb', bomb, '备份文件解压后过大或条目过多（可能是压缩炸弹），未做任何更改。'],
    ['a newer version', rezip((f) => void (f['manifest.json'] = strToU8(JSON.stringify({ ...manifest, appVersion: '9.0.0' })))), '此备份由更新版本的 Mirelo 创建，请先更新应用后再恢复，未做任何更改。'],
    ['a renamed PDF', Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n'), '这不是 Mirelo 的备份文件，未做任何更改。'],
  ];
  const stored = await allStored(w.page);
  for (const [label, buffer, message] of cases) {
    // Remembers how many dialogs came before, so dialogs[seen] is this file's first message. Two
    // cases expect the same text, and the older one must not pass for the newer.
    const seen = w.dialogs.length;
    await restoreFile(w, { name: `${label}.zip`, buffer });
    await until(() => w.dialogs.length > seen, `the message for ${label}`);
    assert.equal(w.dialogs[seen], message, label);
    await w.page.getByRole('dialog', { name: '备份与恢复' }).getByRole('button', { name: '关闭', exact: true }).click();
  }
  assert.deepEqual(await allStored(w.page), stored, 'nothing changed');

  // a restore of another backup, with the page closed right after the question
  const other = rezip(() => {});
  const otherPage = w.page;
  // Two listeners would answer the same dialog, and Playwright rejects the second answer, so
  // earlier ones are removed before the next is added.
  otherPage.removeAllListeners('dialog');
  otherPage.on('dialog', (d) => {
    // Accepting lets the restore begin and the page closes straight after, without running
    // beforeunload handlers, so the work is broken off at whatever point it has reached.
    if (d.message().startsWith('将用备份')) void d.accept().then(() => otherPage.close({ runBeforeUnload: false }).catch(() => {}));
    else void d.accept();
  });
  await restoreFile(w, { name: 'other.zip', buffer: other });
  await until(() => otherPage.isClosed(), 'the page closed');
  // Storage is kept, because what the interrupted restore left behind is the thing under test.
  const again = await start(context, true);
  const now = await allStored(again.page);
  // the same backup was being restored, so old and new agree but for what the restore itself adds
  for (const [k, v] of Object.entries(stored)) if (!PRIVATE.has(k)) assert.ok(now[k] === v, `${k} kept whole`);
  await again.page.close();
});

test('the app lock asks for the PIN at start and after time in the background, shows nothing of the documents while locked, and waits after five wrong PINs', async () => {
  const { context } = app.session;
  const w = await start(context);
  // Puts a controllable clock in place of the page's timers and Date, and the reload lets the app
  // start under it. fastForward() can then pass the lock's waits without real time.
  await w.page.clock.install();
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  const title = w.page.getByRole('textbox', { name: '主标题' }).first();
  await title.fill('保密的施工合同');
  await title.blur();
  await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await w.page.getByRole('button', { name: /应用锁/ }).click();
  const sheet = w.page.getByRole('dialog', { name: '应用锁' });
  await sheet.getByLabel('新 PIN 码（4–6 位数字）').fill('2580');
  await sheet.getByLabel('再次输入 PIN 码').fill('2581');
  await sheet.getByRole('button', { name: '开启应用锁' }).click();
  await until(() => w.dialogs.includes('两次输入的 PIN 码不一致，请重新输入。'), 'the mismatch message');
  await sheet.getByLabel('再次输入 PIN 码').fill('2580');
  await sheet.getByRole('button', { name: '立即' }).click();
  await sheet.getByRole('button', { name: '开启应用锁' }).click();
  await until(() => w.dialogs.some((t) => t.startsWith('应用锁已开启')), 'the lock on');
  await screenshot(w.page, 'lock-settings');
  const record = await w.page.evaluate(() => localStorage.getItem('qelvo_app_lock_v1') ?? '');
  assert.ok(record.length > 40 && !record.includes('2580'), 'the stored value is not the PIN');
  await w.page.getByRole('dialog', { name: '应用锁' }).getByRole('button', { name: '关闭', exact: true }).click();

  const hide = (state: 'hidden' | 'visible') =>
    w.page.evaluate((s) => {
      // The background is only simulated: the state is overridden on the document and the event is
      // sent by hand. Without `configurable` the second call could not define the property again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The settings sheet is a dialog of the same name; the text tells the lock screen from it.
  const lockScreen = w.page.getByRole('dialog', { name: '应用锁' }).filter({ hasText: 'Mirelo 已锁定' });
  const typePin = async (pin: string) => {
    // No confirming key follows, so the lock has to act on the fourth digit by itself.
    for (const d of pin) await lockScreen.getByRole('button', { name: d, exact: true }).click();
  };
  // Looks in the visible text, the markup and the current values of the fields. The last is needed
  // because typed text sits in the value property, which outerHTML does not show.
  const documentText = () =>
    w.page.evaluate(
      (t) => document.body.innerText.includes(t) || document.documentElement.outerHTML.includes(t) || [...document.querySelectorAll('input, textarea')].some((i) => (i as HTMLInputElement).value.includes(t)),
      '保密的施工合同',
    );

  // 立即: locked as soon as the app goes to the background
  assert.ok(await documentText());
  await hide('hidden');
  await hide('visible');
  await lockScreen.waitFor();
  assert.equal(await documentText(), false, 'nothing of the documents in the page while locked');
  await screenshot(w.page, 'lock-screen');
  await typePin('2580');
  await lockScreen.waitFor({ state: 'hidden' });
  assert.ok(await documentText(), 'the screen comes back as it was');

  // at start, with five wrong PINs waiting 30 s
  await w.page.reload();
  await lockScreen.waitFor();
  assert.equal(await documentText(), false);
  for (let i = 0; i < 5; i++) {
    await typePin('1111');
    // Each wrong PIN must be answered before the next is typed, so the digits of two attempts
    // don't run together.
    await until(async () => /PIN 码错误/.test((await lockScreen.getByRole('status').textContent()) ?? ''), `wrong PIN ${i + 1}`);
  }
  await until(async () => /请 \d+ 秒后再试/.test((await lockScreen.getByRole('status').textContent()) ?? ''), 'the wait');
  assert.ok(await lockScreen.getByRole('button', { name: '5', exact: true }).isDisabled());
  await lockScreen.getByRole('button', { name: '忘记 PIN 码？' }).click();
  await lockScreen.getByText(/卸载并重新安装应用后，可从备份文件恢复数据/).waitFor();
  await w.page.clock.fastForward(31_000);
  await until(async () => !(await lockScreen.getByRole('button', { name: '5', exact: true }).isDisabled()), 'the keys back after 30 s');
  await typePin('2580');
  await lockScreen.waitFor({ state: 'hidden' });
  await w.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();

  // 1 分钟: a short absence keeps the app open, a longer one locks
  await w.page.getByRole('button', { name: /应用锁/ }).click();
  // The choice counts as soon as it is pressed; the sheet is closed without a confirming button.
  await w.page.getByRole('dialog', { name: '应用锁' }).getByRole('button', { name: '1 分钟' }).click();
  await w.page.getByRole('dialog', { name: '应用锁' }).getByRole('button', { name: '关闭', exact: true }).click();
  await hide('hidden');
  // 20 s stays under the chosen minute, while the 61 s further down go just over it.
  await w.page.clock.fastForward(20_000);
  await hide('visible');
  assert.equal(await lockScreen.count(), 0);
  await hide('hidden');
  await w.page.clock.fastForward(61_000);
  await hide('visible');
  await lockScreen.waitFor();
  assert.equal(await documentText(), false);
  await typePin('2580');
  await lockScreen.waitFor({ state: 'hidden' });
  assert.deepEqual(w.errors, []);
  writeFileSync(join(OUT_DIR, 'lock-record.txt'), record);
  await w.page.close();
});

test('backing up 300 MB of pictures keeps the page within 150 MB of the memory it had before', { timeout: 300_000 }, async () => {
  const { context } = app.session;
  const w = await start(context);
  // 150 stored pages of 2 MB pictures (Base64 of 2.7 MB): 300 MB of pictures, 400 MB of stored text
  await w.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qelvo');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Ten entries to a transaction and 15 transactions, so the 400 MB are never queued in a single
    // one.
    for (let batch = 0; batch < 15; batch++) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        for (let i = batch * 10; i < batch * 10 + 10; i++) {
          // QUJD is four characters for three bytes, so 699,051 repeats make 2,796,204 characters
          // for 2,097,153 bytes, just over 2 MB. Swapping the Q for a letter that goes with i
          // gives neighbouring entries different contents.
          const base64 = 'QUJD'.repeat(699_051).replace(/Q/g, String.fromCharCode(65 + (i % 26)));
          tx.objectStore('kv').put(JSON.stringify({ id: `p${i}`, src: `data:image/jpeg;base64,${base64}` }), `qelvo_scan_test_${i}`);
        }
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
    }
    db.close();
  });
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  const cdp = await context.newCDPSession(w.page);
  const heap = async () => {
    // Garbage is collected first, so the starting figure is close to the live objects alone. The
    // samples taken during the backup skip this and count garbage too, which makes the limit
    // stricter.
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const sheet = await openBackupSheet(w.page);
  // 150 entries of 2,796,204 characters come to 400.0 MB, hence the 4 at the front.
  await sheet.getByText(/本机数据约 4\d\d\.\d MB/).waitFor({ timeout: 60_000 });
  const start0 = await heap();
  let peak = start0;
  let sampling = true;
  // Started without await: it samples every 50 ms beside the backup until the flag is cleared, and
  // is awaited afterwards so that no request is open when the session is detached.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const download = w.page.waitForEvent('download', { timeout: 240_000 });
  const t0 = Date.now();
  await sheet.getByRole('button', { name: '备份全部数据' }).click();
  const d = await download;
  await until(() => w.dialogs.some((t) => t.startsWith('备份完成：')), 'the backup message', 240_000);
  const seconds = (Date.now() - t0) / 1000;
  sampling = false;
  await sampler;
  // path() waits for the download to end, so the size is that of the whole file.
  const size = (await import('node:fs')).statSync((await d.path()) as string).size;
  const above = (peak - start0) / 1024 / 1024;
  console.log(`backup of 300 MB of pictures: ${seconds.toFixed(1)} s, file ${(size / 1024 / 1024).toFixed(0)} MB, JS heap at most ${above.toFixed(0)} MB above the start`);
  assert.ok(size > 290 * 1024 * 1024, 'the file holds the pictures');
  assert.ok(above < 150, `heap rose by ${above.toFixed(0)} MB`);
  await cdp.detach();
  await w.page.close();
});

test('a gentle note at start after 14 days without a backup, at most once a week; 我的 says when the last backup was', async () => {
  const { context } = app.session;
  const w = await start(context);
  await seed(w.page, { pictureBytes: 20_000, pictures: 1 });
  // First seen 20 days ago, past the 14 after which the note is due, and with no last backup in
  // the record.
  await w.page.evaluate(() => localStorage.setItem('qelvo_backup_state', JSON.stringify({ firstSeenAt: new Date(Date.now() - 20 * 86_400_000).toISOString() })));
  await w.page.reload();
  const note = w.page.getByRole('status', { name: '备份提醒' });
  await note.waitFor({ timeout: 10_000 });
  assert.match((await note.textContent()) ?? '', /文档只保存在这台手机上（尚未备份）/);
  await screenshot(w.page, 'backup-note');
  await note.getByRole('button', { name: '去备份' }).click();
  await w.page.getByRole('dialog', { name: '备份与恢复' }).getByText('尚未备份').waitFor();
  await w.page.reload();
  await w.page.getByRole('navigation', { name: '主导航' }).waitFor();
  // Absence can't be waited for as an event, so the page gets 3.5 s in which the note could appear
  // before it is counted.
  await w.page.waitForTimeout(3500);
  assert.equal(await note.count(), 0, 'not again within the week');
  await w.page.close();
});
