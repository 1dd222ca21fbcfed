/*
 * Sends mail through a test service and checks the SPF, DKIM and DMARC verdict it attaches to a
 * message as "auth". A local DNS server holds the records, so a verdict follows from what the test
 * publishes there, the key it signs with and the envelope sender it uses. Results are read back
 * through the list answer and, in places, straight from the store. Further groups reopen a store
 * with an older schema, take the resolver down, and run several workers on one database. The DNS
 * server has to start before the service, which is given its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ApiService } from '../../src/mail/ApiService';
import nodemailer from 'nodemailer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import {
  freshDatabase,
  newAddress,
  spawnService,
  startTestBed,
  TEST_BACKEND,
  TEST_KEY,
  type TestBed,
} from './support';
import { dkimKey, startDnsServer, type TestDnsServer } from './dnsServer';

/** The "auth" of each message of a mailbox's list answer, newest first. */
async function authOf(bed: TestBed, a: { email: string; token: string }): Promise<unknown[]> {
  const res = await bed.api(`/api/messages/${bed.service.apiKey}/${a.email}`, {
    headers: { Authorization: `Bearer ${a.token}` },
  });
  const body = (await res.json()) as { messages: Array<{ auth?: unknown }> };
  // A message without a verdict stays in the array as undefined, so positions still match the
  // list.
  return body.messages.map((m) => m.auth);
}

