/**
 * The SMTP listener: smtp-server speaking to senders, the guard's limits on each connection, the
 * recipients checked at RCPT (served domains, sane local parts, room in the mailbox), and each
 * message handed to the intake (intake.ts), which parses and stores it, with the 250 only after
 * its commit.
 */
import {
  SMTPServer,
  type SMTPServerAddress,
  type SMTPServerDataStream,
  type SMTPServerSession,
} from 'smtp-server';
import type { ServiceConfig } from '../config';
import { SenderLeft, SmtpError, TemporaryFailure } from './errors';
import { SmtpGuard } from './guard';
import type { MessageIntake } from './intake';

/** Whether a local part (the text before the "@") is acceptable to store under. */
const LOCAL_RE = /^[a-z0-9!#$%&'*+/=?^_`{|}~.-]{1,64}$/;

/** Lower-cased recipient, or an SMTP error telling why it is refused. */
export function acceptRecipient(address: string, domains: readonly string[]): string {
  const lower = address.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at <= 0) throw new SmtpError('5.1.3 Bad recipient address syntax', 553);
  const local = lower.slice(0, at);
  const domain = lower.slice(at + 1);
  if (!domains.includes(domain))
    throw new SmtpError('5.7.1 Relaying denied: this server only takes mail for its own domains', 550);
  if (!LOCAL_RE.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    throw new SmtpError('5.1.3 Bad recipient address syntax', 553);
  }
  return lower;
}

/** A recipient whose mailbox has less room than this is refused at once, not after the data. */
const SMALLEST_MESSAGE = 1024;

export interface SmtpDeps {
  config: ServiceConfig;
  intake: MessageIntake;
  log: (line: string) => void;
}

function drain(
  stream: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean },
): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', () => resolve());
    stream.resume();
  });
}

function envelopeAddress(a: SMTPServerAddress | false): string {
  return a ? a.address : '';
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The SMTP listener: takes mail for the configured domains and stores it for each recipient. */
export function createSmtpServer({ config, intake, log }: SmtpDeps): SMTPServer {
  /** Parses and stores one message; the reply text on success. Files it wrote are gone when it settles. */
  const deliver = async (
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    signal: AbortSignal,
  ): Promise<string> => {
    const recipients = [
      ...new Set(session.envelope.rcptTo.map((r) => acceptRecipient(r.address, config.domains))),
    ];
    // The 250 goes out only once the delivery is committed.
    const { size } = await intake.deliver(stream, {
      recipients,
      envelopeFrom: envelopeAddress(session.envelope.mailFrom),
      client: { address: session.remoteAddress, helo: session.hostNameAppearsAs ?? '' },
      signal,
      admit() {
        if (stream.sizeExceeded) {
          throw new SmtpError(`5.3.4 Message exceeds the limit of ${config.maxMessageBytes} bytes`, 552);
        }
        if (recipients.length === 0) throw new SmtpError('5.5.1 No valid recipients', 554);
      },
    });
    if (config.log) log(`smtp: stored a message of ${size} bytes for ${recipients.length} recipient(s)`);
    return 'OK: message queued';
  };

  /** The reply for a delivery that failed; nothing that goes wrong in a delivery may reach the process. */
  const refusal = (e: unknown): SmtpError => {
    if (e instanceof TemporaryFailure) {
      log(`smtp: storing failed, answered 451: ${describe(e.reason)}`);
      return e;
    }
    if (e instanceof SmtpError) return e;
    if (e instanceof SenderLeft) {
      if (config.log) log(`smtp: ${e.message}`);
      return new SmtpError(e.message, 421);
    }
    log(`smtp: message refused: ${describe(e)}`);
    return new SmtpError('5.6.0 The message could not be read or stored', 554);
  };

  const server: SMTPServer = new SMTPServer({
    name: 'nimbox.local',
    banner: 'Nimbox mail service',
    authOptional: true,
    allowInsecureAuth: false,
    // Local use only: no login, no TLS upgrade.
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    size: config.maxMessageBytes,
    // The guard shares out NIMBOX_MAX_SMTP_CLIENTS; this only bounds the sockets, with room for
    // newcomers waiting for their greeting while the idle connections that give way to them close.
    maxClients: config.maxSmtpClients * 2,
    socketTimeout: 60_000,
    closeTimeout: 5_000,
    logger: false,
    onConnect(session, callback) {
      const refused = guard.admit(session);
      if (refused && config.log)
        log(`smtp: refused a connection from ${session.remoteAddress}: ${refused.message}`);
      callback(refused ?? null);
    },
    onClose(session) {
      guard.release(session);
    },
    onMailFrom(_address, session, callback) {
      guard.step(session);
      callback();
    },
    onRcptTo(address, session: SMTPServerSession, callback) {
      guard.step(session);
      try {
        if (session.envelope.rcptTo.length >= config.maxRecipients) {
          throw new SmtpError('4.5.3 Too many recipients', 452);
        }
        const recipient = acceptRecipient(address.address, config.domains);
        intake.hasRoom(recipient, SMALLEST_MESSAGE).then(
          (room) => callback(room ? undefined : new SmtpError('5.2.2 Mailbox full', 552)),
          // The store out of reach: the sender tries again later.
          () => callback(new SmtpError('4.3.0 Mailbox unavailable; try again later', 451)),
        );
      } catch (e) {
        callback(e as Error);
      }
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const watch = guard.watch(session, stream);
      let answered = false;
      const answer = (err: SmtpError | null, reply?: string) => {
        if (answered) return;
        answered = true;
        watch.done();
        try {
          callback(err, reply);
        } catch (e) {
          log(`smtp: answering failed: ${describe(e)}`);
        }
      };
      deliver(stream, session, watch.signal).then(
        (reply) => answer(null, reply),
        async (e: unknown) => {
          // Read whatever is left so the client gets its answer to DATA.
          await drain(stream);
          answer(refusal(e));
        },
      );
    },
  });
  const guard = new SmtpGuard(server, {
    maxClients: config.maxSmtpClients,
    clientsPerAddress: config.smtpClientsPerAddress,
    transactionTimeoutMs: config.smtpTransactionTimeoutMs,
    idleCommands: config.smtpIdleCommands,
    greetingTimeoutMs: config.smtpGreetingTimeoutMs,
    sessionTimeoutMs: config.smtpSessionTimeoutMs,
    dataTimeoutMs: config.smtpDataTimeoutMs,
    minDataRate: config.smtpMinDataRate,
  });
  server.on('error', (e) => log(`smtp: ${e.message}`));
  return server;
}
