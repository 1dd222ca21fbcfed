import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/mail/ApiService';
import { RATE_GRACE_MS } from '../src/smtp/guard';
import { newAddress, rawSmtp, startTestBed, type RawSmtp, type TestBed } from './support';

let bed: TestBed;
// Every 127.x.y.z is this machine: the abuse comes from one address, the real mail from another.
const ABUSER = '127.0.0.2';
const LIMITS = {
  smtpClientsPerAddress: 10,
  smtpGreetingTimeoutMs: 1000,
  smtpSessionTimeoutMs: 3000,
  smtpDataTimeoutMs: 1500,
  smtpMinDataRate: 1,
};

beforeAll(async () => {
  bed = await startTestBed(LIMITS);
});
afterAll(async () => {
  await bed.dispose();
});

/** Sends one byte a second until the connection closes. */
function trickle(smtp: RawSmtp, text: string): void {
  let i = 0;
  const timer = setInterval(() => {
    if (smtp.socket.destroyed) return clearInterval(timer);
    smtp.socket.write(text[i++ % text.length]);
  }, 1000);
  void smtp.closed.then(() => clearInterval(timer));
}

async function inData(smtp: RawSmtp, to: string): Promise<void> {
  await smtp.until(/^220 /m);
  for (const line of ['HELO slow', 'MAIL FROM:<s@example.org>', `RCPT TO:<${to}>`, 'DATA']) {
    await smtp.command(line);
  }
}

describe('senders that hold connections', () => {
  it('100 slow connections from one address leave the service open to others, and all end', async () => {
    const slow = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const smtp = await rawSmtp(bed.service.smtpPort, ABUSER);
        trickle(smtp, 'EHLO slowloris.example\r\n');
        return smtp;
      }),
    );
    await Promise.all(slow.map((s) => s.until(/^(220|421) /m)));
    const refused = slow.filter((s) => /^421 .*your address/m.test(s.said));
    expect(refused).toHaveLength(90);

    const { email, token } = await newAddress();
    await bed.send({ to: email, subject: 'through', text: 'delivered while the other address trickles' });
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['through']);

    // The admitted ten are cut off at the session deadline however busy they keep.
    await Promise.all(slow.map((s) => s.closed));
    const admitted = slow.filter((s) => !refused.includes(s));
    for (const s of admitted) expect(s.said).toMatch(/^421 /m);
  }, 15_000);

  it.each([
    ['says nothing after the greeting', 'greeting', /^421 .*HELO/m],
    ['trickles commands after HELO', 'session', /^421 .*time limit/m],
    ['trickles its message', 'data', /^421 .*receiving the message/m],
  ] as const)(
    'a client that %s gets 421 at its deadline, and what it sent is dropped',
    async (_case, phase, reply) => {
      const { email, token } = await newAddress();
      const smtp = await rawSmtp(bed.service.smtpPort, ABUSER);
      if (phase === 'session') {
        await smtp.until(/^220 /m);
        await smtp.command('HELO slow');
        trickle(smtp, 'NOOP\r\n');
      } else if (phase === 'data') {
        await inData(smtp, email);
        smtp.socket.write('Subject: slow\r\n\r\n');
        trickle(smtp, 'one byte a second ');
      }
      await smtp.closed;
      expect(smtp.said).toMatch(reply);
      expect(await ApiService.getMessages(email, token)).toEqual([]);
      expect(bed.incomingFiles()).toEqual([]);
    },
    10_000,
  );
});

describe("the connection's own time limit", () => {
  it('lets a transaction under way finish, then closes', async () => {
    const { email, token } = await newAddress();
    const smtp = await rawSmtp(bed.service.smtpPort, ABUSER);
    await smtp.until(/^220 /m);
    await smtp.command('HELO pooled');
    await smtp.command('MAIL FROM:<s@example.org>');
    await new Promise((r) => setTimeout(r, LIMITS.smtpSessionTimeoutMs + 300));
    expect(await smtp.command(`RCPT TO:<${email}>`)).toMatch(/^250 /);
    await smtp.command('DATA');
    expect(await smtp.command('Subject: just in time\r\n\r\nbody\r\n.')).toMatch(/^250 /);
    await smtp.closed;
    expect(smtp.said).toMatch(/^421 .*time limit/m);
    expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['just in time']);
  }, 10_000);
});

describe('the minimum transfer rate', () => {
  it(
    'cuts off a message that arrives slower than the rate, while a fast one goes through',
    async () => {
      const strict = await startTestBed({ ...LIMITS, smtpDataTimeoutMs: 60_000, smtpMinDataRate: 2000 });
      try {
        const { email, token } = await newAddress();
        const smtp = await rawSmtp(strict.service.smtpPort, ABUSER);
        await inData(smtp, email);
        // About 500 bytes a second: well below the rate.
        const timer = setInterval(() => smtp.socket.write('x'.repeat(48) + '\r\n'), 100);
        await smtp.closed;
        clearInterval(timer);
        expect(smtp.said).toMatch(/^421 .*too slowly/m);

        await strict.send({ to: email, subject: 'fast', text: 'y'.repeat(200_000) });
        expect((await ApiService.getMessages(email, token)).map((m) => m.subject)).toEqual(['fast']);
      } finally {
        await strict.dispose();
        bed.configureClient();
      }
    },
    RATE_GRACE_MS + 10_000,
  );
});
