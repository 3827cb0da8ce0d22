/*
 * Sends one ticket through `backendTickets` with a fake API and checks that a token in the subject
 * and a key in the body are masked, while the rest, even an email address and the word "password",
 * arrives unchanged.
 */
import { REDACTION_MARK as M, redactGrantSecrets } from '../vpn/redaction';
import { backendTickets } from './tickets';

describe('a ticket from the form', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.Zk3pQ';
  const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

  it('goes without the secrets of this run, wherever the user wrote them, and otherwise as written', async () => {
    const sent: [string, string][] = [];
    const unused = () => Promise.reject(new Error('not used'));
    const api = { myTickets: async () => [], createTicket: async (subject: string, body: string) => void sent.push([subject, body]), ticket: unused, myTicketsPage: unused };
    // `backendTickets` redacts again after this pass, so the marks must survive a second run.
    const tickets = backendTickets(api, (text) => redactGrantSecrets(text, [TOKEN, null, KEY]));
    await tickets.create(`登录后报错 ${TOKEN}`, `连不上，配置如下：\nPrivateKey\n${KEY}\n我的邮箱 a@example.com，错误：password is incorrect`);
    expect(sent).toEqual([[`登录后报错 ${M}`, `连不上，配置如下：\nPrivateKey\n${M}\n我的邮箱 a@example.com，错误：password is incorrect`]]);
  });
});
