/**
 * How one service process hears the changes every other process commits to the PostgreSQL
 * store: a connection of its own that LISTENs on the changes channel.
 */
import pg from 'pg';
import type { MailboxChange } from '../contract';
import { CHANGES, types, type ChangeNote } from './schema';

/**
 * One connection of its own hears every process's changes; when it breaks it
 * is made again every second until it works. Meanwhile nothing stored goes
 * wrong, but other processes' changes go unheard: `hearing` is told false the
 * moment the feed is lost and true once it listens again, so that what is kept
 * in memory on the strength of those changes (mailbox versions, list caches
 * built on them) is forgotten rather than trusted.
 */
export class ChangeFeed {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    /** This process's tag on its own notes, which it announced the moment it committed them. */
    private readonly origin: string,
    private readonly hear: (change: MailboxChange) => void,
    private readonly log: (line: string) => void,
    private readonly hearing: (all: boolean) => void = () => undefined,
  ) {}

  /** Connects and listens; fails when the first connection does. */
  start(): Promise<void> {
    return this.listen(true);
  }

  private async listen(initial: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types, application_name: 'nimbox' });
    const lost = (e?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.hearing(false);
      this.log(`database: change feed lost${e ? ` (${e.message})` : ''}; reconnecting`);
      this.retry = setTimeout(() => void this.listen(false), 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== CHANGES || !n.payload) return;
      let note: ChangeNote;
      try {
        note = JSON.parse(n.payload) as ChangeNote;
      } catch {
        return;
      }
      if (note.o === this.origin) return;
      this.hear(note.c);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
    } catch (e) {
      if (initial) throw e;
      lost(e instanceof Error ? e : undefined);
      return;
    }
    if (!initial) {
      this.hearing(true);
      this.log('database: change feed back');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