describe('sender authenticity at ingest', () => {
  let dns: TestDnsServer;
  let bed: TestBed;
  // Two key pairs, but only the bank's record is published. A signature by the stranger's key can
  // therefore never verify for bank.example.
  const bank = dkimKey();
  const stranger = dkimKey();

  beforeAll(async () => {
    // The DNS server comes first because the bed needs its address at start; the records can
    // follow, since no mail has been sent yet.
    dns = await startDnsServer();
    // The bank signs its mail, sends it from this machine and asks for forgeries to be rejected.
    dns.txt('mail2024._domainkey.bank.example', bank.record);
    dns.txt('bank.example', 'v=spf1 ip4:127.0.0.1 -all');
    // Relaxed alignment (adkim=r) accepts a signing domain that shares the From address's
    // organizational domain. The p=reject part comes back as policy "reject" in the expected
    // results.
    dns.txt('_dmarc.bank.example', 'v=DMARC1; p=reject; adkim=r');
    // A small sender that publishes SPF only.
    dns.txt('shop.example', 'v=spf1 ip4:127.0.0.1 -all');
    bed = await startTestBed({ dnsServers: [dns.address] });
  });
  // The service goes before the DNS server it sends its lookups to.
  afterAll(async () => {
    await bed.dispose();
    await dns.close();
  });

  // DMARC needs just one of SPF or DKIM to pass for a domain aligned with From. So the mail signed
  // with the wrong key has dkim "fail" yet dmarc "pass", because SPF passes for bank.example. The
  // forged mail has neither: forger.example publishes no key and no SPF record here, which gives
  // "neutral" and "none", and the bank's policy then fails it.
  it.each([
    {
      name: 'a signed mail from its domain passes and aligns',
      mail: { from: 'Bank <alerts@bank.example>', dkim: { key: bank.privateKey, domain: 'bank.example' } },
      auth: {
        dkim: 'pass',
        domain: 'bank.example',
        aligned: true,
        spf: 'pass',
        dmarc: 'pass',
        from: 'bank.example',
        policy: 'reject',
      },
    },
    {
      name: 'a large signed mail, read by the check in many pieces, passes',
      mail: {
        from: 'Bank <alerts@bank.example>',
        dkim: { key: bank.privateKey, domain: 'bank.example' },
        attachments: [{ filename: 'statement.pdf', content: Buffer.alloc(300 * 1024, 'statement ') }],
      },
      auth: { dkim: 'pass', aligned: true, dmarc: 'pass' },
    },
    {
      name: 'a signature made with another key fails',
      mail: {
        from: 'Bank <alerts@bank.example>',
        dkim: { key: stranger.privateKey, domain: 'bank.example' },
      },
      auth: { dkim: 'fail', domain: 'bank.example', aligned: false, spf: 'pass', dmarc: 'pass' },
    },
    {
      name: 'an unsigned mail has no signature; its envelope domain may still pass SPF',
      mail: { from: 'Shop <hello@shop.example>' },
      auth: { dkim: 'none', domain: '', aligned: false, spf: 'pass', dmarc: 'none', from: 'shop.example' },
    },
    {
      name: 'a forged bank mail signed by the forger fails the bank’s DMARC policy',
      mail: {
        from: 'Bank <security@bank.example>',
        envelope: { from: 'x@forger.example', to: '' },
        dkim: { key: stranger.privateKey, domain: 'forger.example' },
      },
      auth: {
        dkim: 'neutral',
        aligned: false,
        spf: 'none',
        dmarc: 'fail',
        from: 'bank.example',
        policy: 'reject',
      },
    },
  ])('$name', async ({ mail, auth }) => {
    const a = await newAddress();
    // The table's dkim and envelope have their own shape, so they are split off and rebuilt below
    // in the form the mailer takes. The cast is needed because not every row has both fields. The
    // envelope's recipient is filled in there too, as the address is made only when the case runs.
    const { dkim, envelope, ...rest } = mail as typeof mail & {
      dkim?: { key: string; domain: string };
      envelope?: { from: string; to: string };
    };
    await bed.send({
      ...rest,
      to: a.email,
      subject: 'Your statement',
      html: '<p>Your statement is ready.</p>',
      ...(envelope ? { envelope: { from: envelope.from, to: a.email } } : {}),
      ...(dkim ? { dkim: { domainName: dkim.domain, keySelector: 'mail2024', privateKey: dkim.key } } : {}),
    });
    // The mailbox is new and got one mail, so the first entry is this case's message.
    const [got] = await authOf(bed, a);
    // Only the fields named in the row are compared; the large mail's row, for example, leaves out
    // spf and policy.
    expect(got).toMatchObject(auth);
  });

  it('keeps the result with the message in the store, for both stores alike', async () => {
    const a = await newAddress();
    await bed.send({
      from: 'alerts@bank.example',
      to: a.email,
      subject: 'stored',
      text: 'x',
      dkim: { domainName: 'bank.example', keySelector: 'mail2024', privateKey: bank.privateKey },
    });
    // Reads the column itself instead of the API answer. It holds the verdict as JSON text, hence
    // the parse before comparing.
    const rows = await bed.query(`SELECT auth FROM messages WHERE subject = 'stored'`);
    expect(JSON.parse(rows[0].auth as string)).toMatchObject({ dkim: 'pass', dmarc: 'pass' });
  });
});

/** Runs statements on a stopped bed's store, as an older build of the service would have left it. */
async function rewriteStore(bed: TestBed, sqlite: string[], postgres: string[]): Promise<void> {
  // Only the list for the backend under test runs. The SQLite file is opened directly, which is
  // why the caller stops the service first.
  if (TEST_BACKEND === 'sqlite') {
    const db = new Database(join(bed.dataDir, 'nimbox.sqlite'));
    try {
      for (const sql of sqlite) db.exec(sql);
    } finally {
      // Closed even when a statement throws, so no handle of the test stays on the file when the
      // service restarts.
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: bed.databaseUrl });
  await c.connect();
  try {
    for (const sql of postgres) await c.query(sql);
  } finally {
    await c.end();
  }
}

