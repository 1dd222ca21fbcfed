import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createFakeServices, type FakeServices } from '../platform/fakes/createFakeServices';
import { Attachment } from '../mail/Message';
import { NotificationSetting, CHANNEL_ID, MAX_CONTENT_LENGTH } from './NotificationSetting';

const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

const CREDENTIALS = JSON.stringify({
  type: 'service_account',
  project_id: 'demo',
  private_key_id: 'kid-1',
  private_key: privateKey,
  client_email: 'pusher@demo.iam.example',
  client_id: '1234',
});

interface Recorded {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Stands in for the OAuth token endpoint and the push send endpoint. */
const fake = {
  server: null as Server | null,
  origin: '',
  requests: [] as Recorded[],
  tokenStatus: 200,
  sendStatus: 200,
};

beforeAll(async () => {
  fake.server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      fake.requests.push({ path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/token') {
        res.writeHead(fake.tokenStatus, { 'content-type': 'application/json' });
        res.end(
          fake.tokenStatus === 200
            ? JSON.stringify({ access_token: 'ya29.secret-access', expires_in: 3599, token_type: 'Bearer' })
            : JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }),
        );
        return;
      }
      res.writeHead(fake.sendStatus, { 'content-type': 'application/json' });
      res.end(fake.sendStatus === 200 ? '{"name":"projects/demo/messages/1"}' : '{"error":{"code":401}}');
    });
  });
  await new Promise<void>((r) => fake.server!.listen(0, '127.0.0.1', r));
  fake.origin = 'http://127.0.0.1:' + (fake.server!.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => fake.server!.close(r));
});

let s: FakeServices;

async function init(files: Record<string, string> = { 'creds.json': CREDENTIALS }) {
  s = createFakeServices();
  Object.assign(s.assets.files, files);
  s.push.token = 'device-token-1';
  s.playServices.status = 'success';
  await NotificationSetting.initialize(s, {
    pushHost: fake.origin,
    tokenUrl: fake.origin + '/token',
    credentialsPath: 'creds.json',
    projectId: 'demo',
    now: () => 1_700_000_000_000,
  });
}

function send(content = 'Hello', attachments: Attachment[] = []) {
  return NotificationSetting.sendNotification(
    'Subject line',
    content,
    attachments,
    'alice@example.com',
    'Alice',
    '2 minutes ago',
    'alice',
  );
}

function sendRequest(): { message: { data: Record<string, string> } } {
  const r = fake.requests.find((q) => q.path.startsWith('/v1/'));
  if (!r) throw new Error('nothing was sent');
  return JSON.parse(r.body);
}

function expectNoSecretsLogged() {
  for (const line of s.logger.lines) {
    expect(line).not.toContain('secret-access');
    expect(line).not.toContain('PRIVATE KEY');
    expect(line).not.toContain('eyJ');
  }
}

beforeEach(() => {
  fake.requests = [];
  fake.tokenStatus = 200;
  fake.sendStatus = 200;
});

afterEach(() => {
  expectNoSecretsLogged();
  NotificationSetting.resetForTests();
});

