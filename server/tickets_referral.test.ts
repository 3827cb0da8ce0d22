/*
 * Drives tickets and referral codes over HTTP against a test server, checking status codes,
 * message texts and the data read back afterwards. Each group gets a handle from useTestServer,
 * and the tests take the server out of it only once they run. The same e-mail addresses and
 * absolute counts come back in several tests, so they rely on no account or binding carrying over.
 * Referral rewards are measured through the expiry time of the account's subscription, which the
 * helpers of that group read and change.
 */
import { PASSWORD, useTestServer, type TestServer } from './test_support.ts';

describe('tickets', () => {
  const t = useTestServer();

  it('stores subjects and bodies as text and lists only the caller’s tickets', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    const b = await s.signUp('bob@example.com');
    // Markup and non-ASCII text in one subject: the listing has to return the string exactly,
    // because the test finds the ticket again by comparing with it.
    const subject = '<script>alert(1)</script> 连接后无法上网';
    const created = await s.call('POST', '/v1/tickets', {
      token: a.access,
      json: { subject, body: '错误：bind: address already in use\n协议：vless-reality', category: 'connect' },
    });
    expect(created.status).toBe(200);
    // Leaves out the category and sends an empty body. Both are accepted, and the category is then
    // expected to read back as 'other'.
    await s.call('POST', '/v1/tickets', { token: a.access, json: { subject: '第二个', body: '' } });

    const list = await s.call('GET', '/v1/tickets', { token: a.access });
    const tickets = list.body.data!.tickets as Record<string, unknown>[];
    expect(tickets).toHaveLength(2);
    // Looked up by subject rather than by position, so the order of the list is not fixed by this
    // test.
    const first = tickets.find((x) => x.subject === subject)!;
    expect(first).toMatchObject({ category: 'connect', status: 1, created_at: expect.any(String) });
    expect(tickets.find((x) => x.subject === '第二个')!.category).toBe('other');
    expect(list.text).toContain('<script>'); // JSON carries the text unchanged; the client shows it as text

    const own = await s.call('GET', `/v1/tickets/${String(first.id)}`, { token: a.access });
    expect((own.body.data!.ticket as { body: string }).body).toContain('address already in use');
    // The id is real but belongs to the other account. The expected answer is 404 and not 403, so
    // the status does not confirm that the ticket exists.
    const foreign = await s.call('GET', `/v1/tickets/${String(first.id)}`, { token: b.access });
    expect(foreign.status).toBe(404);
    expect((await s.call('GET', '/v1/tickets', { token: b.access })).body.data!.tickets).toEqual([]);
  });

  it('refuses a ticket without a subject', async () => {
    const { s } = t;
    const a = await s.signUp('ann@example.com');
    // Three spaces count as no subject. The body is filled in, so the subject is the one field
    // left to cause the refusal.
    const r = await s.call('POST', '/v1/tickets', { token: a.access, json: { subject: '   ', body: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('标题');
  });
});

describe('referral', () => {
  const t = useTestServer();

  const HOUR = 3_600_000;
  const hoursLeft = async (s: TestServer, token: string) => {
    const sub = (await s.call('GET', '/v1/me', { token })).body.data!.subscription as { expires_at?: string };
    // No expiry means 0 hours, and a past expiry is clamped to 0. Rounding absorbs the time the
    // test itself takes: 48 hours granted two seconds ago leave about 47.9994, which reads as 48.
    return sub.expires_at === undefined ? 0 : Math.max(0, Math.round((Date.parse(sub.expires_at) - Date.now()) / HOUR));
  };
  const codeOf = async (s: TestServer, token: string) => String((await s.call('GET', '/v1/referral', { token })).body.data!.code);
  // Pays the way a browser would: creates an order, loads its payment page, reads the form's
  // target and hidden token from the HTML, and posts the token back. The patterns depend on the
  // attribute order in that page; if one no longer matches, the helper throws and the test fails.
  async function buyAndPay(s: TestServer, token: string) {
    const order = (await s.call('POST', '/v1/orders', { token, json: { plan_code: 'monthly' } })).body.data as { pay_url: string };
    const html = await (await fetch(order.pay_url)).text();
    // The form's target may be relative, so it is resolved against the API address; an absolute
    // one passes through unchanged.
    const action = new URL(/action="([^"]+)"/.exec(html)![1]!, s.apiUrl).href;
    const payToken = /name="pay_token" value="([^"]+)"/.exec(html)![1]!;
    // The redirect is not followed, since only the effect of the post matters. Callers read the
    // hours straight afterwards, so the payment has to be settled by the time this answer arrives.
    await fetch(action, { method: 'POST', body: new URLSearchParams({ pay_token: payToken }), redirect: 'manual' });
  }

  it('gives the invitee the welcome hours at binding, and the inviter theirs with the invitee’s first paid order only', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com', PASSWORD, 'dev-ann');
    const bob = await s.signUp('bob@example.com', PASSWORD, 'dev-bob');
    const ref = await s.call('GET', '/v1/referral', { token: ann.access });
    expect(ref.body.data).toMatchObject({ code: expect.stringMatching(/^[A-Z0-9]{8}$/), count: 0, total_cents: 0 });

    // Codes are issued in capitals, as the pattern above requires; sending this one in lower case
    // shows that binding ignores case.
    const bound = await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: String(ref.body.data!.code).toLowerCase() } });
    expect(bound.status).toBe(200);
    expect(bound.body.data!.reward_hours).toBe(48); // reward_hours of the committed configuration
    expect(await hoursLeft(s, bob.access)).toBe(48);
    // The welcome plan is one to connect with.
    expect((await s.call('POST', '/v1/connect', { token: bob.access, json: { protocol: 'vless-reality' } })).status).toBe(200);
    // Binding alone raises the inviter's count to 1 but adds no hours; those wait for the payment
    // below.
    expect(await hoursLeft(s, ann.access)).toBe(0);
    expect((await s.call('GET', '/v1/referral', { token: ann.access })).body.data!.count).toBe(1);

    await buyAndPay(s, bob.access);
    expect(await hoursLeft(s, ann.access)).toBe(48);
    // A second paid order by the same invitee must add nothing: the inviter stays at 48 hours
    // instead of reaching 96.
    await buyAndPay(s, bob.access);
    expect(await hoursLeft(s, ann.access)).toBe(48);
  });

  it('gives throwaway accounts on one device the welcome hours once, and their inviter nothing while none pays', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com', PASSWORD, 'dev-ann');
    const code = await codeOf(s, ann.access);
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const throwaway = await s.signUp(`farm${i}@example.com`, PASSWORD, 'dev-farm');
      const r = await s.call('POST', '/v1/referral/bind', { token: throwaway.access, json: { code } });
      expect(r.status).toBe(200);
      // Pairs what the answer promised with what the account really holds, so a reward that is
      // reported but not granted, or the reverse, fails the comparison.
      answers.push([r.body.data!.reward_hours, await hoursLeft(s, throwaway.access)]);
    }
    // The later accounts still bind successfully, with status 200. The device has used up its
    // welcome hours, so just the first pair is 48 and the other three are 0.
    expect(answers).toEqual([[48, 48], [0, 0], [0, 0], [0, 0]]);
    // A login that names no device gets a one-off identifier, and no welcome hours.
    await s.call('POST', '/v1/auth/register', { json: { email: 'anon@example.com', password: PASSWORD } });
    const anon = await s.call('POST', '/v1/auth/login', { json: { email: 'anon@example.com', password: PASSWORD } });
    const bind = await s.call('POST', '/v1/referral/bind', { token: String(anon.body.data!.access_token), json: { code } });
    expect(bind.body.data!.reward_hours).toBe(0);
    // Five accounts are bound to this code by now, and without a paid order among them the inviter
    // still has nothing.
    expect(await hoursLeft(s, ann.access)).toBe(0);
  });

  // The third column is sent as the code, except 'OWN', which is a marker: ann's real code exists
  // only after sign-up, so the test puts it in at run time. The second column picks whose token
  // makes the request.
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
    // Any error status will do here; the message is what tells the two refusals apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.message).toContain(words);
  });

  it('refuses a second binding and leaves the first in place', async () => {
    const { s } = t;
    const ann = await s.signUp('ann@example.com');
    const cat = await s.signUp('cat@example.com');
    const bob = await s.signUp('bob@example.com');
    expect((await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: await codeOf(s, ann.access) } })).status).toBe(200);
    const second = await s.call('POST', '/v1/referral/bind', { token: bob.access, json: { code: await codeOf(s, cat.access) } });
    expect(second.status).toBe(409);
    expect(second.body.message).toContain('已经绑定');
    // Checks both sides: the refused attempt must not count for cat, and ann's binding must not be
    // lost or moved by it.
    expect((await s.call('GET', '/v1/referral', { token: cat.access })).body.data!.count).toBe(0);
    expect((await s.call('GET', '/v1/referral', { token: ann.access })).body.data!.count).toBe(1);
  });
});
