/*
 * Runs two service instances against one fresh PostgreSQL database and checks that they behave as
 * one. Sessions, pictures and points written through the first are used through the second, and
 * both then spend the same balance at once. The suite is skipped when no PostgreSQL address was
 * provided to the test run.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from './test/backends';
import { dataUrl, RELAXED_LIMITS, SAMPLES, UNCAPPED_REFERRALS } from './test/fixtures';
import { postJson, startTestService, type TestService } from './testing';

describe.skipIf(!inject('pgUrl'))('two instances on one PostgreSQL database', () => {
  const services: TestService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  it('share sessions, media, points and the overdraw guard', async () => {
    const databaseUrl = await freshPgDatabase();
    const token = 'shared-operator-token-123';
    // Both get the same operator token, as a session belongs to the token it was opened with. The
    // instances start one after the other, so this does not exercise migrations racing.
    for (let i = 0; i < 2; i++) services.push(await startTestService({ databaseUrl, env: { OPERATOR_TOKEN: token, ...UNCAPPED_REFERRALS, ...RELAXED_LIMITS } }));
    const [a, b] = services as [TestService, TestService];

    // signed in on one, working on the other
    const login = await postJson(`${a.url}/console/api/login`, { token });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const users = await fetch(`${b.url}/console/api/users`, { headers: { Cookie: cookie } });
    expect(users.status).toBe(200);

    // a picture sent through one is served by the other
    const sent = await a.chat({ action: 'chat_send', device_id: 'DEV-two-1', type: 'image', text: '', media: dataUrl('image/png', SAMPLES.png) });
    const got = await fetch(b.url + sent.data.message.media_url);
    const there = Buffer.from(await got.arrayBuffer());
    expect(got.status).toBe(200);
    // Compares the two served copies with each other, not with the sample that was sent.
    expect(there.equals(Buffer.from(await (await fetch(a.url + sent.data.message.media_url)).arrayBuffer()))).toBe(true);

    // points earned through one, spent concurrently through both, never overdrawn
    const code = (await a.economy({ action: 'profile', device_id: 'DEV-two-payer' })).data.short_ref;
    await new Promise((r) => setTimeout(r, 5));
    // Five installs bring 500 points, enough for five withdrawals of 100.
    await Promise.all(Array.from({ length: 5 }, (_, i) => b.economy({ action: 'install_ref', device_id: `DEV-two-r${i}`, ref_device_id: code })));
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).economy({ action: 'withdraw_apply', device_id: 'DEV-two-payer', yuan: 1, wechat: 'wx' })),
    );
    // Of 30 simultaneous requests, 15 through each instance, exactly five may succeed. A balance
    // checked only inside one process would let the two together spend more.
    expect(answers.filter((r) => r.data.ok)).toHaveLength(5);
    expect((await b.economy({ action: 'profile', device_id: 'DEV-two-payer' })).data.points).toBe(0);
  });
});
