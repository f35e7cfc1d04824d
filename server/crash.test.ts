/*
 * Kills the service while concurrent writers are busy, restarts it and compares what is stored
 * with what had been acknowledged. Eight workers share one request counter and record a message or
 * withdrawal only once its answer says ok, so the acked maps are the lower bound of what must
 * survive. After the restart the test reads messages, pictures, withdrawals and the ledger back
 * through the service. Extra unacknowledged rows are accepted, provided they are complete and the
 * payer's balance accounts for them.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { backends } from './test/backends';
import { dataUrl, RELAXED_LIMITS, solidPng, UNCAPPED_REFERRALS } from './test/fixtures';
import type { TestService } from './testing';

describe.each(backends())('a killed service on $name', (backend) => {
  let s: TestService | undefined;
  afterAll(() => s?.stop());

  it('keeps every acknowledged message and withdrawal, and nothing half written', async () => {
    s = await backend.start({ env: { SEND_LIMIT_DEVICE: '100000', SEND_LIMIT_ADDRESS: '100000', ...UNCAPPED_REFERRALS, ...RELAXED_LIMITS } });
    const service = s;
    const payer = 'DEV-crash-payer';
    const code = (await service.economy({ action: 'profile', device_id: payer })).data.short_ref;
    await new Promise((r) => setTimeout(r, 5)); // the payer's first contact comes first
    // Sixty installs credit 100 points each, giving the 6000 expected below. At 100 points a
    // withdrawal, the payer can afford 60 of them.
    await Promise.all(Array.from({ length: 60 }, (_, i) => service.economy({ action: 'install_ref', device_id: `DEV-crash-r${i}`, ref_device_id: code })));
    const start = (await service.economy({ action: 'profile', device_id: payer })).data.points as number;
    expect(start).toBe(6000);

    const acked = { messages: new Map<number, { device: string; text: string; red?: number }>(), withdrawals: new Set<number>() };
    let stop = false;
    let n = 0;
    const worker = async (w: number) => {
      while (!stop) {
        const i = n++;
        try {
          // The counter picks the work: i = 5 is a withdrawal (5 % 3 is 2), i = 10 a picture whose
          // red value is 10, and i = 4 a plain text.
          if (i % 3 === 2) {
            const r = await service.economy({ action: 'withdraw_apply', device_id: payer, yuan: 1, wechat: 'wx_crash' });
            if (r.data.ok) acked.withdrawals.add(r.data.withdrawal.id);
          } else {
            const device = `DEV-crash-c${w}`;
            const red = i % 5 === 0 ? i % 256 : undefined;
            const png = red === undefined ? undefined : solidPng(4, 4, [red, 80, 160]);
            const text = `消息 ${i}`;
            const r = await service.chat(
              png ? { action: 'chat_send', device_id: device, type: 'image', text, media: dataUrl('image/png', png) } : { action: 'chat_send', device_id: device, text },
            );
            if (r.data.ok) acked.messages.set(r.data.message.id, { device, text, red });
          }
        } catch {
          // the service went away mid-request: not acknowledged
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    // Withdrawals alone cannot reach 120, since the points run out after 60, so at least half of
    // the acknowledgements are messages.
    while (acked.messages.size + acked.withdrawals.size < 120) await new Promise((r) => setTimeout(r, 5));
    await service.kill();
    // Set only after the kill, so the workers are still sending when the service dies.
    stop = true;
    await Promise.all(workers);
    expect(n).toBeGreaterThan(acked.messages.size + acked.withdrawals.size); // some were in flight

    await service.restart();
    for (let w = 0; w < 8; w++) {
      const device = `DEV-crash-c${w}`;
      const stored = (await service.chat({ action: 'chat_list', device_id: device })).data.messages as { id: number; text: string; type: string; media_url: string }[];
      const byId = new Map(stored.map((m) => [m.id, m]));
      for (const [id, want] of acked.messages) {
        if (want.device !== device) continue;
        expect(byId.get(id)?.text).toBe(want.text);
      }
      // every stored picture message, acknowledged or not, has its picture
      for (const m of stored.filter((x) => x.type === 'image')) {
        const r = await fetch(service.url + m.media_url);
        expect(r.status).toBe(200);
        const bytes = Buffer.from(await r.arrayBuffer());
        // whole: it decodes, and an acknowledged one is the picture that was sent
        const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
        // Undefined for a picture that was stored but never acknowledged; for that one, decoding
        // is the whole check.
        const red = acked.messages.get(m.id)?.red;
        if (red !== undefined) expect([data[0], data[1], data[2]]).toEqual([red, 80, 160]);
      }
    }
    const withdrawals = (await service.operator.withdrawals()).filter((w) => w.device_id === payer);
    const ids = new Set(withdrawals.map((w) => w.id));
    for (const id of acked.withdrawals) expect(ids.has(id)).toBe(true);
    const p = (await service.economy({ action: 'profile', device_id: payer })).data;
    const spends = p.ledger.filter((e: { delta: number }) => e.delta < 0);
    // Each stored withdrawal needs exactly one spend in the ledger, acknowledged or not. With 40
    // stored, the balance must be 6000 - 4000 = 2000, and the first ledger entry must show the
    // same figure.
    expect(spends).toHaveLength(withdrawals.length);
    expect(p.points).toBe(start - 100 * withdrawals.length);
    expect(p.ledger[0].balance).toBe(p.points);
  });
});
