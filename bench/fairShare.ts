/**
 * One client against all others: each attack on a fresh service with the default limits, from
 * loopback addresses of its own (Linux routes all of 127.0.0.0/8 to this machine), while a second
 * client on another address goes about its business; prints, for each attack, how many of the
 * second client's requests or deliveries failed (the goal is 0) and how far the attacker got.
 *
 *   npx tsx bench/fairShare.ts          (about two minutes)
 *
 * Not part of `npm run bench`: it measures who is served, not how fast.
 */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import nodemailer from 'nodemailer';
import { BENCH_KEY, startService, type BenchService } from './support';

/** The limits as a deployment has them, not as the other benchmarks lift them. */
const DEFAULTS = {
  NIMBOX_PUBLIC_INBOXES: '0',
  NIMBOX_CREATIONS_PER_MINUTE: '20',
  NIMBOX_HTTP_CONNECTIONS_PER_CLIENT: '32',
  NIMBOX_EVENTS_MAX_PER_CLIENT: '64',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  body: string;
}

/** One request on a fresh connection from `from`; status 0 when it failed or took over 5 s. */
function call(
  service: BenchService,
  from: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; stream?: boolean } = {},
): Promise<Answer & { socket?: Socket }> {
  return new Promise((done) => {
    const url = new URL(service.httpUrl + path);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: from,
        agent: false,
        timeout: 5000,
      },
      (res) => {
        if (init.stream && res.statusCode === 200) return done({ status: 200, body: '', socket: res.socket });
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        res.on('error', () => done({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, body: '' }));
    req.end();
  });
}

/**
 * Keeps `count` silent TCP connections from `from` open, reopening each one the service closes;
 * `open()` counts those that have stayed open for a second at least.
 */