describe('NotificationSetting.sendNotification over push', () => {
  it('exchanges a signed RS256 assertion and sends the documented body', async () => {
    await init();
    await send('Hello', [
      new Attachment('u1', 'a', 'pdf'),
      new Attachment('u2', 'b', 'png'),
      new Attachment('u3', 'c', 'txt'),
    ]);

    const tokenReq = fake.requests.find((q) => q.path === '/token')!;
    expect(tokenReq.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(tokenReq.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, p, sig] = form.get('assertion')!.split('.');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString());
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'kid-1' });
    expect(claims).toMatchObject({
      iss: 'pusher@demo.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fake.origin + '/token',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    const verifier = createVerify('RSA-SHA256');
    verifier.update(h + '.' + p);
    expect(verifier.verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);

    const sendReq = fake.requests.find((q) => q.path.startsWith('/v1/'))!;
    expect(sendReq.path).toBe('/v1/projects/demo/messages:send');
    expect(sendReq.headers['authorization']).toBe('Bearer ya29.secret-access');
    expect(sendReq.headers['content-type']).toBe('application/json');
    expect(sendReq.body).toBe(
      JSON.stringify({
        message: {
          token: 'device-token-1',
          notification: { title: 'New Message', body: 'Subject line' },
          data: {
            content: 'Hello',
            from_email: 'alice@example.com',
            sender: 'Alice',
            time_ago: '2 minutes ago',
            email_prefix: 'alice',
            attachments_count: '3',
          },
          android: {
            priority: 'HIGH',
            ttl: '86400s',
            notification: { channel_id: 'pushnotificationapp', sound: 'default', visibility: 'PUBLIC' },
          },
          apns: {
            payload: {
              aps: { sound: 'default', badge: 1, alert: { title: 'New Message', body: 'Subject line' } },
            },
            headers: { 'apns-expiration': '86400' },
          },
        },
      }),
    );
    expect(s.logger.lines).toContain('Successfully obtained access token');
    expect(s.logger.lines).toContain('Notification sent successfully');
    expect(s.localNotifications.shown).toHaveLength(0);
  });

  it.each([
    ['exactly 1,000 characters are sent unchanged', 'x'.repeat(MAX_CONTENT_LENGTH), 'x'.repeat(1000)],
    ['1,001 characters are cut with the marker', 'y'.repeat(1001), 'y'.repeat(1000) + '... [truncated]'],
    // Counted in UTF-16 code units: the 1,000th unit may split a surrogate pair.
    ['astral characters count twice', '😀'.repeat(501), '😀'.repeat(500) + '... [truncated]'],
  ])('%s', async (_name, content, expected) => {
    await init();
    await send(content);
    const m = sendRequest().message;
    expect(m.data.content).toBe(expected);
    expect(m.data.attachments_count).toBe('0');
  });

  it('shows the fallback notification when the send endpoint answers 401', async () => {
    await init();
    fake.sendStatus = 401;
    await send();
    expect(s.logger.lines).toContain('Failed to send notification. Status: 401');
    expect(s.logger.lines).toContain('Response: {"error":{"code":401}}');
    expect(s.localNotifications.shown).toEqual([
      {
        id: 0,
        title: 'New Message',
        body: 'Subject line',
        channelId: CHANNEL_ID,
        payload: { from_email: 'alice@example.com' },
        timeoutMs: 86_400_000,
      },
    ]);
  });

  it('titles notifications in the interface language, locally and over push', async () => {
    await init();
    NotificationSetting.setNewMessageTitle(() => 'Neue Nachricht');
    await send();
    const sent = fake.requests.find((q) => q.path.startsWith('/v1/'))!;
    expect(JSON.parse(sent.body).message.notification.title).toBe('Neue Nachricht');
    s.playServices.status = 'missing';
    await send();
    expect(s.localNotifications.shown.map((n) => n.title)).toEqual(['Neue Nachricht']);
  });

  it('falls back to a local notification when the token is refused', async () => {
    await init();
    fake.tokenStatus = 400;
    await send();
    expect(s.logger.lines).toContain(
      'Error getting access token: Error: token endpoint answered 400 (invalid_grant)',
    );
    expect(s.logger.lines).toContain('Failed to obtain access token');
    expect(fake.requests.some((q) => q.path.startsWith('/v1/'))).toBe(false);
    expect(s.localNotifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['New Message', 'Subject line'],
    ]);
  });

  it.each([
    ['missing', {}],
    ['not JSON', { 'creds.json': 'nope' }],
    ['without private_key', { 'creds.json': JSON.stringify({ client_id: '1', client_email: 'a@b' }) }],
    [
      'with a key that is not PKCS #8',
      { 'creds.json': JSON.stringify({ client_id: '1', client_email: 'a@b', private_key: 'garbage' }) },
    ],
  ])('credentials %s: no request, local notification', async (_name, files) => {
    await init(files);
    await send();
    expect(fake.requests).toHaveLength(0);
    expect(s.logger.has('Error getting access token: ')).toBe(true);
    expect(s.localNotifications.shown).toHaveLength(1);
  });
});

