/*
 * Checks the feedback form's logic in two layers: the validators and key lookups as plain
 * functions, then FeedbackPageState with a real EmailJsClient and FetchHttpClient talking to a
 * local HTTP server. Only the UI and the logger are fakes, so the assertions cover the bytes on
 * the wire as well as the dialogs, the overlay and the page stack. The server is started once and
 * shared; its answer status and the list of received requests are reset before each test. A test
 * builds its own state with make, usually fills it, submits, and then looks at both ends.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../ui/fakes';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FetchHttpClient } from '../../platform/Http';
import { EmailJsClient, type EmailJsSettings } from './EmailJsClient';
import {
  FeedbackPageState,
  hintKey,
  messageLabelKey,
  validateEmail,
  validateMessage,
  validateName,
} from './FeedbackPageState';

describe('feedback validators', () => {
  // The rejected rows each break one part of the pattern: "+" is not allowed before the @,
  // "localhost" has no dot, "museum" has six characters where two to four are allowed, "c" has
  // one, and the leading space is not trimmed away.
  it.each([
    ['john.doe-smith@mail.example.com', null],
    ['a_b@x.io', null],
    ['user@domain.abcd', null],
    ['john+tag@example.com', 'email_validation_invalid'],
    ['user@localhost', 'email_validation_invalid'],
    ['user@example.museum', 'email_validation_invalid'],
    ['user@example.c', 'email_validation_invalid'],
    [' user@example.com', 'email_validation_invalid'],
    ['@example.com', 'email_validation_invalid'],
    ['', 'email_validation_empty'],
  ])('e-mail %j → %s', (value, key) => {
    // A valid address yields null, and null?.key is undefined, so the ?? null brings it back to
    // the null used in the table.
    expect(validateEmail(value)?.key ?? null).toBe(key);
  });

  it('does not trim: a name of spaces passes, an empty one fails; the message error names the kind', () => {
    expect(validateName('   ')).toBeNull();
    expect(validateName('')).toEqual({ key: 'name_validation' });
    expect(validateMessage(' ', 'issue')).toBeNull();
    expect(validateMessage('', 'issue')).toEqual({ key: 'message_validation', params: { type: 'issue' } });
  });

  // "other" is not a FeedbackType; it reaches the default branches, which is possible because both
  // functions take any string.
  it.each([
    ['feedback', 'feedback_label', 'feedback_hint'],
    ['contact', 'description_label', 'contact_hint'],
    ['issue', 'issue_description_label', 'issue_hint'],
    ['other', 'message_label', 'message_hint'],
  ])('kind %s: label %s, hint %s', (type, label, hint) => {
    expect(messageLabelKey(type)).toBe(label);
    expect(hintKey(type)).toBe(hint);
  });
});

/**
 * What the server keeps of one request. The first three are optional because Node types them as
 * possibly undefined.
 */
interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: string;
}