function holdSockets(port: number, from: string, count: number): { stop(): void; open(): number } {
  let running = true;
  const open = new Map<Socket, number>();
  const one = () => {
    if (!running) return;
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    s.on('connect', () => open.set(s, Date.now()));
    s.on('error', () => undefined);
    s.on('close', () => {
      open.delete(s);
      setTimeout(one, 20);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    stop() {
      running = false;
      for (const s of open.keys()) s.destroy();
    },
    open: () => [...open.values()].filter((t) => Date.now() - t >= 1000).length,
  };
}

async function probeEvery(service: BenchService, from: string, ms: number, total: number): Promise<number> {
  let failed = 0;
  for (let i = 0; i < total; i++) {
    const started = Date.now();
    const r = await call(service, from, `/api/domains/${BENCH_KEY}/all`);
    if (r.status !== 200) failed++;
    await sleep(Math.max(0, ms - (Date.now() - started)));
  }
  return failed;
}

async function newAddress(
  service: BenchService,
  from: string,
): Promise<{ email: string; token: string } | undefined> {
  const r = await call(service, from, `/api/emails/${BENCH_KEY}`, { method: 'POST' });
  if (r.status !== 200) return undefined;
  const data = (JSON.parse(r.body) as { data: { email: string; email_token: string } }).data;
  return { email: data.email, token: data.email_token };
}

async function deliver(port: number, from: string, to: string, subject: string): Promise<boolean> {
  const t = nodemailer.createTransport({ host: '127.0.0.1', port, localAddress: from, ignoreTLS: true });
  try {
    await t.sendMail({ from: 'second@example.org', to, subject, text: 'x' });
    return true;
  } catch {
    return false;
  } finally {
    t.close();
  }
}

const results: Array<{ attack: string; attacker: string; failed: string }> = [];

async function withService(env: Record<string, string>, run: (s: BenchService) => Promise<void>) {
  const service = await startService({ ...DEFAULTS, ...env }, { openFiles: 14_096 });
  try {
    await run(service);
  } finally {
    await service.stop();
  }
}

// 1. HTTP: one client holds every socket it may, then 16 clients hold the whole global cap.
for (const [label, holders] of [
  ['HTTP, one client opens 512 silent connections', ['127.0.10.1']],
  [
    'HTTP, 16 clients open 32 silent connections each (the global cap)',
    Array.from({ length: 16 }, (_, i) => `127.0.11.${i + 1}`),
  ],
] as const) {
  await withService({}, async (service) => {
    const port = Number(new URL(service.httpUrl).port);
    const held = holders.map((from) => holdSockets(port, from, 512 / holders.length));
    await sleep(2000);
    const kept = held.reduce((n, h) => n + h.open(), 0);
    const failed = await probeEvery(service, '127.0.10.200', 500, 30);
    for (const h of held) h.stop();
    results.push({
      attack: label,
      attacker: `${kept} connections kept open`,
      failed: `${failed} of 30 probes`,
    });
  });
}

// 2. SMTP: 10 connections from each of 10 addresses, EHLO then NOOP every 5 s, reconnecting.
await withService({}, async (service) => {
  let running = true;
  let admitted = 0;
  const hold = async (from: string): Promise<void> => {
    while (running) {
      const s = connect({ host: '127.0.0.1', port: service.smtpPort, localAddress: from });
      s.on('error', () => undefined);
      let said = '';
      s.setEncoding('utf8');
      s.on('data', (d: string) => {
        if (!said && d.startsWith('220')) {
          admitted++;
          s.write('EHLO holder.example\r\n');
        }
        said += d;
      });
      const noop = setInterval(() => s.write('NOOP\r\n'), 5000);
      await new Promise((r) => s.once('close', r));
      clearInterval(noop);
      await sleep(50);
    }
  };
  const holders = Array.from({ length: 100 }, (_, i) => hold(`127.0.20.${1 + (i % 10)}`));
  await sleep(1500);
  const to = (await newAddress(service, '127.0.20.100'))!.email;
  let failed = 0;
  for (let i = 0; i < 12; i++) {
    if (!(await deliver(service.smtpPort, '127.0.20.200', to, `second ${i}`))) failed++;
    await sleep(2000);
  }
  running = false;
  void holders;
  results.push({
    attack: 'SMTP, 10 addresses x 10 connections, EHLO and NOOP, reconnecting',
    attacker: `${admitted} connections admitted in 25 s`,
    failed: `${failed} of 12 deliveries`,
  });
});

// 3. Creation: one client asks for addresses as fast as it can, through the API and the form.
await withService({}, async (service) => {
  let made = 0;
  let refused = 0;
  let running = true;
  const flood = async (path: string) => {
    while (running) {
      // The form posts a form, as a browser would; the API takes no body.
      const headers: Record<string, string> =
        path === '/addresses' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {};
      const r = await call(service, '127.0.30.1', path, { method: 'POST', headers });
      if (r.status === 200 || r.status === 303) made++;
      else refused++;
    }
  };
  const started = Date.now();
  const floods = [
    ...Array.from({ length: 8 }, () => flood(`/api/emails/${BENCH_KEY}`)),
    ...Array.from({ length: 8 }, () => flood('/addresses')),
  ];
  let failed = 0;
  for (let i = 0; i < 10; i++) {
    if (!(await newAddress(service, '127.0.30.2'))) failed++;
    await sleep(500);
  }
  running = false;
  await Promise.all(floods);
  const seconds = (Date.now() - started) / 1000;
  results.push({
    attack: 'Creation, one client, 16 parallel loops (API and website form)',
    attacker: `${made} made in ${seconds.toFixed(1)} s (${(made / seconds).toFixed(1)}/s), ${refused} refused`,
    failed: `${failed} of 10 creations`,
  });
});

// 4. Event streams: one client opens streams for every address it can get (made from 13
// addresses, 20 each) until refused; the global cap is lowered to 1,000 to keep the socket count small.
await withService({ NIMBOX_EVENTS_MAX_STREAMS: '1000' }, async (service) => {
  const addresses: Array<{ email: string; token: string }> = [];
  for (let ip = 1; addresses.length < 250 && ip < 60; ip++) {
    for (let i = 0; i < 20 && addresses.length < 250; i++) {
      const a = await newAddress(service, `127.0.40.${ip}`);
      if (a) addresses.push(a);
    }
  }
  const open: Socket[] = [];
  let refused = 0;
  const stream = (from: string, a: { email: string; token: string }) =>
    call(service, from, `/api/events/${BENCH_KEY}/${a.email.replace('@', '/')}`, {
      headers: { Authorization: 'Bearer ' + a.token },
      stream: true,
    });
  for (const a of addresses) {
    for (let k = 0; k < 4; k++) {
      const r = await stream('127.0.41.1', a);
      if (r.socket) open.push(r.socket);
      else refused++;
    }
  }
  let failed = 0;
  const mine: Socket[] = [];
  for (let i = 0; i < 10; i++) {
    const a = await newAddress(service, '127.0.41.2');
    const socket = a ? (await stream('127.0.41.2', a)).socket : undefined;
    if (socket) mine.push(socket);
    else failed++;
  }
  for (const s of [...open, ...mine]) s.destroy();
  results.push({
    attack: 'Event streams, one client, 4 for each of 250 addresses (global cap 1,000)',
    attacker: `${open.length} streams open, ${refused} refused`,
    failed: `${failed} of 10 streams`,
  });
});

// 7. A relaying mail server: 20 parallel connections from one address, a burst of 500 messages.
await withService({}, async (service) => {
  const to = (await newAddress(service, '127.0.50.100'))!.email;
  const pools = Array.from({ length: 20 }, () =>
    nodemailer.createTransport({
      host: '127.0.0.1',
      port: service.smtpPort,
      localAddress: '127.0.50.1',
      ignoreTLS: true,
      pool: true,
      maxConnections: 1,
    }),
  );
  const started = Date.now();
  const sent = await Promise.allSettled(
    Array.from({ length: 500 }, (_, i) =>
      pools[i % 20].sendMail({ from: 'relay@example.org', to, subject: `burst ${i}`, text: 'x' }),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  for (const p of pools) p.close();
  const failed = sent.filter((r) => r.status === 'rejected').length;
  results.push({
    attack: 'A relay, 20 parallel connections from one address, 500 messages',
    attacker: `${500 - failed} accepted in ${seconds.toFixed(1)} s`,
    failed: `${failed} of 500 deliveries`,
  });
});

console.log('\n| Attack | The attacker | The second client: failed |');
console.log('| --- | --- | --- |');
for (const r of results) console.log(`| ${r.attack} | ${r.attacker} | ${r.failed} |`);
process.exit(0);
