/*
 * Checks that two Unicode spellings of one e-mail address lead to one account, at registration, at
 * login and in the count of failed logins. A second suite builds a database at the schema step
 * before normalisation, fills it by hand and starts a server on it, so that the remaining
 * migration runs on real rows.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EMAILS_IN_NFC, migrate } from './db.ts';
import { hashPassword } from './security.ts';
import { PASSWORD, startTestServer, useTestServer } from './test_support.ts';

/**
 * The same visible address: here é is one code point, below it is "e" followed by the combining
 * accent U+0301.
 */
const NFC = 'jos\u00e9@example.com';
const NFD = 'jose\u0301@example.com';

describe('e-mail addresses that look the same are one address', () => {
  const t = useTestServer();

  it('registers an address once whether typed precomposed or decomposed, and logs in with either', async () => {
    const { s } = t;
    expect((await s.call('POST', '/v1/auth/register', { json: { email: NFD, password: PASSWORD } })).status).toBe(200);
    // Differs from the stored address in both letter case and form, so the 409 needs both to be
    // folded.
    const again = await s.call('POST', '/v1/auth/register', { json: { email: NFC.toUpperCase(), password: PASSWORD } });
    expect(again.status).toBe(409);
    const { access } = await s.login(NFC);
    expect((await s.call('GET', '/v1/me', { token: access })).body.data!.email).toBe(NFC);
    expect((await s.login(NFD)).access).toBeTruthy();
  });

  it('counts failed logins of both forms against the one account', async () => {
    const { s } = t;
    await s.signUp(NFC);
    // Three tries in one form and two in the other: counted per form, the sixth try below would be
    // only the third for NFC and would not yet be throttled.
    const forms = [NFD, NFC, NFD, NFC, NFD];
    for (const email of forms) expect((await s.call('POST', '/v1/auth/login', { json: { email, password: 'wrong1234' } })).status).toBe(403);
    expect((await s.call('POST', '/v1/auth/login', { json: { email: NFC, password: 'wrong1234' } })).status).toBe(429);
  });
});

describe('accounts stored before addresses were normalised', () => {
  it('are moved to NFC, except one that would clash with an account already in NFC, which keeps its own form', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-nfc-'));
    try {
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir);
      const db = new Database(path.join(dataDir, 'lyvra.db'));
      // Stops one step short, so the rows below can be stored in forms that the last step has yet
      // to convert.
      migrate(db, EMAILS_IN_NFC - 1);
      const hash = await hashPassword(PASSWORD, 1000);
      const hashB = await hashPassword('another123', 1000);
      const insert = db.prepare('INSERT INTO users (email, password_hash, invite_code, created_at) VALUES (?, ?, ?, 0)');
      insert.run(NFD, hash, 'CODEA');
      insert.run('rene\u0301@example.com', hash, 'CODEB');
      // Only this row has the second password, so the logins at the end show which of the two
      // lookalike accounts was reached.
      insert.run('ren\u00e9@example.com', hashB, 'CODEC');
      db.close();

      const s = await startTestServer({ dataDir });
      try {
        const check = new Database(path.join(dataDir, 'lyvra.db'), { readonly: true });
        const emails = check.prepare('SELECT invite_code, email FROM users ORDER BY invite_code').all();
        check.close();
        expect(emails).toEqual([
          { invite_code: 'CODEA', email: NFC },
          { invite_code: 'CODEB', email: 'rene\u0301@example.com' },
          { invite_code: 'CODEC', email: 'ren\u00e9@example.com' },
        ]);
        // Each clashing account is reached by the form it was made with.
        expect((await s.login(NFC)).access).toBeTruthy();
        expect((await s.login('rene\u0301@example.com')).access).toBeTruthy();
        expect((await s.login('ren\u00e9@example.com', 'another123')).access).toBeTruthy();
      } finally {
        // The server is closed before the outer block deletes the directory holding its database.
        await s.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
