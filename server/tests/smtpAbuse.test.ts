import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nodemailer from 'nodemailer';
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

describe('messages parsed in turn', () => {
  it("a message whose end has not come holds up no other's on the same parse thread", async () => {
    const one = await startTestBed({ ...LIMITS, smtpDataTimeoutMs: 30_000, smtpParseThreads: 1 });
    try {
      const { email, token } = await newAddress();
      const stalled = await rawSmtp(one.service.smtpPort, ABUSER);
      await inData(stalled, email);
      stalled.socket.write('Subject: stalled\r\n\r\nthe first half, then a pause\r\n');
      for (const n of [1, 2, 3]) await one.send({ to: email, subject: `quick ${n}`, text: 'x'.repeat(2000) });
      const subjects = async () => (await ApiService.getMessages(email, token)).map((m) => m.subject).sort();
      expect(await subjects()).toEqual(['quick 1', 'quick 2', 'quick 3']);

      expect(await stalled.command('and the rest\r\n.')).toMatch(/^250 /);
      expect(await subjects()).toEqual(['quick 1', 'quick 2', 'quick 3', 'stalled']);
    } finally {
      await one.dispose();
      bed.configureClient();
    }
  }, 15_000);
});

describe('a fair share of the listener for every sender', () => {
  /** A real sender on an address of its own: one message, or the server's refusal. */
  async function deliverFrom(target: TestBed, localAddress: string, to: string, subject: string) {
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: target.service.smtpPort,
      localAddress,
      ignoreTLS: true,
    });
    try {
      await transport.sendMail({ from: 's@example.org', to, subject, text: 'x' });
      return 'delivered';
    } catch (e) {
      return (e as { response?: string }).response ?? String(e);
    } finally {
      transport.close();
    }
  }

  it('10 addresses x 10 idle connections take every place, and a sender on an 11th still delivers', async () => {
    const fair = await startTestBed({
      maxSmtpClients: 100,
      smtpClientsPerAddress: 10,
      smtpSessionTimeoutMs: 60_000,
      smtpTransactionTimeoutMs: 60_000,
    });
    try {
      // The holders reconnect whenever they are closed, as an attacker would.
      const holders: RawSmtp[] = [];
      let holding = true;
      const hold = async (from: string): Promise<void> => {
        const smtp = await rawSmtp(fair.service.smtpPort, from);
        holders.push(smtp);
        void smtp.closed.then(() => {
          if (holding) void hold(from);
        });
        await smtp.until(/^(220|421) /m);
        if (/^220 /m.test(smtp.said)) await smtp.command('EHLO holder.example');
      };
      await Promise.all(Array.from({ length: 100 }, (_, i) => hold(`127.0.1.${1 + (i % 10)}`)));
      const { email, token } = await newAddress();
      const results = [];
      for (let i = 0; i < 5; i++) results.push(await deliverFrom(fair, '127.0.1.11', email, `fresh ${i}`));
      expect(results).toEqual(Array(5).fill('delivered'));
      expect(await ApiService.getMessages(email, token)).toHaveLength(5);
      // Each delivery took the place of the idlest holder, which was told why.
      holding = false;
      expect(holders.filter((s) => /^421 .*gives its place/m.test(s.said)).length).toBeGreaterThanOrEqual(5);
      for (const s of holders) s.socket.destroy();
    } finally {
      await fair.dispose();
      bed.configureClient();
    }
  }, 20_000);

  it.each([
    [
      'sends NOOPs and RSETs but starts no transaction',
      'NOOP',
      1,
      /^421 No mail transaction started in time/m,
    ],
    ['takes no step after MAIL FROM', 'MAIL', 1, /^421 The mail transaction made no progress/m],
    ['sends more commands than its budget between two steps', 'NOOP', 20, /^421 Too many commands/m],
  ] as const)(
    'a connection that %s is let go, while others deliver',
    async (_case, first, perTick, reply) => {
      const strict = await startTestBed({
        ...LIMITS,
        smtpSessionTimeoutMs: 60_000,
        smtpTransactionTimeoutMs: 1500,
        smtpIdleCommands: 12,
      });
      try {
        const smtp = await rawSmtp(strict.service.smtpPort, ABUSER);
        await smtp.until(/^220 /m);
        await smtp.command('EHLO busy.example');
        if (first === 'MAIL') await smtp.command('MAIL FROM:<s@example.org>');
        const timer = setInterval(() => {
          for (let i = 0; i < perTick; i++) smtp.socket.write(i % 2 ? 'RSET\r\n' : 'NOOP\r\n');
        }, 200);
        await smtp.closed;
        clearInterval(timer);
        expect(smtp.said).toMatch(reply);
        const { email, token } = await newAddress();
        expect(await deliverFrom(strict, '127.0.0.3', email, 'meanwhile')).toBe('delivered');
        expect(await ApiService.getMessages(email, token)).toHaveLength(1);
      } finally {
        await strict.dispose();
        bed.configureClient();
      }
    },
    15_000,
  );

  it('serves an honest relay in full: 20 parallel connections from one address, 100 messages', async () => {
    const relayed = await startTestBed();
    try {
      const { email, token } = await newAddress();
      const connections = Array.from({ length: 20 }, () =>
        nodemailer.createTransport({
          host: '127.0.0.1',
          port: relayed.service.smtpPort,
          localAddress: '127.0.3.1',
          ignoreTLS: true,
          pool: true,
          maxConnections: 1,
        }),
      );
      const sent = await Promise.allSettled(
        connections.flatMap((t, c) =>
          Array.from({ length: 5 }, (_, i) =>
            t.sendMail({ from: 'relay@example.org', to: email, subject: `${c}-${i}`, text: 'x' }),
          ),
        ),
      );
      for (const t of connections) t.close();
      expect(sent.filter((r) => r.status === 'rejected')).toEqual([]);
      expect(await ApiService.getMessages(email, token)).toHaveLength(100);
    } finally {
      await relayed.dispose();
      bed.configureClient();
    }
  }, 20_000);
});
