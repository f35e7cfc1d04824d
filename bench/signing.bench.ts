/**
 * The signature pad under 4× CPU throttling: a stroke of 60 moves, each given
 * as a frame begins (60 Hz input); the time from the move to its ink on the
 * canvas, and the share of moves already drawn when the next frame begins.
 */
import type { BenchContext, BenchRow } from './context';

/**
 * Also sets the spacing of the stroke: the points run from 10 % to 90 % of the canvas width, so
 * each move advances 0.8 / 60, about 1.3 % of it. The ink check starts at the third move, leaving
 * 58 checks; 57 hits would give 98.3 %.
 */
const MOVES = 60;

/** Runs in the page (as text: no helper names from the test runner's transform). */
const STROKE_IN_PAGE = `async ({ moves }) => {
  const canvas = document.querySelector('canvas.sg-pad-canvas');
  const r = canvas.getBoundingClientRect();
  const ctx = canvas.getContext('2d');
  const frame = () => new Promise((res) => requestAnimationFrame(() => res()));
  const at = (i) => ({ x: r.left + r.width * (0.1 + 0.8 * (i / moves)), y: r.top + r.height * (0.5 + 0.35 * Math.sin(i / 4)) });
  const ev = (type, i) => new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, clientX: at(i).x, clientY: at(i).y, bubbles: true, cancelable: true });
  const ratio = canvas.width / r.width;
  const inked = (i) => {
    const p = at(i);
    const d = ctx.getImageData(Math.round((p.x - r.left) * ratio) - 4, Math.round((p.y - r.top) * ratio) - 4, 9, 9).data;
    for (let k = 3; k < d.length; k += 4) if (d[k] > 0) return true;
    return false;
  };
  await frame();
  canvas.dispatchEvent(ev('pointerdown', 0));
  const times = [];
  let next = 0;
  for (let i = 1; i <= moves; i++) {
    await frame();
    const t0 = performance.now();
    window.dispatchEvent(ev('pointermove', i));
    const t1 = performance.now();
    // a smoothed curve reaches the point before the newest one as soon as the newest arrives
    if (i > 2 && inked(i - 1)) next++;
    times.push(t1 - t0);
  }
  window.dispatchEvent(ev('pointerup', moves));
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[sorted.length >> 1], p90: sorted[Math.floor(sorted.length * 0.9)], shown: (100 * next) / (moves - 2) };
}`;

/**
 * Opens the signature pad through the text tab as a user would, then lets STROKE_IN_PAGE draw and
 * time one stroke inside the page. Each step waits on controls the step before brings up, so their
 * order matters.
 */
export default async function signing(ctx: BenchContext): Promise<BenchRow[]> {
  const url = await ctx.previewUrl();
  const { context } = await ctx.session();
  const page = await context.newPage();
  await page.goto(url);
  // Later lookups are scoped to this pane, so controls of the same name elsewhere cannot match.
  const pane = page.locator('section.qv-pane[data-tab="text"]');
  await pane.getByLabel('署名', { exact: true }).check();
  // The button group clicked next is found by a label that starts with this line's wording before
  // the colon, so change both together.
  await pane.getByRole('textbox', { name: '署名内容' }).fill('甲方（签字/盖章）：__________　　日期：____年__月__日');
  await pane.locator('[aria-label="甲方（签字/盖章） 签署"]').getByRole('button', { name: '签名', exact: true }).click();
  await page.locator('canvas.sg-pad-canvas').waitFor();
  // The script reads the canvas rectangle once and places all 60 points from it. If the pad were
  // still moving, events and pixel checks would miss their places.
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  // Throttling begins once the pad is open, so only the stroke is slowed, and it is lifted again
  // straight after.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The script finds the canvas without a null check, so it relies on the wait above. Its
  // arguments are passed as JSON inside the evaluated text.
  const got = (await page.evaluate(`(${STROKE_IN_PAGE})(${JSON.stringify({ moves: MOVES })})`)) as { median: number; p90: number; shown: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  const note = `${MOVES} moves at 60 Hz, 4× CPU throttling; target < 16 ms`;
  return [
    { name: 'signature pad: pointer move to drawn ink, median', value: got.median, unit: 'ms', note },
    { name: 'signature pad: pointer move to drawn ink, 90th percentile', value: got.p90, unit: 'ms', note },
    { name: 'signature pad: moves drawn before the next frame', value: got.shown, unit: '%', note },
  ];
}
