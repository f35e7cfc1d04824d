/**
 * The Text screen on a cheap phone (4× CPU throttling, production build), with
 * a 40-block contract holding 300 fill-in fields and 10 pictures of about
 * 150 KB each: a keystroke in a 填写项一览 row and in the main title, opening
 * the editor on the largest block and confirming it, each to the next frame.
 */
import type { Page } from 'playwright-core';
import { keystrokeToNextFrame, median, type BenchContext, type BenchRow } from './context';

const BLOCKS = 40;
const FIELDS = 300;
const PICTURES = 10;
const RUNS = 7;

/** Builds the contract in the page (pictures are noise JPEGs of about 150 KB) and stores it for the next start. */
export async function seedContract(page: Page): Promise<{ pictureBytes: number; largest: number }> {
  return page.evaluate(
    ({ blocks, fields, pictures }) => {
      const pics: string[] = [];
      for (let i = 0; i < pictures; i++) {
        const c = document.createElement('canvas');
        c.width = 746;
        c.height = 300;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        const img = ctx.createImageData(c.width, c.height);
        let seed = 12345 + i;
        for (let k = 0; k < img.data.length; k += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const v = seed & 255;
          img.data[k] = v;
          img.data[k + 1] = (v * 7) & 255;
          img.data[k + 2] = (v * 13) & 255;
          img.data[k + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
        pics.push(c.toDataURL('image/jpeg', 0.7));
      }
      // two fields per clause: a day and a sum, or two options
      const clauses = Math.ceil(fields / 2);
      const perBlock = Math.ceil(clauses / blocks);
      let made = 0;
      const list = Array.from({ length: blocks }, (_, b) => {
        const paras: string[] = [];
        for (let f = 0; f < perBlock && made < clauses; f++, made++) {
          paras.push(
            f % 3 === 2
              ? `<p>（${f + 1}）付款方式：□月付□季付，另行约定的其他条款内容详见附件说明。</p>`
              : `<p>（${f + 1}）乙方应于每月____日前向甲方支付租金人民币________元整，逾期按日加收违约金。</p>`,
          );
        }
        // five pictures spread over the body, one in every eighth block
        const pic = b % 8 === 0 ? pics.slice(b / 8, b / 8 + 1).map((u) => `<p><img src="${u}" alt="" style="max-width:100%;height:auto;"></p>`) : [];
        return { id: `blk${b}`, html: [...paras, ...pic].join(''), sectionHeading: `第${b + 1}节`, sectionTitleEnabled: b > 0 };
      });
      // the last block carries the other five: the largest block
      const last = list[list.length - 1] as { html: string };
      last.html += pics.slice(Math.ceil(blocks / 8)).map((u) => `<p><img src="${u}" alt=""></p>`).join('');
      const doc = {
        mainTitle: '性能测试合同',
        contract: true,
        partyIdInfoEnabled: true,
        parties: [
          { id: 'p1', value: '', idCard1: '证件号码：', idCard2: '联系电话：' },
          { id: 'p2', value: '', idCard1: '证件号码：', idCard2: '联系电话：' },
        ],
        blocks: list,
        signatureEnabled: true,
        signature: '甲方（签字/盖章）：\n乙方（签字/盖章）：',
      };
      localStorage.clear();
      localStorage.setItem('qelvo_text_v1', JSON.stringify(doc));
      const sizes = list.map((b) => b.html.length);
      return { pictureBytes: Math.round(pics.reduce((n, u) => n + u.length, 0) / pics.length), largest: sizes.indexOf(Math.max(...sizes)) };
    },
    { blocks: BLOCKS, fields: FIELDS, pictures: PICTURES },
  );
}

export default async function textScreen(ctx: BenchContext): Promise<BenchRow[]> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const page = await context.newPage();
  await page.goto(url);
  const seeded = await seedContract(page);
  await page.reload();
  await page.getByRole('heading', { name: '文字' }).waitFor();
  const rows = await page.locator('.tx-fill-chunk .tx-fill-row').count();
  if (rows < FIELDS) throw new Error(`only ${rows} fill-in rows`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const fill: number[] = [];
  const fillInput = page.locator('.tx-fill-table input.tx-fill-input').nth(120);
  for (let i = 0; i < RUNS; i++) fill.push(await keystrokeToNextFrame(fillInput, '3000'.slice(0, (i % 4) + 1) + i));

  const title: number[] = [];
  for (let i = 0; i < RUNS; i++) title.push(await keystrokeToNextFrame(page.locator('input[placeholder="文字文档"]'), `性能测试合同${i}`));

  // the editor's code is loaded on the first touch; opening is timed after that
  const largest = `button[aria-label="编辑正文 ${seeded.largest + 1}"]`;
  await page.locator(largest).click();
  await page.getByRole('dialog', { name: '编辑正文' }).getByRole('button', { name: '取消' }).click();
  const open: number[] = [];
  const confirm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    open.push(
      await page.evaluate(async (sel) => {
        const t0 = performance.now();
        (document.querySelector(sel) as HTMLElement).click();
        for (let k = 0; !document.querySelector('.tx-area img'); k++) {
          if (k > 2000) throw new Error('editor did not open');
          await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, largest),
    );
    // a small change, so confirming rewrites the block
    await page.locator('.tx-area').evaluate((el, n) => {
      el.querySelector('p')?.append(String(n));
    }, i);
    confirm.push(
      await page.evaluate(async () => {
        const ok = [...document.querySelectorAll('.tx-editor button')].find((b) => b.textContent === '确定') as HTMLElement;
        const t0 = performance.now();
        ok.click();
        for (let k = 0; document.querySelector('.tx-editor'); k++) {
          if (k > 2000) throw new Error('editor did not close');
          await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();

  const note = `${BLOCKS} blocks, ${rows} fields, ${PICTURES} pictures of ${Math.round(seeded.pictureBytes / 1024)} KB, 4× CPU throttling, to next frame`;
  return [
    { name: 'text: keystroke in a 填写项一览 row', value: median(fill), unit: 'ms', note: `${note}; target < 50 ms` },
    { name: 'text: keystroke in the main title', value: median(title), unit: 'ms', note: `${note}; target < 16 ms` },
    { name: 'text: editor open on the largest block', value: median(open), unit: 'ms', note: `${note}; target < 150 ms` },
    { name: 'text: editor confirm', value: median(confirm), unit: 'ms', note: `${note}; target < 150 ms` },
  ];
}