describe('NotificationSetting local fallbacks (no time-out)', () => {
  it.each([
    [
      'Play services not usable',
      (x: FakeServices) => (x.playServices.status = 'unavailable'),
      'FCM not available - falling back to local notification',
    ],
    [
      'no registration token',
      (x: FakeServices) => (x.push.token = null),
      'No FCM token available - falling back to local notification',
    ],
    [
      'the token request failing',
      (x: FakeServices) =>
        (x.push.getToken = async () => {
          throw new Error('no messaging');
        }),
      'Error in sendNotification: Error: no messaging',
    ],
  ])('%s', async (_name, arrange, line) => {
    await init();
    arrange(s);
    await send();
    expect(s.logger.lines).toContain(line);
    expect(fake.requests).toHaveLength(0);
    expect(s.localNotifications.shown).toEqual([
      {
        id: 0,
        title: 'New Message',
        body: 'Subject line',
        channelId: CHANNEL_ID,
        payload: { from_email: 'alice@example.com' },
      },
    ]);
  });

  it('a failing show is logged, never thrown', async () => {
    await init();
    s.playServices.status = 'missing';
    s.localNotifications.failShow = true;
    await send();
    expect(s.logger.lines).toContain('Error showing local notification: Error: show failed');
  });
});

describe('NotificationSetting.displayNotification', () => {
  it('shows title, body and sender payload on the one channel, creating it once', async () => {
    await init();
    await NotificationSetting.displayNotification({
      messageId: 'm',
      notification: { title: 'T', body: 'B' },
      data: { from_email: 'z@example.com' },
    });
    await NotificationSetting.displayNotification({ messageId: 'n', data: {} });
    expect(s.localNotifications.shown).toEqual([
      {
        id: 0,
        title: 'T',
        body: 'B',
        channelId: CHANNEL_ID,
        payload: { from_email: 'z@example.com' },
        timeoutMs: 86_400_000,
      },
      { id: 0, title: '', body: '', channelId: CHANNEL_ID, timeoutMs: 86_400_000 },
    ]);
    expect(s.localNotifications.channels).toEqual([
      {
        id: CHANNEL_ID,
        name: 'Push Notification Channel',
        description: 'Channel for receiving email notifications',
        importance: 5,
      },
    ]);
  });

  it('logs a sender that is not a text instead of showing it', async () => {
    await init();
    await NotificationSetting.displayNotification({
      messageId: 'm',
      data: { from_email: 42 as unknown as string },
    });
    expect(s.localNotifications.shown).toHaveLength(0);
    expect(s.logger.has('Error displaying notification: ')).toBe(true);
  });

  it('logs the payload of a tapped notification', async () => {
    await init();
    expect(s.logger.lines).toContain('Notifications initialized: granted');
    await NotificationSetting.initializeNotification();
    s.localNotifications.taps.emit({ from_email: 'q@example.com' });
    expect(
      s.logger.lines.filter((l) => l === 'Notification tapped with payload: q@example.com'),
    ).toHaveLength(1);
  });
});

