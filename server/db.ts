import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records
// how far a database file has come. Never edit a shipped step: add a new one.
const migrations: ReadonlyArray<(db: Db) => void> = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        invite_code TEXT NOT NULL UNIQUE,
        inviter_id INTEGER REFERENCES users(id),
        plan_name TEXT NOT NULL DEFAULT '',
        expires_at INTEGER,
        device_limit INTEGER NOT NULL DEFAULT 0,
        quota_bytes INTEGER NOT NULL DEFAULT 0,
        used_bytes INTEGER NOT NULL DEFAULT 0,
        commission_cents INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        last_seen INTEGER NOT NULL,
        revoked_at INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, device_id)
      );
      -- One login = one token family; rotation keeps the family, reuse kills it.
      CREATE TABLE token_families (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_row INTEGER NOT NULL REFERENCES devices(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoke_reason TEXT
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id INTEGER NOT NULL REFERENCES token_families(id),
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id INTEGER NOT NULL REFERENCES token_families(id),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX access_tokens_family ON access_tokens(family_id);
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      CREATE INDEX token_families_device ON token_families(device_row);

      CREATE TABLE nodes (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        region TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        protocols TEXT NOT NULL,
        load INTEGER NOT NULL DEFAULT 0,
        host TEXT NOT NULL,
        port INTEGER NOT NULL,
        rtt_ms INTEGER NOT NULL DEFAULT -1,
        params TEXT NOT NULL DEFAULT '{}',
        sort_order INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1,
        x25519_private TEXT NOT NULL,
        x25519_public TEXT NOT NULL
      );
      -- A grant held by one device; WireGuard grants carry the registered peer.
      CREATE TABLE connections (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_row INTEGER NOT NULL REFERENCES devices(id),
        node_code TEXT NOT NULL REFERENCES nodes(code),
        protocol TEXT NOT NULL,
        pubkey TEXT,
        peer_address TEXT,
        created_at INTEGER NOT NULL,
        released_at INTEGER
      );
      CREATE INDEX connections_active ON connections(released_at, node_code);
      CREATE UNIQUE INDEX connections_peer ON connections(node_code, peer_address)
        WHERE released_at IS NULL AND peer_address IS NOT NULL;

      CREATE TABLE orders (
        order_no TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        plan_code TEXT NOT NULL,
        plan_name TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        duration_days INTEGER NOT NULL,
        device_limit INTEGER NOT NULL,
        quota_bytes INTEGER NOT NULL DEFAULT 0,
        channel TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        pay_token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX orders_user ON orders(user_id, created_at);
      CREATE TABLE commissions (
        order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
        inviter_id INTEGER NOT NULL REFERENCES users(id),
        invitee_id INTEGER NOT NULL REFERENCES users(id),
        amount_cents INTEGER NOT NULL,
        rate INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tickets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        category TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tickets_user ON tickets(user_id, created_at);
    `);
  },
  // Paid time as periods, each with its own plan; existing plans become one period each.
  (db) => {
    db.exec(`
      CREATE TABLE plan_periods (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        plan_name TEXT NOT NULL,
        device_limit INTEGER NOT NULL,
        quota_bytes INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX plan_periods_user ON plan_periods(user_id, starts_at);
      INSERT INTO plan_periods (user_id, starts_at, ends_at, plan_name, device_limit, quota_bytes)
        SELECT id, MIN(created_at, expires_at), expires_at, plan_name, device_limit, quota_bytes FROM users WHERE expires_at IS NOT NULL;
    `);
  },
  // Invite rewards: welcome hours once per device; the inviter's hours with the invitee's first paid order.
  // Invitees bound before this were rewarded at binding already.
  (db) => {
    db.exec(`
      CREATE TABLE welcome_grants (
        device_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        hours INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      ALTER TABLE users ADD COLUMN inviter_rewarded_at INTEGER;
      UPDATE users SET inviter_rewarded_at = created_at WHERE inviter_id IS NOT NULL;
    `);
  },
  // E-mail addresses in NFC (step EMAILS_IN_NFC). One that would clash with an account already stored in NFC keeps its form.
  (db) => {
    const rows = db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
    const taken = new Set(rows.map((r) => r.email));
    const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
    for (const r of rows) {
      const nfc = r.email.normalize('NFC');
      if (nfc === r.email || taken.has(nfc)) continue;
      update.run(nfc, r.id);
      taken.delete(r.email);
      taken.add(nfc);
    }
  },
  // What a paid order bought and from when; the month's counted traffic; support replies; device models.
  (db) => {
    db.exec(`
      ALTER TABLE orders ADD COLUMN applies_at INTEGER;
      ALTER TABLE orders ADD COLUMN paid_until INTEGER;
      ALTER TABLE users ADD COLUMN used_month TEXT NOT NULL DEFAULT '';
      ALTER TABLE devices ADD COLUMN model TEXT NOT NULL DEFAULT '';
      CREATE TABLE ticket_replies (
        id INTEGER PRIMARY KEY,
        ticket_id INTEGER NOT NULL REFERENCES tickets(id),
        author TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ticket_replies_ticket ON ticket_replies(ticket_id, created_at);
    `);
  },
];

export const schemaVersion = migrations.length;
/** The schema version whose step stores e-mail addresses in NFC. */
export const EMAILS_IN_NFC = 4;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'lyvra.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  reuseStatements(db);
  return db;
}

const STATEMENTS_KEPT = 512;

/**
 * Each request prepared its statements anew, and a statement's SQLite memory
 * is freed only when the GC finalises the object: under load the process
 * grew with garbage the GC did not know the size of. The SQL texts are the
 * code's own and few, so one prepared statement per text serves them all.
 */
function reuseStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (kept.size < STATEMENTS_KEPT) kept.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Brings the database up to `target` (the latest schema unless given). */
export function migrate(db: Db, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < target; v++) {
    const step = migrations[v]!;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
