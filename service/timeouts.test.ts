// Senders that go quiet: a part upload that stops mid-body, and a connection that never finishes its
// request, are closed and leave nothing open behind them.

import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVideo, startTestService, type TestService } from './testing/support.js';

let service: TestService;
beforeAll(async () => {
  // Shortened from tens of seconds, so that the test waits on the closing, not on a clock.
  const short = { idleMs: 300, requestMs: 1_000 };
  service = await startTestService({ timeouts: { api: short, web: short } });
});
afterAll(() => service.stop());

/** Opens a connection, sends `text`, and then nothing more. */
function stall(url: string, text: string): Socket {
  const target = new URL(url);
  const socket = connect(Number(target.port), target.hostname);
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.write(text);
  return socket;
}

describe('a sender that goes quiet', () => {
  it('has its part upload closed mid-body, and the half-received part removed', async () => {
    const token = await service.controls.issueToken('slow@example.com');
    const { videoId, parts } = await createVideo(service, token, 1);
    const part = new URL(parts[0]!.url);
    const sockets = Array.from({ length: 20 }, () =>
      stall(
        service.apiUrl,
        `PUT ${part.pathname}${part.search} HTTP/1.1\r\nHost: ${part.host}\r\nContent-Length: 8388608\r\n\r\n${'x'.repeat(1000)}`,
      ),
    );
    await expect.poll(() => sockets.every((s) => s.closed), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => readdir(join(service.dataDir, 'parts', videoId)).catch(() => [] as string[]), { timeout: 20_000 })
      .toEqual([]);
  });

  it.each(['api', 'web'] as const)('has a request it never finishes closed, on the %s listener', async (which) => {
    const url = which === 'api' ? service.apiUrl : service.webUrl;
    const socket = stall(url, `GET / HTTP/1.1\r\nHost: ${new URL(url).host}\r\n`);
    await expect.poll(() => socket.closed, { timeout: 20_000 }).toBe(true);
  });
});
