import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAddress, startTestBed, type TestBed } from './support';
import { dkimKey, startDnsServer, type TestDnsServer } from './dnsServer';

/** The "auth" of each message of a mailbox's list answer, newest first. */
async function authOf(bed: TestBed, a: { email: string; token: string }): Promise<unknown[]> {
  const res = await bed.api(`/api/messages/${bed.service.apiKey}/${a.email}`, {
    headers: { Authorization: `Bearer ${a.token}` },
  });
  const body = (await res.json()) as { messages: Array<{ auth?: unknown }> };
  return body.messages.map((m) => m.auth);
}

describe('sender authenticity at ingest', () => {
  let dns: TestDnsServer;
  let bed: TestBed;
  const bank = dkimKey();
  const stranger = dkimKey();

  beforeAll(async () => {
    dns = await startDnsServer();
    // The bank signs its mail, sends it from this machine and asks for forgeries to be rejected.
    dns.txt('mail2024._domainkey.bank.example', bank.record);
    dns.txt('bank.example', 'v=spf1 ip4:127.0.0.1 -all');
    dns.txt('_dmarc.bank.example', 'v=DMARC1; p=reject; adkim=r');
    // A small sender that publishes SPF only.
    dns.txt('shop.example', 'v=spf1 ip4:127.0.0.1 -all');
    bed = await startTestBed({ dnsServers: [dns.address] });
  });
  afterAll(async () => {
    await bed.dispose();
    await dns.close();
  });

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
    const [got] = await authOf(bed, a);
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
    const rows = await bed.query(`SELECT auth FROM messages WHERE subject = 'stored'`);
    expect(JSON.parse(rows[0].auth as string)).toMatchObject({ dkim: 'pass', dmarc: 'pass' });
  });
});

describe('sender authenticity with DNS down', () => {
  it('stores the mail as "temperror" and asks no more while the resolver is out', async () => {
    const dns = await startDnsServer();
    dns.setDown(true);
    const bed = await startTestBed({ dnsServers: [dns.address] });
    try {
      const a = await newAddress();
      await bed.send({ from: 'alerts@bank.example', to: a.email, subject: 'first', text: 'x' });
      const asked = dns.asked.length;
      expect(asked).toBeGreaterThan(0);
      await bed.send({ from: 'alerts@bank.example', to: a.email, subject: 'second', text: 'x' });
      // The first time-out pauses lookups: the second mail is not held up by another one.
      expect(dns.asked.length).toBe(asked);
      const auths = await authOf(bed, a);
      expect(auths).toHaveLength(2);
      for (const auth of auths) expect(auth).toMatchObject({ spf: 'temperror', dmarc: 'temperror' });
    } finally {
      await bed.dispose();
      await dns.close();
    }
  });
});
