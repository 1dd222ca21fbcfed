/**
 * Sends one test message to the local mail service over SMTP:
 *   npm run send-test-mail -- <address> [--subject "..."] [--attach <file>] [--plain] [--host H] [--port P]
 * Host and port are the service's own settings (NIMBOX_HOST, NIMBOX_SMTP_PORT; 127.0.0.1:2525),
 * read the same way; --host and --port win over them.
 */
import nodemailer from 'nodemailer';
import { basename } from 'node:path';
import { readFileSync } from 'node:fs';
import { ConfigError, loadConfig } from '../src/config';

/**
 * Declared to return never so that it can stand where a value is expected, as in `args[++i] ??
 * usage(...)`: the process ends with status 2 before the assignment happens.
 */
function usage(message?: string): never {
  if (message) console.error(message);
  console.error(
    'usage: npm run send-test-mail -- <address> [--subject "text"] [--attach <file>] [--plain] [--host <host>] [--port <port>]',
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let to: string | undefined;
/**
 * toISOString gives UTC; its first 19 characters leave out the milliseconds and the "Z".
 */
let subject = `Test message ${new Date().toISOString().slice(0, 19).replace('T', ' ')} UTC`;
const files: string[] = [];
let plain = false;
let hostArg: string | undefined;
let portArg: string | undefined;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  // `++i` takes the value along with its option, so the loop never reads it as an address. Only a
  // missing argument reaches usage; an empty one is kept.
  if (a === '--subject') subject = args[++i] ?? usage('--subject needs a text');
  else if (a === '--attach') files.push(args[++i] ?? usage('--attach needs a file'));
  else if (a === '--plain') plain = true;
  else if (a === '--host') hostArg = args[++i] ?? usage('--host needs a host name or address');
  else if (a === '--port') portArg = args[++i] ?? usage('--port needs a port number');
  else if (a === '--help' || a === '-h') usage();
  else if (a.startsWith('--')) usage(`unknown option ${a}`);
  else if (to === undefined) to = a;
  else usage('only one address, please');
}
if (!to || !/^[^@\s]+@[^@\s]+$/.test(to)) usage(to ? `"${to}" is not an address` : undefined);

let host: string;
let port: number;
try {
  // The port goes in through the environment so that loadConfig checks it like the service's own
  // setting.
  const env = { ...process.env, NIMBOX_SMTP_PORT: portArg ?? process.env.NIMBOX_SMTP_PORT };
  const config = loadConfig(env, hostArg !== undefined ? { host: hostArg } : {});
  ({ host, smtpPort: port } = config);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  // The message names what the caller typed: `--port 70000` reports "--port must be a port number
  // (0-65535)".
  usage(portArg !== undefined ? e.message.replace('NIMBOX_SMTP_PORT', '--port') : e.message);
}
if (port === 0) usage('the SMTP port 0 only tells the service to pick one: give the port it printed');
const transport = nodemailer.createTransport({
  host: host === '0.0.0.0' ? '127.0.0.1' : host,
  port,
  secure: false,
  ignoreTLS: true,
});

const text = `Hello!\n\nThis is a test message for ${to}, sent by the Nimbox test-mail script.\n\nhttps://example.org/\n`;
try {
  // Files are read inside the try, so an unreadable one ends as "not sent" before anything goes
  // out.
  const attachments = [
    { filename: 'hello.txt', content: 'A small text attachment.\n' },
    ...files.map((f) => ({ filename: basename(f), content: readFileSync(f) })),
  ];
  const info = await transport.sendMail({
    from: '"Nimbox Test" <test@example.org>',
    to,
    subject,
    text,
    html: plain
      ? undefined
      : `<h2 style="color:#1e88e5">Hello!</h2><p>This is a <b>test message</b> for ${to.replace(/[<>&"]/g, '')}, sent by the Nimbox test-mail script.</p><p><a href="https://example.org/">example.org</a></p>`,
    attachments,
  });
  console.log(`sent to ${to} via ${host}:${port}: ${info.response}`);
} catch (e) {
  // `response` holds the SMTP server's own reply; failures without one, such as a refused
  // connection, fall back to the message.
  const err = e as { response?: string; message?: string };
  console.error(`not sent: ${err.response ?? err.message ?? String(e)}`);
  // Setting exitCode instead of calling exit lets the finally block close the transport.
  process.exitCode = 1;
} finally {
  transport.close();
}
