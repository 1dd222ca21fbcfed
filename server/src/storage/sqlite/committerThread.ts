/** The committing thread (see committer.ts): a connection of its own that commits batches of deliveries. */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { SqliteStorage } from './sqliteStorage';
import { sendError, type CommitterOptions, type FromCommitter, type ToCommitter } from './committer';

const port = parentPort!;
const { answers, ...opts } = workerData as CommitterOptions & { answers: MessagePort };
let now = 0;
// The clock is the service's: each batch brings the time it was handed over at.
const storage = new SqliteStorage({ ...opts, now: () => now, role: 'committing' });

port.on('message', (m: ToCommitter) => {
  now = m.now;
  let reply: FromCommitter;
  try {
    reply = { type: 'done', id: m.id, outcome: storage.commitHere(m.deliveries) };
  } catch (e) {
    reply = { type: 'done', id: m.id, outcome: { failed: sendError(e) } };
  }
  answers.postMessage(reply);
});
