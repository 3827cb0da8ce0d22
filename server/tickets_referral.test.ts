/*
 * Exercises tickets and referral codes through HTTP calls to a test server, with accounts signed
 * up inside each test. Access tokens decide whose data a call sees, so most cases act as one user
 * and then look again as another. Refusals are checked by status and by a fragment of the Chinese
 * message, and the referral cases also read the counts back to see what was really recorded.
 */
import { useTestServer } from './test_support.ts';

describe('tickets', () => {
  const t = useTestServer();

  it('stores subjects and bodies as text and lists only the caller’s tickets', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const b = await s.signUp('bob@example.com');
    // Markup and Chinese in one subject: escaping, stripping or a wrong encoding would each break
    // the exact match below.
    const subject = '<script>alert(1)</script> 连接后无法上网';
    const created = await s.call('POST', '/v1/tickets', {
      token: a.access,
      json: { subject, body: '错误：bind: address already in use\n协议：vless-reality', category: 'connect' },
    });
    expect(created.status).toBe(200);
    // Sent without a category, which is what the expectation of 'other' further down relies on.
    await s.call('POST', '/v1/tickets', { token: a.access, json: { subject: '第二个', body: '' } });

    const list = await s.call('GET', '/v1/tickets', { token: a.access });
    const tickets = list.body.data!.tickets as Record<string, unknown>[];
    expect(tickets).toHaveLength(2);
    // Looked up by subject, so the test does not depend on the order of the list.
    const first = tickets.find((x) => x.subject === subject)!;
    expect(first).toMatchObject({ category: 'connect', status: 1, created_at: expect.any(String) });
    expect(tickets.find((x) => x.subject === '第二个')!.category).toBe('other');
    expect(list.text).toContain('<script>'); // JSON carries the text unchanged; the client shows it as text

    const own = await s.call('GET', `/v1/tickets/${String(first.id)}`, { token: a.access });
    expect((own.body.data!.ticket as { body: string }).body).toContain('address already in use');
    // A ticket of someone else answers 404 rather than 403, so the status does not confirm that
    // the id exists.
    const foreign = await s.call('GET', `/v1/tickets/${String(first.id)}`, { token: b.access });
    expect(foreign.status).toBe(404);
    expect((await s.call('GET', '/v1/tickets', { token: b.access })).body.data!.tickets).toEqual([]);
  });

  it('refuses a ticket without a subject', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // Spaces alone must count as no subject; the body is filled in so that only the subject can be
    // at fault.
    const r = await s.call('POST', '/v1/tickets', { token: a.access, json: { subject: '   ', body: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('标题');
  });
});

describe('referral', () => {
  const t = useTestServer();

  it('binds a friend’s code once and grants both sides the reward hours', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const bob = await s.signUp('bob@example.com');
    const ref = await s.call('GET', '/v1/referral', { token: ann.access });
    expect(ref.body.data).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{8}$/), count: 0, total_cents: 0 });
    const code = String(ref.body.data!.code);

    // Codes are issued in capitals and digits, so sending this one in lower case checks that
    // binding ignores case.
    const bound = await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: code.toLowerCase() } });
    expect(bound.status).toBe(200);
    const hours = 48; // reward_hours of the committed configuration
    for (const token of [ann.access, bob.access]) {
      const sub = (await s.call('GET', '/v1/me', { token })).body.data!.subscription as { expires_at: string; plan_name: string };
      // Time has passed since the grant, so slightly less than 48 hours must be left: more than
      // 47.9 hours (172,440,000 ms) and at most 172,800,000 ms. The upper bound also fails if the
      // reward is granted twice or added to time the account already had.
      const left = Date.parse(sub.expires_at) - Date.now();
      expect(left).toBeGreaterThan((hours - 0.1) * 3_600_000);
      expect(left).toBeLessThanOrEqual(hours * 3_600_000);
      expect(sub.plan_name).not.toBe('');
    }
    expect((await s.call('GET', '/v1/referral', { token: ann.access })).body.data!.count).toBe(1);
    // the reward is a plan one can connect with
    expect((await s.call('POST', '/v1/connect', { token: bob.access, json: { protocol: 'vless-reality' } })).status).toBe(200);
  });

  // NOSUCH99 has the form of an issued code, eight capitals and digits. OWN is only a marker: the
  // real code exists once the account has signed up, so the test body swaps it in.
  it.each([
    ['an unknown code', 'bob', 'NOSUCH99', '不存在'],
    ['one’s own code', 'ann', 'OWN', '自己'],
  ])('refuses %s', async (_label, who, codeKind, words) => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const bob = await s.signUp('bob@example.com');
    const own = String((await s.call('GET', '/v1/referral', { token: ann.access })).body.data!.code);
    const token = who === 'ann' ? ann.access : bob.access;
    const r = await s.call('POST', '/v1/referral/bind', { token, json: { code: codeKind === 'OWN' ? own : codeKind } });
    // The exact status is left open; the words in the message tell the two refusals apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.message).toContain(words);
  });

  it('refuses a second binding and leaves the first in place', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const cat = await s.signUp('cat@example.com');
    const bob = await s.signUp('bob@example.com');
    const codeOf = async (token: string) => String((await s.call('GET', '/v1/referral', { token })).body.data!.code);
    expect((await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: await codeOf(ann.access) } })).status).toBe(200);
    // A valid code of a third user, so the refusal can only come from the binding that already
    // exists.
    const second = await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: await codeOf(cat.access) } });
    expect(second.status).toBe(409);
    expect(second.body.message).toContain('已经绑定');
    // The status alone would not show a count changed by mistake: the second inviter must stay at
    // 0 and the first at 1.
    expect((await s.call('GET', '/v1/referral', { token: cat.access })).body.data!.count).toBe(0);
    expect((await s.call('GET', '/v1/referral', { token: ann.access })).body.data!.count).toBe(1);
  });
});