async function schemaVersion(bed: TestBed): Promise<number> {
  if (TEST_BACKEND === 'sqlite') {
    const db = new Database(join(bed.dataDir, 'nimbox.sqlite'), { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  const [r] = await bed.query('SELECT version FROM nimbox_schema');
  return r.version as number;
}

type Listed = {
  messages: Array<{ id: string; subject: string; auth?: { dkim: string } }>;
  deleted_ids?: string[];
};

/**
 * The auth column and the deleted messages' table were each first added as the same next step of
 * the schema, by builds made apart; a store that either of them made opens, and ends with both.
 */
describe('a store made before the auth column and the deletions shared one schema', () => {
  let dns: TestDnsServer;
  const bank = dkimKey();
  beforeAll(async () => {
    dns = await startDnsServer();
    dns.txt('mail2024._domainkey.bank.example', bank.record);
    dns.txt('bank.example', 'v=spf1 ip4:127.0.0.1 -all');
  });
  afterAll(() => dns.close());

  // The selector and domain must spell the record published above,
  // mail2024._domainkey.bank.example, or the signature has no key to be checked against.
  const signed = (to: string, subject: string) => ({
    from: 'alerts@bank.example',
    to,
    subject,
    text: 'x',
    dkim: { domainName: 'bank.example', keySelector: 'mail2024', privateKey: bank.privateKey },
  });

  // Each row removes what one of the two schema steps added, leaving a store that has only the
  // other.
  it.each([
    {
      name: 'with the auth column as its last step and no deletions',
      sqlite: ['DROP TABLE deleted_messages'],
      postgres: ['DROP TABLE deleted_messages'],
    },
    {
      name: 'with the deletions as its last step and no auth column',
      sqlite: ['ALTER TABLE messages DROP COLUMN auth'],
      postgres: ['ALTER TABLE messages DROP COLUMN auth'],
    },
  ])('$name', async ({ sqlite, postgres }) => {
    // Each case has its own bed, because it alters the schema of the whole store.
    const bed = await startTestBed({ dnsServers: [dns.address] });
    try {
      const a = await newAddress();
      await bed.send(signed(a.email, 'before'));
      // The version is read from the fresh store, not written down, so the test holds as steps are
      // added. Were it 7, the store would be marked 6 and have to come back as 7.
      const newest = await schemaVersion(bed);
      await bed.stop();
      await rewriteStore(
        bed,
        [...sqlite, `PRAGMA user_version = ${newest - 1}`],
        [...postgres, `UPDATE nimbox_schema SET version = ${newest - 1}`],
      );
      await bed.restart();
      expect(await schemaVersion(bed)).toBe(newest);
      await bed.send(signed(a.email, 'after'));
      const list = async () =>
        (await (
          await bed.api(`/api/messages/${bed.service.apiKey}/${a.email}`, {
            headers: { Authorization: `Bearer ${a.token}` },
          })
        ).json()) as Listed;
      const { messages } = await list();
      // In the second case the column holding the verdict of "before" was dropped, yet its entry
      // must still say "pass". The answer for it therefore cannot depend on the dropped value.
      expect(messages.map((m) => [m.subject, m.auth?.dkim])).toEqual([
        ['after', 'pass'],
        ['before', 'pass'],
      ]);
      // Shows that the reopened store has the auth column and that new mail is written to it,
      // whichever half was missing.
      const rows = await bed.query(`SELECT auth FROM messages WHERE subject = 'after'`);
      expect(JSON.parse(rows[0].auth as string)).toMatchObject({ dkim: 'pass' });
      // The list is newest first, so index 1 is "before". Deleting it and finding its id in
      // deleted_ids shows that deletions are recorded after the upgrade as well.
      expect(await ApiService.deleteMessage(messages[1].id, a.token)).toBe(true);
      expect((await list()).deleted_ids).toEqual([messages[1].id]);
    } finally {
      await bed.dispose();
    }
  });
});

describe('sender authenticity with DNS down', () => {
  it('stores the mail as "temperror" and asks no more while the resolver is out', async () => {
    const dns = await startDnsServer();
    // The resolver is down before the service starts, so no earlier answer can be at hand for the
    // first mail.
    dns.setDown(true);
    const bed = await startTestBed({ dnsServers: [dns.address] });
    try {
      const a = await newAddress();
      await bed.send({ from: 'alerts@bank.example', to: a.email, subject: 'first', text: 'x' });
      // The count after the first mail is the baseline. It must be above zero, or an unchanged
      // count after the second mail would prove nothing.
      const asked = dns.asked.length;
      expect(asked).toBeGreaterThan(0);
      await bed.send({ from: 'alerts@bank.example', to: a.email, subject: 'second', text: 'x' });
      // The first time-out pauses lookups: the second mail is not held up by another one.
      expect(dns.asked.length).toBe(asked);
      const auths = await authOf(bed, a);
      expect(auths).toHaveLength(2);
      // A lookup that got no answer must read as a temporary error, distinct from "none" for a
      // missing record and from "fail".
      for (const auth of auths) expect(auth).toMatchObject({ spf: 'temperror', dmarc: 'temperror' });
    } finally {
      await bed.dispose();
      await dns.close();
    }
  });
});

// Several processes parse on a thread of each process; the check runs beside that parse.
describe.runIf(TEST_BACKEND === 'postgres')('sender authenticity with --workers', () => {
  it('checks every message whichever process takes it, a forgery as failing its policy', async () => {
    const dns = await startDnsServer();
    const bank = dkimKey();
    dns.txt('mail2024._domainkey.bank.example', bank.record);
    dns.txt('bank.example', 'v=spf1 ip4:127.0.0.1 -all');
    dns.txt('_dmarc.bank.example', 'v=DMARC1; p=reject');
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-auth-workers-'));
    const s = await spawnService(
      {
        NIMBOX_DATABASE_URL: db.url,
        NIMBOX_DATA_DIR: dataDir,
        NIMBOX_DNS_SERVERS: dns.address,
        NIMBOX_SMTP_CLIENTS_PER_IP: '100',
      },
      ['--workers', '2'],
    );
    try {
      const made = (await (
        await fetch(`${s.httpUrl}/api/emails/${TEST_KEY}`, { method: 'POST' })
      ).json()) as {
        data: { email: string; email_token: string };
      };
      const to = made.data.email;
      // One connection per message, so both processes take some.
      const sends = Array.from({ length: 8 }, (_, i) => {
        const t = nodemailer.createTransport({ host: '127.0.0.1', port: s.smtpPort, ignoreTLS: true });
        // Of indexes 0 to 7, 3 and 7 are forged: two forgeries and six signed mails. A forgery has
        // no signature and an envelope at forger.example, so nothing aligns with bank.example.
        const forged = i % 4 === 3;
        return t
          .sendMail({
            from: 'Bank <alerts@bank.example>',
            to,
            subject: forged ? `forged ${i}` : `signed ${i}`,
            text: 'Your statement is ready.',
            ...(forged
              ? { envelope: { from: 'x@forger.example', to } }
              : {
                  dkim: { domainName: 'bank.example', keySelector: 'mail2024', privateKey: bank.privateKey },
                }),
          })
          .finally(() => t.close());
      });
      // The list is fetched only after every send has finished; a single failed send fails the
      // test here.
      await Promise.all(sends);
      const res = await fetch(`${s.httpUrl}/api/messages/${TEST_KEY}/${to}`, {
        headers: { Authorization: `Bearer ${made.data.email_token}` },
      });
      const { messages } = (await res.json()) as {
        messages: Array<{ subject: string; auth?: { dkim: string; aligned: boolean; dmarc: string } }>;
      };
      expect(messages).toHaveLength(8);
      // Parallel sends arrive in no fixed order, so the subject and not the position tells which
      // verdict to expect.
      for (const m of messages) {
        expect(m.auth).toMatchObject(
          m.subject.startsWith('forged')
            ? { dkim: 'none', aligned: false, dmarc: 'fail' }
            : { dkim: 'pass', aligned: true, dmarc: 'pass' },
        );
      }
    } finally {
      // The service stops before its database is dropped and its data directory removed, as it
      // uses both while running.
      await s.stop();
      await db.drop();
      await dns.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
