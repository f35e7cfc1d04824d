/**
 * The Me tab's timers on a cheap phone (4× CPU throttling): one refresh of an
 * open 500-message conversation with 50 pictures, from the answer being read to
 * the next frame, against the real service serving the production build.
 */
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';
import { startTestService } from '../server/testing';
import { median, type BenchContext, type BenchRow } from './context';

const DEVICE = 'DEV-benchmark00-chatrefresh0';
const MESSAGES = 500;
const PICTURES = 50;

export default async function meBench(ctx: BenchContext): Promise<BenchRow[]> {
  const service = await startTestService({ appDir: join(ROOT, 'dist'), env: { SEND_LIMIT_DEVICE: '100000', SEND_LIMIT_ADDRESS: '100000', RATE_LIMITS: 'chat_media=100000/100000' } });
  try {
    const { context } = await ctx.session();
    const page = await context.newPage();
    // A small JPEG, made once in the page, sent as every picture.
    await page.goto(`${service.url}/download`);
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 480;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#0d9488';
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#fde68a';
      g.fillRect(120, 90, 400, 300);
      return c.toDataURL('image/jpeg', 0.8);
    });
    for (let i = 0; i < MESSAGES; i++) {
      const picture = i % (MESSAGES / PICTURES) === 0;
      const body = picture
        ? { action: 'chat_send', device_id: DEVICE, text: '[图片]', type: 'image', media: jpeg }
        : { action: 'chat_send', device_id: DEVICE, text: `第 ${i + 1} 条：门窗尺寸和报价请再确认一下，谢谢。`, type: 'text', media: '' };
      const r = await service.chat(body);
      if (!r.data.ok) throw new Error(`seeding the conversation failed: ${JSON.stringify(r.data)}`);
    }

    await page.addInitScript((id) => {
      localStorage.setItem('qelvo_device_id', id);
      const w = window as unknown as { refreshes: number[] };
      w.refreshes = [];
      const json = Response.prototype.json;
      Response.prototype.json = async function (this: Response) {
        const data = await json.call(this);
        if (this.url.includes('support_chat.php') && Array.isArray((data as { messages?: unknown }).messages)) {
          const t0 = performance.now();
          // The answer is read; the app renders from it; the next painted frame ends the figure.
          requestAnimationFrame(() => setTimeout(() => w.refreshes.push(performance.now() - t0), 0));
        }
        return data;
      };
    }, DEVICE);
    await page.goto(service.url);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: /咨询客服/ }).click();
    // The service answers with the newest 300 messages of a conversation.
    await page.waitForFunction((n) => document.querySelectorAll('.chat-bubble').length >= n, Math.min(MESSAGES, 300), { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const first = await page.evaluate(() => (window as unknown as { refreshes: number[] }).refreshes.length);
    // The sheet refreshes every 4 s on its own: wait for five of them.
    await page.waitForFunction((n) => (window as unknown as { refreshes: number[] }).refreshes.length >= n + 5, first, { timeout: 60_000 });
    const times = (await page.evaluate(() => (window as unknown as { refreshes: number[] }).refreshes)).slice(first);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.close();
    return [
      {
        name: 'me: chat refresh of a 500-message conversation with 50 pictures (4× CPU throttling, to next frame)',
        value: median(times),
        unit: 'ms',
        note: 'the service sends the newest 300 of them; target 50 ms',
      },
    ];
  } finally {
    await service.stop();
  }
}
