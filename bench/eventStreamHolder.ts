/**
 * The reading side of the event stream benchmark, in a process of its own so
 * its ten thousand sockets count against its own limit on open files and its
 * work does not share a thread with the measuring. Driven over IPC by
 * bench/eventStreams.ts.
 */
import { connect, type Socket } from 'node:net';

interface Target {
  path: string;
  token: string;
}

type Command =
  | { type: 'open'; port: number; targets: Target[]; concurrency: number }
  | { type: 'watch' }
  | { type: 'times' }
  | { type: 'close' };

const sockets: Socket[] = [];
/** When each stream last saw a "message" event since the last watch; 0 while none came. */
let arrivals: number[] = [];

function openOne(port: number, target: Target, index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let head = '';
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    socket.setNoDelay(true);
    socket.on('connect', () => {
      socket.write(
        `GET ${target.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${target.token}\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      if (!settled) {
        head += chunk.toString('latin1');
        if (head.includes('\r\n\r\n')) done(head.startsWith('HTTP/1.1 200'));
        return;
      }
      if (arrivals[index] === 0 && chunk.includes('event: message')) arrivals[index] = Date.now();
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    sockets[index] = socket;
  });
}

process.on('message', async (command: Command) => {
  if (command.type === 'open') {
    const started = performance.now();
    let ok = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: command.concurrency }, async () => {
        for (;;) {
          const i = next++;
          if (i >= command.targets.length) return;
          if (await openOne(command.port, command.targets[i], i)) ok++;
        }
      }),
    );
    arrivals = command.targets.map(() => 0);
    process.send!({
      type: 'opened',
      ok,
      failed: command.targets.length - ok,
      ms: performance.now() - started,
    });
  } else if (command.type === 'watch') {
    arrivals = arrivals.map(() => 0);
    process.send!({ type: 'watching' });
  } else if (command.type === 'times') {
    process.send!({ type: 'times', arrivals, open: sockets.filter((s) => !s.destroyed).length });
  } else {
    for (const s of sockets) s.destroy();
    process.send!({ type: 'closed' }, () => process.exit(0));
  }
});
process.send!({ type: 'ready' });
