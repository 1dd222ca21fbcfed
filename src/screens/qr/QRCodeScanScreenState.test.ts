import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QRCodeScanScreenState, type ActivationReply } from './QRCodeScanScreenState';
import { FakeUi } from '../../ui/fakes';
import { MemoryPreferences } from '../../platform/fakes/MemoryPreferences';
import { FakeLogger } from '../../platform/fakes/FakeLogger';
import { FakeBarcodeScanner } from '../../platform/fakes/FakeBarcodeScanner';
import { ManualScheduler } from '../../platform/fakes/ManualScheduler';
import { PrefKeys } from '../../mailbox/PrefKeys';

const ORIGIN = 'https://site.test';
const PREFIX = ORIGIN + '/go-to-email/';

function setup(
  reply: ActivationReply | Error = {
    status: 200,
    body: '{"status":true,"data":{"email":"qr@mail.test","email_token":"tq"}}',
  },
) {
  const ui = new FakeUi();
  ui.stack.push({ name: 'qr' });
  const prefs = new MemoryPreferences();
  const logger = new FakeLogger();
  const scanner = new FakeBarcodeScanner();
  const scheduler = new ManualScheduler(true);
  const calls: string[] = [];
  const history: Array<[string, string]> = [];
  const state = new QRCodeScanScreenState({
    ui,
    prefs,
    logger,
    scanner,
    scheduler,
    websiteOrigin: ORIGIN,
    async activateToken(token) {
      calls.push('activate:' + token);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    sync: {
      async clearAllDataForNewEmail() {
        calls.push('clearSync');
      },
    },
    messages: {
      async clearMessages() {
        calls.push('clearMessages');
      },
    },
    history: {
      async addToHistory(email, token) {
        history.push([email, token]);
      },
    },
  });
  return { ui, prefs, logger, scanner, state, calls, history };
}

/** Starts the camera and lets the readiness delay pass. */
async function ready(state: QRCodeScanScreenState) {
  state.start(null);
  await vi.advanceTimersByTimeAsync(500);
  expect(state.getSnapshot().isCameraReady).toBe(true);
}

describe('QRCodeScanScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('_extractToken: after the prefix, the whole text otherwise, empty for the bare prefix', () => {
    const { state } = setup();
    expect(state._extractToken(PREFIX + 'abc123')).toBe('abc123');
    expect(state._extractToken('plainword')).toBe('plainword');
    expect(state._extractToken('http://other.test/go-to-email/x')).toBe('http://other.test/go-to-email/x');
    expect(state._extractToken(PREFIX)).toBe('');
  });

  it('the bare prefix says "invalid_qr_format" and the next code is still read', async () => {
    const { state, scanner, ui, logger, calls } = setup();
    await ready(state);
    scanner.scan(PREFIX);
    expect(ui.lastNotice()).toEqual({ text: 'invalid_qr_format', kind: 'error', options: undefined });
    expect(logger.lines).toContain('Token received from QR: ');
    scanner.scan(undefined);
    scanner.scan(PREFIX + 'tok', PREFIX + 'other');
    scanner.scan(PREFIX + 'second');
    await vi.runAllTimersAsync();
    expect(calls.filter((c) => c.startsWith('activate'))).toEqual(['activate:tok']);
  });

  it('ignores codes before the camera is ready', async () => {
    const { state, scanner, calls } = setup();
    state.start(null);
    await vi.advanceTimersByTimeAsync(499);
    scanner.scan(PREFIX + 'early');
    expect(calls).toEqual([]);
  });

  it('success: writes the keys, clears, replaces the stack and says so', async () => {
    const { state, scanner, prefs, ui, calls, history } = setup();
    await prefs.setString(PrefKeys.email, 'old@mail.test');
    await prefs.setString(PrefKeys.emailToken, 'told');
    await prefs.setBool(PrefKeys.isCustomEmail, true);
    await ready(state);
    scanner.scan(PREFIX + 'tq');
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['activate:tq', 'clearSync', 'clearMessages']);
    expect(await prefs.getString(PrefKeys.email)).toBe('qr@mail.test');
    expect(await prefs.getString(PrefKeys.emailToken)).toBe('tq');
    expect(await prefs.getBool(PrefKeys.isCustomEmail)).toBe(false);
    expect(history).toEqual([['qr@mail.test', 'tq']]);
    expect(ui.stack).toEqual([{ name: 'main' }]);
    expect(ui.lastNotice()).toEqual({
      text: 'email_activated_successfully',
      kind: 'success',
      options: undefined,
    });
    expect(ui.overlayLog).toEqual([{ shown: true, text: 'loading1', dismissible: true }, { shown: false }]);
    // Close is ignored once a token was accepted.
    ui.stack.push({ name: 'qr' });
    await state.close();
    expect(ui.stack).toHaveLength(2);
  });

  it('the address already active: "email_already_activated", cache cleared, history gets it, keys stay', async () => {
    const { state, scanner, prefs, ui, calls, history } = setup();
    await prefs.setString(PrefKeys.email, 'qr@mail.test');
    await prefs.setString(PrefKeys.emailToken, 'tq');
    await prefs.setBool(PrefKeys.isCustomEmail, true);
    await ready(state);
    scanner.scan(PREFIX + 'tq');
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['activate:tq', 'clearSync']);
    expect(history).toEqual([['qr@mail.test', 'tq']]);
    expect(await prefs.getBool(PrefKeys.isCustomEmail)).toBe(true);
    expect(ui.stack).toEqual([{ name: 'main' }]);
    expect(ui.lastNotice()).toEqual({ text: 'email_already_activated', kind: 'info', options: undefined });
  });

  it.each([
    ['a status other than 200', { status: 500, body: 'oops' }, 'email_activation_failed_try_again', false],
    [
      '"status" false with a message',
      { status: 200, body: '{"status":false,"message":"Token expired"}' },
      'Token expired',
      false,
    ],
    [
      '"status" false without a message',
      { status: 200, body: '{"status":false}' },
      'Activation failed',
      false,
    ],
    ['an undecodable body', { status: 200, body: '<html>' }, 'error_occurred', true],
    ['an answer that is no JSON', { status: 200, body: null }, 'error_occurred', true],
    [
      'a decoded "status" false',
      { status: 200, body: { status: false, message: 'Unknown token' } },
      'Unknown token',
      false,
    ],
    [
      'a token that is no string',
      { status: 200, body: '{"status":true,"data":{"email":"a@b.c","email_token":5}}' },
      'error_occurred',
      true,
    ],
    ['a network failure', new Error('refused'), 'error_occurred', true],
  ])('%s: the scanner closes with a red %s', async (_label, reply, notice, logged) => {
    const { state, scanner, prefs, ui, logger, calls } = setup(reply);
    await prefs.setString(PrefKeys.email, 'old@mail.test');
    await ready(state);
    scanner.scan('tok');
    await vi.runAllTimersAsync();
    expect(ui.stack).toEqual([{ name: 'main' }]);
    expect(ui.lastNotice()).toEqual({ text: notice, kind: 'error', options: undefined });
    expect(await prefs.getString(PrefKeys.email)).toBe('old@mail.test');
    expect(calls).not.toContain('clearSync');
    expect(logger.has('Token processing error: ')).toBe(logged);
    expect(ui.overlayShown).toBe(false);
  });

  it('a camera error is shown and retried every second until the camera starts', async () => {
    const { state, scanner, ui } = setup();
    scanner.startFailures = 2;
    state.start(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.lastNotice()).toEqual({
      text: 'camera_error: Error: camera failed',
      kind: 'error',
      options: undefined,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.noticesShown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ui.noticesShown).toHaveLength(2);
    expect(state.getSnapshot().isCameraReady).toBe(true);
    expect(scanner.controllers).toHaveLength(3);
    expect(scanner.controllers.slice(0, 2).every((c) => c.disposed)).toBe(true);
  });

  it('no retry after disposal', async () => {
    const { state, scanner } = setup();
    scanner.startFailures = 5;
    state.start(null);
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(scanner.controllers).toHaveLength(1);
    expect(scanner.calls).toContain('dispose');
  });

  it('camera switch makes a front controller with the torch state; torch and close act', async () => {
    const { state, scanner, ui } = setup();
    await ready(state);
    await state._toggleTorch();
    expect(state.getSnapshot().isTorchOn).toBe(true);
    expect(scanner.current?.torch).toBe(true);
    const switching = state._switchCamera();
    expect(state.getSnapshot().isCameraReady).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await switching;
    expect(state.getSnapshot()).toMatchObject({ cameraFacing: 'front', isCameraReady: true });
    expect(scanner.calls).toEqual([
      'create:back:dark',
      'start:back',
      'stop',
      'stop',
      'dispose',
      'create:front:torch',
      'start:front',
    ]);
    await state.close();
    expect(ui.stack).toEqual([{ name: 'main' }]);
    expect(scanner.current?.running).toBe(false);
  });

  it('a failing stop is logged, not shown', async () => {
    const { state, scanner, ui, logger } = setup();
    await ready(state);
    scanner.stopFails = true;
    await state.close();
    expect(logger.lines).toContain('Error stopping scanner: Error: stop failed');
    expect(ui.noticesShown).toEqual([]);
  });
});
