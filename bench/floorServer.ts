/**
 * The floor the service's SMTP ingest is measured against: a bare smtp-server that parses every
 * message with mailparser (the same options as the service) on its one thread, reads attachment
 * contents and throws them away, and stores nothing. Whatever the service spends above this is
 * its own work: checks, attachment files, list entries, the commit.
 *
 * Started by bench/ingestFloor.ts as a process of its own; prints `SMTP 127.0.0.1:<port>`.
 */
import { SMTPServer } from 'smtp-server';
import { MailParser, type AttachmentStream, type MessageText } from 'mailparser';

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  disableReverseLookup: true,
  size: 10 * 1024 * 1024,
  maxClients: 100,
  logger: false,
  onData(stream, _session, callback) {
    const parser = new MailParser({ skipHtmlToText: true, skipImageLinks: true, skipTextLinks: true });
    parser.on('data', (data: AttachmentStream | MessageText) => {
      if (data.type !== 'attachment') return;
      data.content.on('data', () => undefined);
      data.content.on('end', () => data.release?.());
    });
    parser.once('end', () => callback(null, 'OK: message queued'));
    parser.once('error', (e: Error) => {
      stream.resume();
      callback(e);
    });
    stream.pipe(parser);
  },
});
server.listen(0, '127.0.0.1', () => {
  const address = server.server.address();
  if (address && typeof address === 'object') console.log(`SMTP 127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
