/*
 * Covers a message's sender check from its JSON form to the verdict shown for it. The first group
 * takes auth through Message and back and feeds it malformed values; the second maps check results
 * to a standing, then to the domain whose links need no questions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Message } from './Message';
import { senderAuthFromJson, senderStanding, type SenderAuth } from './SenderAuth';
import { authenticatedDomain, loadDomainRules } from './LinkDestination';

// Needed by authenticatedDomain alone, which looks up the registrable domain.
beforeAll(() => loadDomainRules());

/**
 * Starts from a result in which nothing passed, so each case spells out only what it changes. The
 * default from domain differs from the address used in the table below, which shows where the
 * reported domain was taken from.
 */
const auth = (over: Partial<SenderAuth>): SenderAuth => ({
  dkim: 'none',
  domain: '',
  aligned: false,
  spf: 'none',
  dmarc: 'none',
  from: 'bank.example',
  ...over,
});

describe('the "auth" of a message', () => {
  it('survives the cache: toJson then fromJson gives it back; mail without one has none', () => {
    const json = {
      id: 'm1',
      auth: {
        dkim: 'pass',
        domain: 'mail.bank.example',
        aligned: true,
        spf: 'pass',
        dmarc: 'pass',
        from: 'bank.example',
        policy: 'reject',
      },
    };
    const m = Message.fromJson(json);
    expect(m.auth).toEqual(json.auth);
    expect(Message.fromJson(m.toJson() as unknown as Record<string, unknown>).auth).toEqual(json.auth);
    expect(Message.fromJson({ id: 'm2' }).auth).toBeNull();
    // The key must be missing altogether, not present with null.
    expect('auth' in Message.fromJson({ id: 'm2' }).toJson()).toBe(false);
  });

  // Each row is an argument list, so the last one passes the array [1]. An unknown result word or
  // missing checks make the whole value null, whereas a wrong type in the message's other fields
  // throws.
  it.each([['pass'], [{ dkim: 'yes', spf: 'pass', dmarc: 'pass' }], [{ dkim: 'pass' }], [[1]]])(
    'reads a malformed value %j as no result, keeping the message',
    (value) => {
      expect(senderAuthFromJson(value)).toBeNull();
      expect(Message.fromJson({ id: 'x', subject: 'kept', auth: value }).subject).toBe('kept');
    },
  );
});

describe('senderStanding', () => {
  // Only the row without any check reports shop.example, the domain of the address; the others
  // report the from domain of the check. A warning is raised just for the failed DMARC policy,
  // while a broken or foreign signature merely leaves the sender unverified.
  it.each<[string, SenderAuth | null, ReturnType<typeof senderStanding>]>([
    [
      'an aligned passing signature',
      auth({ dkim: 'pass', aligned: true, domain: 'bank.example' }),
      { verified: true, domain: 'bank.example' },
    ],
    [
      'DMARC passing through SPF alone',
      auth({ spf: 'pass', dmarc: 'pass' }),
      { verified: true, domain: 'bank.example' },
    ],
    [
      'no check at all',
      null,
      { verified: false, reason: 'unchecked', domain: 'shop.example', signer: '', warning: false },
    ],
    [
      'DNS down',
      auth({ spf: 'temperror', dmarc: 'temperror' }),
      { verified: false, reason: 'temporary', domain: 'bank.example', signer: '', warning: false },
    ],
    [
      'no signature',
      auth({ spf: 'pass' }),
      { verified: false, reason: 'no_signature', domain: 'bank.example', signer: '', warning: false },
    ],
    [
      'a signature of another domain',
      auth({ dkim: 'pass', domain: 'mailer.example' }),
      {
        verified: false,
        reason: 'other_signer',
        domain: 'bank.example',
        signer: 'mailer.example',
        warning: false,
      },
    ],
    [
      'a broken signature',
      auth({ dkim: 'fail', domain: 'bank.example' }),
      {
        verified: false,
        reason: 'bad_signature',
        domain: 'bank.example',
        signer: 'bank.example',
        warning: false,
      },
    ],
    [
      'a failed DMARC policy',
      auth({ dkim: 'neutral', domain: 'forger.example', dmarc: 'fail', policy: 'reject' }),
      {
        verified: false,
        reason: 'policy_failed',
        domain: 'bank.example',
        signer: 'forger.example',
        warning: true,
      },
    ],
  ])('%s', (_name, a, standing) => {
    expect(senderStanding(a, 'someone@shop.example')).toEqual(standing);
  });

  it('gives the registrable domain a verified sender may send links on', () => {
    // The address is empty here, so the domain can only come from the check itself. As co.uk is a
    // public suffix, news.bank.co.uk shortens to bank.co.uk.
    expect(authenticatedDomain(auth({ dmarc: 'pass', from: 'news.bank.co.uk' }), '')).toBe('bank.co.uk');
    // An unverified sender gets no domain, even with a usable address.
    expect(authenticatedDomain(auth({ dkim: 'fail' }), 'a@bank.example')).toBeNull();
  });
});
