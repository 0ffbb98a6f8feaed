// moto's S3 server on a loopback port, started and stopped by the tests that need a real S3-compatible store.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./moto.sh', import.meta.url));

export interface Moto {
  endpoint: string;
  stop(): Promise<void>;
}

/** The moto_server program, or a failure that names the command to install it. */
function motoServer(): string {
  try {
    return execFileSync('bash', [SCRIPT, 'path'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  } catch (e) {
    const said = (e as { stderr?: string }).stderr?.trim();
    throw new Error(said || 'moto_server is not installed. Install it with: bash test/storage/moto.sh install');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts moto's server and resolves once it says it is listening. */
export async function startMoto(): Promise<Moto> {
  const program = motoServer();
  const port = await freePort();
  const child: ChildProcess = spawn(program, ['-H', '127.0.0.1', '-p', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  await new Promise<void>((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes(`Running on http://127.0.0.1:${port}`)) resolve();
    };
    child.stdout!.on('data', heard);
    child.stderr!.on('data', heard);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`moto_server ended (${code}) before it listened:\n${said}`)));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    endpoint: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}
