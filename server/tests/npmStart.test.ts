import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TEST_BACKEND, TEST_KEY } from './support';

const projectRoot = resolve(__dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'nimbox-npm-start-'));
let group: number | undefined;
afterAll(() => {
  // Should the service outlive npm, it goes with the group it was started in rather than linger.
  try {
    if (group !== undefined) process.kill(-group, 'SIGKILL');
  } catch {
    // the group is gone: nothing outlived npm
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

// The README's way to run the app: stopping it as a terminal or a process manager does stops the service.
describe.runIf(TEST_BACKEND === 'sqlite')('npm start', () => {
  it('stops the service when it is sent SIGTERM', async () => {
    const npm = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        NIMBOX_HOST: '127.0.0.1',
        NIMBOX_HTTP_PORT: '0',
        NIMBOX_SMTP_PORT: '0',
        NIMBOX_DATA_DIR: dataDir,
        NIMBOX_API_KEY: TEST_KEY,
        NIMBOX_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    group = npm.pid;
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<void>((r) => npm.once('exit', () => r()));
    const ports = await new Promise<number[]>((ok, fail) => {
      npm.stdout.on('data', () => {
        const http = /REST\s+http:\/\/[^:]+:(\d+)\/api/.exec(out);
        const smtp = /SMTP\s+\S+:(\d+)/.exec(out);
        if (http && smtp) ok([Number(http[1]), Number(smtp[1])]);
      });
      void exited.then(() => fail(new Error(`npm start ended: ${out}`)));
    });
    for (const port of ports) expect(await listening(port)).toBe(true);

    npm.kill('SIGTERM');
    await exited;
    await expect
      .poll(async () => (await Promise.all(ports.map(listening))).some(Boolean), { timeout: 15_000 })
      .toBe(false);
  }, 60_000);
});
