/**
 * Synchronisation merge speed, in Node: `npx tsx bench/mergeMessages.ts`.
 *
 * 1. `_mergeMessages` of 10,000 cached with 10,000 fetched messages, half of
 *    them overlapping: median over many runs (goal: at most 20 ms).
 * 2. `syncMessages` answered with the same 10,000 messages as the cache:
 *    the number of store writes (goal: none).
 */
import { Message } from '../src/mail/Message';
import { MessageSyncService } from '../src/mailbox/MessageSyncService';
import { PrefKeys } from '../src/mailbox/PrefKeys';
import { MemoryPreferences } from '../src/platform/fakes/MemoryPreferences';
import type { Logger } from '../src/platform/Logger';
import { atMost, formatTable, isScript, type Figure } from './report';

const N = 10_000;
const RUNS = 41;
const WARMUP = 5;
const GOAL_MS = 20;

const quiet: Logger = { log() {} };

/** Built the way the app gets them: JSON text from the service or the store, parsed and read by `Message.fromJson`. */
function message(i: number): Message {
  // Seconds spread over days; some texts carry a zone or a fraction, as real answers do.
  const t = new Date(Date.UTC(2024, 0, 1) + i * 37_000).toISOString().replace('T', ' ').slice(0, 19);
  const receivedAt = i % 7 === 0 ? t.replace(' ', 'T') + 'Z' : i % 5 === 0 ? t + '.250' : t;
  const text = JSON.stringify({
    subject: `Subject ${i}`,
    is_seen: false,
    from: 'Sender',
    from_email: 'sender@example.test',
    receivedAt,
    id: `m${i.toString(36)}-${(i * 2654435761) % 1e9}`,
    attachments: [],
    content: `<p>Body ${i}</p>`,
    is_unread: true,
  });
  return Message.fromJson(JSON.parse(text) as Record<string, unknown>);
}

function shuffled<T>(list: T[], seed = 7): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function mergeFigures(): Promise<Figure[]> {
  const all = Array.from({ length: N + N / 2 }, (_, i) => message(i));
  const cached = all.slice(0, N).sort((a, b) => (a.receivedAt > b.receivedAt ? -1 : 1));
  const server = shuffled(all.slice(N / 2, N + N / 2));

  const prefs = new MemoryPreferences();
  MessageSyncService.resetForTests();
  MessageSyncService.configure({ prefs, logger: quiet, fetchMessages: async () => cached });
  const service = MessageSyncService.instance;
  // A few deleted ids so the filter is exercised.
  for (let i = 0; i < 50; i++) await service.markMessageAsDeleted(`deleted-${i}`);

  const times: number[] = [];
  let size = 0;
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const t0 = performance.now();
    size = service._mergeMessages(cached, server).length;
    const dt = performance.now() - t0;
    if (run >= WARMUP) times.push(dt);
  }
  const merge: Figure = {
    name: `_mergeMessages of ${N} cached + ${N} fetched into ${size}, half overlapping (median of ${RUNS})`,
    value: median(times),
    unit: 'ms',
    digits: 2,
    goal: atMost(GOAL_MS),
  };

  // Unchanged answer: fill the cache once, then count writes of a sync with the same ids.
  await prefs.setString(PrefKeys.email, 'bench@example.test');
  await service.syncMessages(true);
  let writes = 0;
  const count =
    <A extends unknown[]>(f: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      writes++;
      return f(...a);
    };
  prefs.setStringList = count(prefs.setStringList.bind(prefs));
  prefs.setString = count(prefs.setString.bind(prefs));
  prefs.remove = count(prefs.remove.bind(prefs));
  let events = 0;
  service.messageStream.subscribe(() => events++);
  const t0 = performance.now();
  const list = await service.syncMessages(true);
  const dt = performance.now() - t0;
  MessageSyncService.resetForTests();
  return [
    merge,
    {
      name: `syncMessages, unchanged answer of ${list.length} messages: store writes`,
      value: writes,
      unit: '',
      goal: atMost(0),
    },
    {
      name: 'syncMessages, unchanged answer: events published',
      value: events,
      unit: '',
      goal: atMost(0),
    },
    { name: 'syncMessages, unchanged answer: time', value: dt, unit: 'ms', digits: 2 },
  ];
}

if (isScript(import.meta)) console.log(formatTable('Synchronisation merge', await mergeFigures()));
