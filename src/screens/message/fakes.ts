import { FakeUi } from '../../ui/fakes';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeLinkLauncher } from '../../platform/fakes/FakeLinkLauncher';
import { FakeNativeHost } from '../../platform/fakes/FakeNativeHost';
import { FakeShare } from '../../platform/fakes/FakeShare';
import type { TempFiles } from '../../platform/TempFiles';
import { Attachment, Message } from '../../mail/Message';

/** A message of the view's tests: one attachment with a file key, one without, one more with. */
export function message(over: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    subject: 'Invoice',
    isSeen: true,
    from: 'Ann',
    fromEmail: 'ann@x.test',
    receivedAt: '2024-03-05 14:07:09',
    id: 'm1',
    attachments: [
      new Attachment('http://127.0.0.1:1/api/d/KEY1/a.pdf', 'a.pdf', 'pdf'),
      new Attachment('http://127.0.0.1:1/d/short', 'short.txt', 'txt'),
      new Attachment('http://127.0.0.1:1/api/d/KEY3/c.png', 'c.png', 'png'),
    ],
    content: '<p>Hello</p>',
    isUnread: false,
    ...over,
  });
}

/** A sign-up message: a code, an action link, and a link that must never open. */
export function signUpMessage() {
  return message({
    subject: 'Your verification code',
    content:
      '<p>Your verification code is 482913.</p><p><a href="https://auth.example.com/verify?t=1">Verify email</a></p>' +
      '<p><a href="javascript:alert(1)">Confirm</a></p>',
  });
}

type Download = (key: string, name: string) => Promise<{ status: number; body: Uint8Array }>;

/** The ports the message's actions reach, recording what was asked of them; downloads answer with their key. */
export function actionPorts() {
  const written = new Map<string, string>();
  const tempFiles: TempFiles = {
    directoryPath: async () => '/cache',
    writeText: async (name, text) => {
      written.set('/cache/' + name, text);
      return '/cache/' + name;
    },
  };
  const downloads: Array<[string, string]> = [];
  let downloadImpl: Download = async (key) => ({ status: 200, body: new TextEncoder().encode(key) });
  return {
    ui: new FakeUi(),
    logger: new FakeLogger(),
    links: new FakeLinkLauncher(),
    nativeHost: new FakeNativeHost(),
    share: new FakeShare(),
    tempFiles,
    written,
    downloads,
    downloadAttachment: ((key, name) => {
      downloads.push([key, name]);
      return downloadImpl(key, name);
    }) as Download,
    setDownload: (f: Download) => (downloadImpl = f),
    config: { apiBaseUrl: 'https://svc/api', maskedKey: '' },
    now: () => new Date(2024, 2, 6, 8, 30, 0, 250),
    delay: async () => undefined,
  };
}
