/*
 * Sends pictures through a running service, once for each backend, and inspects what comes back.
 * The fixtures are made with sharp while the service starts, and the tests of that backend share
 * both. A picture travels as a data URL in a chat message, a profile or an operator reply; stored
 * chat media is then fetched by its address and read again with sharp, so the checks rest on the
 * served bytes as well as on the reply.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test/backends';
import { dataUrl, RELAXED_LIMITS, SAMPLES, solidPng } from './test/fixtures';
import type { TestService } from './testing';

const dev = (tag: string) => `DEV-${tag}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * The tests later search stored files for "<script". That text must stay in this page, or those
 * searches would pass without proving anything.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

/** Pictures the way a hostile client would send them. */
async function fixtures() {
  const gif = await sharp(solidPng(6, 4, [10, 200, 30])).gif().toBuffer();
  // Noise enlarged 50 times without smoothing: 6000 × 4000 is 24 million pixels, below
  // MAX_INPUT_PIXELS, so this picture is decoded and scaled down rather than refused.
  const photo = await sharp(randomBytes(120 * 80 * 3), { raw: { width: 120, height: 80, channels: 3 } })
    .resize(6000, 4000, { kernel: 'nearest' })
    .jpeg({ quality: 90 })
    .toBuffer();
  // 10,000 × 10,000 of one colour: a few kilobytes that unpack to 300 MB
  const bomb = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#fff' } }).png().toBuffer();
  const webp = await sharp(solidPng(5, 5, [0, 0, 250])).webp().toBuffer();
  const clear = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const portrait = await sharp(photo).resize(3000, 2000).jpeg({ quality: 80 }).toBuffer();
  return { gif, photo, portrait, bomb, webp, clear };
}

describe.each(backends())('pictures on $name', (backend) => {
  let s: TestService;
  let f: Awaited<ReturnType<typeof fixtures>>;
  beforeAll(async () => {
    [s, f] = await Promise.all([backend.start({ env: RELAXED_LIMITS }), fixtures()]);
  });
  // `s` is still undefined when the start failed, hence the optional call.
  afterAll(() => s?.stop());

  // The default is evaluated at each call, so a send without a device comes from a new one.
  const send = (media: string, device = dev('pic')) => s.chat({ action: 'chat_send', device_id: device, type: 'image', text: '', media });
  const stored = async (url: string) => {
    const r = await fetch(s.url + url);
    const bytes = Buffer.from(await r.arrayBuffer());
    return { type: r.headers.get('content-type'), bytes, meta: await sharp(bytes).metadata() };
  };

  it('a polyglot is refused, or stored as a picture without what it carried', async () => {
    // 33 bytes of a PNG are its signature (8) and header chunk (25): enough to pass `sniff`, with
    // no image data to decode.
    for (const fake of [Buffer.concat([Buffer.from('GIF89a'), HTML]), SAMPLES.jpeg, Buffer.concat([SAMPLES.png.subarray(0, 33), HTML])]) {
      const r = await send(dataUrl('image/gif', fake));
      // This hint comes from the decoding step; bytes that `sniff` does not know would get the one
      // listing the supported formats.
      expect(r).toMatchObject({ status: 400, data: { ok: false, hint: '图片无法识别，请换一张 JPG 或 PNG 图片再试' } });
    }
    // a real GIF with a page appended: the stored file is a fresh PNG, the page is gone
    const r = await send(dataUrl('image/gif', Buffer.concat([f.gif, HTML])));
    // A GIF is kept as PNG only if sharp reports an alpha channel for it; otherwise it would end
    // in .jpg.
    expect(r.data.message.media_url).toMatch(/\.png$/);
    const got = await stored(r.data.message.media_url);
    expect(got.type).toBe('image/png');
    expect(got.meta).toMatchObject({ format: 'png', width: 6, height: 4 });
    expect(got.bytes.includes(Buffer.from('<script'))).toBe(false);
  });

  it('pictures are bounded in pixels and bytes; a decompression bomb is refused', async () => {
    const big = await send(dataUrl('image/jpeg', f.photo));
    const got = await stored(big.data.message.media_url);
    // 4000 × 2560 / 6000 = 1706.7, rounded to 1707. A width of 2560 also shows that the first
    // attempt met the byte limit, since the next would be 1920 wide.
    expect(got.meta).toMatchObject({ format: 'jpeg', width: 2560, height: 1707 });
    expect(got.bytes.length).toBeLessThanOrEqual(3 * 1024 * 1024);
    expect(await send(dataUrl('image/png', f.bomb))).toMatchObject({ status: 400, data: { hint: '图片尺寸过大，请换一张较小的图片' } });
    // WebP comes back as JPEG, transparency as PNG
    expect((await stored((await send(dataUrl('image/webp', f.webp))).data.message.media_url)).meta).toMatchObject({ format: 'jpeg', width: 5 });
    // A JPEG would have been flattened onto white and lost its alpha.
    expect((await stored((await send(dataUrl('image/png', f.clear))).data.message.media_url)).meta).toMatchObject({ format: 'png', hasAlpha: true });
  });

  it('avatars and operator pictures are decoded too; an avatar is at most 512 px', async () => {
    const id = dev('avatar');
    const set = await s.economy({ action: 'profile_set', device_id: id, avatar: dataUrl('image/jpeg', f.portrait) });
    const avatar = Buffer.from(String(set.data.avatar).split(',')[1]!, 'base64');
    expect(String(set.data.avatar)).toMatch(/^data:image\/jpeg;base64,/);
    // 2000 × 512 / 3000 = 341.3, rounded to 341.
    expect(await sharp(avatar).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 341 });
    expect(avatar.length).toBeLessThanOrEqual(256 * 1024);
    expect((await s.economy({ action: 'profile_set', device_id: id, avatar: dataUrl('image/gif', Buffer.concat([Buffer.from('GIF89a'), HTML])) })).data).toEqual({
      ok: false,
      hint: '头像无法识别，请换一张 JPG 或 PNG 图片再试',
    });
    await s.chat({ action: 'chat_send', device_id: id, text: '你好' });
    // `reply` rejects on a refusal instead of returning a status, so the 400 is looked for in the
    // error text.
    await expect(s.operator.reply(id, '', dataUrl('image/gif', Buffer.concat([Buffer.from('GIF89a'), HTML])))).rejects.toThrow(/400/);
    const reply = await s.operator.reply(id, '', dataUrl('image/gif', Buffer.concat([f.gif, HTML])));
    expect((await stored(reply.media_url)).bytes.includes(Buffer.from('<script'))).toBe(false);
  });
});
