/**
 * DNS lookups for the sender check: the system resolver (or the servers of NIMBOX_DNS_SERVERS)
 * with a short time-out, a small cache of answers and of "no such record", and a pause after a
 * lookup that timed out or was refused, during which lookups fail at once. A resolver that is
 * down so costs one time-out, not one per message: mail keeps flowing and is marked as not
 * checked instead.
 */
import { Resolver } from 'node:dns/promises';
import { LRUCache } from 'lru-cache';

export type DnsLookup = (name: string, rrtype: string) => Promise<unknown>;

export interface DnsLookupOptions {
  /** `host:port` (or `[v6]:port`, or a bare address) of each server; empty for the system's. */
  servers: readonly string[];
  /** Longest one query waits for its answer. */
  timeoutMs?: number;
  /** How long lookups fail at once after one timed out or was refused. */
  pauseMs?: number;
  now?: () => number;
}

/** Answers are kept this long, "no such record" a little less. */
const ANSWER_TTL_MS = 5 * 60_000;
const ABSENT_TTL_MS = 60_000;
const CACHE_ENTRIES = 2000;

/** Codes that mean the record does not exist; the checks read them as "none". */
const ABSENT = new Set(['ENOTFOUND', 'ENODATA', 'ENONAME']);

type Cached = { answer: unknown } | { absent: Error };

/**
 * A lookup's failure as the checks read it (its code). It is an answer, not a fault, and while
 * the resolver is paused every message gets several: made without a stack, which cost more than
 * the rest of the failed lookup.
 */
function dnsError(code: string, name: string): Error {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return Object.assign(new Error(`${code} ${name}`), { code });
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export function createDnsLookup({
  servers,
  timeoutMs = 1500,
  pauseMs = 10_000,
  now = Date.now,
}: DnsLookupOptions): DnsLookup {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  if (servers.length > 0) resolver.setServers([...servers]);
  const cache = new LRUCache<string, Cached>({ max: CACHE_ENTRIES, ttlAutopurge: false });
  // Several messages from one sender at once ask the same questions: one query answers them all.
  const pending = new Map<string, Promise<unknown>>();
  let downUntil = 0;
  let downCode = 'ETIMEOUT';

  const query = async (key: string, name: string, rrtype: string): Promise<unknown> => {
    try {
      const answer = await resolver.resolve(name, rrtype);
      cache.set(key, { answer }, { ttl: ANSWER_TTL_MS });
      return answer;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'ESERVFAIL';
      if (ABSENT.has(code)) {
        const absent = dnsError(code, name);
        cache.set(key, { absent }, { ttl: ABSENT_TTL_MS });
        throw absent;
      }
      if (code === 'ETIMEOUT' || code === 'ECONNREFUSED' || code === 'EREFUSED') {
        downUntil = now() + pauseMs;
        downCode = code;
      }
      throw dnsError(code, name);
    }
  };

  return (name, rrtype) => {
    const key = `${rrtype} ${name.toLowerCase()}`;
    const hit = cache.get(key);
    if (hit) return 'answer' in hit ? Promise.resolve(hit.answer) : Promise.reject(hit.absent);
    if (now() < downUntil) return Promise.reject(dnsError(downCode, name));
    let p = pending.get(key);
    if (!p) {
      p = query(key, name, rrtype).finally(() => pending.delete(key));
      pending.set(key, p);
    }
    return p;
  };
}