describe('notifications of a message with a code', () => {
  const about = { messageId: 'm-42', code: '482913' };
  const sendWithCode = () =>
    NotificationSetting.sendNotification(
      'Your verification code',
      'Hello',
      [],
      'alice@example.com',
      'Alice',
      '2 minutes ago',
      'alice',
      about,
    );

  it('locally: the text starts with the code, the payload names the message, a translated copy button', async () => {
    await init();
    s.playServices.status = 'missing';
    NotificationSetting.setCopyCodeLabel(() => 'Code kopieren');
    await sendWithCode();
    expect(s.localNotifications.shown).toEqual([
      {
        id: 0,
        title: 'New Message',
        body: '482913 · Your verification code',
        channelId: CHANNEL_ID,
        payload: { from_email: 'alice@example.com', message_id: 'm-42', code: '482913' },
        actions: [{ id: 'copy_code', title: 'Code kopieren' }],
      },
    ]);
  });

  it('over push: the code leads the text and travels in the data, so the posted notification copies it', async () => {
    await init();
    await sendWithCode();
    const m = sendRequest().message as unknown as {
      notification: { body: string };
      data: Record<string, string>;
    };
    expect(m.notification.body).toBe('482913 · Your verification code');
    expect(m.data).toMatchObject({ message_id: 'm-42', code: '482913' });
    await NotificationSetting.displayNotification({
      messageId: 'x',
      notification: m.notification,
      data: m.data,
    });
    expect(s.localNotifications.shown[0]).toMatchObject({
      body: '482913 · Your verification code',
      payload: { message_id: 'm-42', code: '482913' },
      actions: [{ id: 'copy_code', title: 'Copy code' }],
    });
  });

  it('of a watched address: its title, and the address in the payload and the push data, so a tap names it', async () => {
    await init();
    const watched = { ...about, title: 'New mail for second@nimbox.test', address: 'second@nimbox.test' };
    const send = () =>
      NotificationSetting.sendNotification('Sign in', 'Hello', [], 'a@example.com', 'A', 'now', 'a', watched);
    await send();
    const m = sendRequest().message as unknown as {
      notification: { title: string; body: string };
      data: Record<string, string>;
      apns: { payload: { aps: { alert: { title: string } } } };
    };
    expect(m.notification.title).toBe('New mail for second@nimbox.test');
    expect(m.apns.payload.aps.alert.title).toBe('New mail for second@nimbox.test');
    expect(m.data).toMatchObject({ message_id: 'm-42', to_email: 'second@nimbox.test' });
    await NotificationSetting.displayNotification({
      messageId: 'x',
      notification: m.notification,
      data: m.data,
    });
    s.playServices.status = 'missing';
    await send();
    for (const shown of s.localNotifications.shown) {
      expect(shown).toMatchObject({
        title: 'New mail for second@nimbox.test',
        payload: { message_id: 'm-42', to_email: 'second@nimbox.test' },
      });
    }
    const events: unknown[] = [];
    const off = NotificationSetting.onNotificationEvent((e) => events.push(e));
    s.localNotifications.taps.emit(s.localNotifications.shown[1]!.payload!);
    expect(events).toEqual([{ kind: 'open', messageId: 'm-42', address: 'second@nimbox.test' }]);
    off();
  });

  it('the copy button puts exactly the code on the clipboard; a tap opens the message, even one before anyone listens', async () => {
    await init();
    const events: unknown[] = [];
    s.localNotifications.taps.emit({ from_email: 'a@b', message_id: 'early' });
    const off = NotificationSetting.onNotificationEvent((e) => events.push(e));
    expect(events).toEqual([{ kind: 'open', messageId: 'early' }]);
    s.localNotifications.actions.emit({
      actionId: 'copy_code',
      payload: { code: '482913', message_id: 'm' },
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(s.clipboard.text).toBe('482913');
    s.localNotifications.taps.emit({ message_id: 'm-42' });
    expect(events).toEqual([
      { kind: 'open', messageId: 'early' },
      { kind: 'codeCopied', code: '482913' },
      { kind: 'open', messageId: 'm-42' },
    ]);
    s.clipboard.fail = true;
    s.localNotifications.actions.emit({ actionId: 'copy_code', payload: { code: '1' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(events[3]).toEqual({ kind: 'copyFailed' });
    off();
  });
});