describe('FeedbackPageState against an EmailJS stand-in', () => {
  let server: Server;
  let host: string;
  // Read by the server when it answers, so a test has to set it before submitting.
  let status = 200;
  let received: Received[] = [];

  // Collects the whole body before resolving. Setting the encoding on the stream keeps a
  // multi-byte character intact when it is split across two chunks.
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let s = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (s += c));
      req.on('end', () => resolve(s));
    });

  beforeAll(async () => {
    server = createServer((req, res) => {
      void read(req).then((body) => {
        // Recorded before the answer goes out, so the request is already in the list when the
        // client's promise settles.
        received.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body });
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.end(status === 200 ? 'OK' : 'The user_id parameter is required');
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so host has to be set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    status = 200;
    received = [];
  });

  // The overrides are spread last and so win over the defaults. host is read at call time, which
  // means make works only inside a test, after beforeAll has run.
  function make(settings: Partial<EmailJsSettings> = {}) {
    const ui = new FakeUi();
    // Puts the form on top of the page already in the fake stack, so a pop shows as ['main'] and a
    // page left open as ['main', 'feedback'].
    ui.stack.push({ name: 'feedback' });
    const logger = new FakeLogger();
    const emailJs = new EmailJsClient(new FetchHttpClient(), {
      host,
      publicKey: 'pk',
      privateToken: 'tok',
      serviceId: 'svc',
      templateId: 'tpl',
      ...settings,
    });
    const state = new FeedbackPageState({ ui, logger, emailJs });
    return { ui, logger, state };
  }

  // Fills the three fields with valid values and leaves the kind alone, so it stays "contact"
  // unless a test changes it.
  function fill(state: FeedbackPageState) {
    state.setName('Ana');
    state.setEmail('ana.maria@mail.example.org');
    state.setMessage('Hello there');
  }

  it('posts the body member by member with "contact" by default; 200 shows thanks and closes the page', async () => {
    const { ui, logger, state } = make();
    fill(state);
    await state._submitForm();

    expect(received).toHaveLength(1);
    const r = received[0]!;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/v1.0/email/send');
    expect(r.contentType).toBe('application/json');
    // Compared as a string, not parsed, so the order of the members is checked too.
    expect(r.body).toBe(
      JSON.stringify({
        lib_version: '4.0.0',
        user_id: 'pk',
        accessToken: 'tok',
        service_id: 'svc',
        template_id: 'tpl',
        template_params: {
          name: 'Ana',
          email: 'ana.maria@mail.example.org',
          type: 'contact',
          message: 'Hello there',
        },
      }),
    );
    expect(ui.alerts).toEqual([
      {
        title: 'thank_you_title',
        message: 'success_message {"type":"contact"}',
        buttonText: 'ok_button',
        dismissible: false,
      },
    ]);
    // _showSuccessDialog pops the page only after the alert has resolved.
    expect(ui.stack.map((r) => r.name)).toEqual(['main']);
    expect(state.getSnapshot().sending).toBe(false);
    // Exactly one show and one hide: a second hide could take down an overlay raised by something
    // else.
    expect(ui.overlayLog).toEqual([{ shown: true, text: '', dismissible: false }, { shown: false }]);
    // The debug line carries the form, never the keys.
    expect(logger.has('Sending these params: {"name":"Ana"')).toBe(true);
    expect(logger.lines.join('\n')).not.toContain('tok');
  });

  it('400 shows the error dialog with the raw kind and keeps the form and the page', async () => {
    status = 400;
    const { ui, state } = make();
    fill(state);
    state.setType('issue');
    await state._submitForm();

    expect(received).toHaveLength(1);
    expect(ui.alerts).toEqual([
      {
        title: 'error_title',
        message: 'error_message {"type":"issue"}',
        buttonText: 'ok_button',
        dismissible: false,
      },
    ]);
    // Only the success dialog pops, so after a refusal the user can submit the same text again.
    expect(ui.stack.map((r) => r.name)).toEqual(['main', 'feedback']);
    expect(state.getSnapshot()).toMatchObject({
      name: 'Ana',
      email: 'ana.maria@mail.example.org',
      message: 'Hello there',
      type: 'issue',
      sending: false,
    });
  });

  it('a service that cannot be reached ends in the error dialog', async () => {
    // Counts on nothing listening on port 1. The transport then rejects instead of answering, and
    // _submitForm's catch leads to the same dialog as a bad status.
    const { ui, state } = make({ host: 'http://127.0.0.1:1' });
    fill(state);
    await state._submitForm();
    expect(ui.alerts.map((a) => a.title)).toEqual(['error_title']);
    expect(ui.stack).toHaveLength(2);
  });

  it('with a key missing it says sending is not set up, offers no button, and sends nothing', async () => {
    const { ui, state } = make({ privateToken: '' });
    expect(state.getSnapshot().configured).toBe(false);
    fill(state);
    await state._submitForm();
    // The fields are valid here, so it is the configuration check that stops the send, not a
    // validator.
    expect(received).toHaveLength(0);
    expect(ui.alerts.map((a) => a.message)).toEqual(['feedback_not_configured']);
    expect(state.getSnapshot().name).toBe('Ana');
    // The counter-check: with all settings filled the flag is true, so the false above comes from
    // the missing token.
    expect(make().state.getSnapshot().configured).toBe(true);
  });

  it('a failed field blocks the send and shows its message; the kind switch keeps the text', async () => {
    const { ui, state } = make();
    // The name is left out and the address has no dot after the @. All the validators run before
    // the form gives up, so both errors appear after one submit.
    state.setMessage('typed');
    state.setEmail('bad@nodot');
    await state._submitForm();
    expect(received).toHaveLength(0);
    expect(ui.alerts).toHaveLength(0);
    expect(state.getSnapshot().errors).toEqual({
      name: { key: 'name_validation' },
      email: { key: 'email_validation_invalid' },
      message: null,
    });

    expect(state._messageLabel).toBe('description_label');
    expect(state._hintText).toBe('contact_hint');
    state.setType('issue');
    expect(state._messageLabel).toBe('issue_description_label');
    expect(state._hintText).toBe('issue_hint');
    expect(state.getSnapshot().message).toBe('typed');
  });

  it('drops the answer when the page was closed meanwhile', async () => {
    const { ui, state } = make();
    fill(state);
    // Not awaited on purpose: _submitForm runs synchronously until it waits for the client, so the
    // overlay is already up when dispose is called.
    const sent = state._submitForm();
    state.dispose();
    expect(ui.overlayShown).toBe(false);
    await sent;
    // Disposing does not cancel the request. It still arrives, and only the reaction to its answer
    // is dropped.
    expect(received).toHaveLength(1);
    expect(ui.alerts).toHaveLength(0);
  });
});
