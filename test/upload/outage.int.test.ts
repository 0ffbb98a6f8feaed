// A take's upload across outages, against the local service behind a loopback relay that the test takes down
// and brings back (connections refused meanwhile, as with the service killed), and with storage refusing parts:
// the upload waits, says why, and once the service answers again the same link plays the whole take.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestControls } from '../../service/index.js';
import { startTestService, type TestService } from '../../service/testing/support.js';
import { FakeClock } from '../../src/shared/clock.js';
import type { Log } from '../../src/main/config/log.js';
import { TavloAPI } from '../../src/main/account/api.js';
import { deliveryWords } from '../../src/main/delivery/delivery-words.js';
import { LiveUpload } from '../../src/main/delivery/upload.js';
import { waitText, WAIT_MESSAGES, type UploadState } from '../../src/main/delivery/sink.js';
import { LARGE_TAKE, recordedTake } from '../fixtures/media.js';

const quiet: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** A loopback relay to the service's API port that can refuse every connection for a while. */
class Relay {
  /**
   * Null means the relay is down. `beforeEach` reads this field through a cast to decide whether
   * to bring it up again.
   */
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first `up()`. The number is then kept, so each
   * later `up()` listens on the same port and the address given to the service stays valid.
   */
  port = 0;
  /**
   * Read when a connection arrives, not when the relay starts, so the relay can listen before the
   * service's port is known.
   */
  target = 0;

  async up(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this.target, '127.0.0.1');
      // Both ends are remembered so that `down()` can cut them, and forgotten once closed. The
      // error listener is needed because a Node socket that emits `error` with no listener throws,
      // and cut connections do produce such errors.
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      // `pipe` returns its destination, so the chain copies inbound to outbound and then outbound
      // back to inbound.
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    // The port is known only once the server listens, so this has to follow the await above.
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Stops listening and cuts what is open: the next connection is refused. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The sockets are destroyed before waiting for `close`, whose callback runs only when no
    // connection is left; one kept-alive connection would otherwise hold `down()` up.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let root: string;
let relay: Relay;
let service: TestService;
let controls: TestControls;
let take: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-outage-int-'));
  relay = new Relay();
  await relay.up();
  // The two need each other's ports: the service is told the relay's address at its start, and the
  // relay learns the real port from `listening.apiUrl` on the next line. That is why the relay
  // starts first.
  service = await startTestService({ dataDir: join(root, 'service'), publicApiUrl: `http://127.0.0.1:${relay.port}` });
  relay.target = Number(new URL(service.listening.apiUrl).port);
  controls = service.controls;
  take = readFileSync(await recordedTake(LARGE_TAKE));
});

afterAll(async () => {
  await relay?.down();
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  controls.reset();
  // A test that fails between `down()` and `up()` leaves the relay stopped for the next one.
  // Calling `up()` on a running relay would fail instead, as its port is taken.
  if (!(relay as unknown as { server: Server | null }).server) await relay.up();
});

/** The take in 3 MB chunks, as the engine page hands them over every three seconds. */
const chunksOf = (bytes: Buffer) =>
  Array.from({ length: Math.ceil(bytes.length / 3_000_000) }, (_, i) =>
    bytes.subarray(i * 3_000_000, (i + 1) * 3_000_000),
  );

/** The upload's clock, moved on 100 ms every 10 ms of real time while the test runs, and by hand. */
function runningClock(): { clock: FakeClock; stop: () => void } {
  const clock = new FakeClock();
  // The clock runs ten times faster than real time, so a 60-second outage takes about 6 seconds.
  // The interval goes on until `stop` is called, hence the `finally` in each test.
  const timer = setInterval(() => clock.advance(100), 10);
  return { clock, stop: () => clearInterval(timer) };
}

/**
 * Without `apiClock` the API client is given no clock here, and only the upload itself runs on the
 * fast one.
 */
function upload(token: string, clock: FakeClock, apiClock?: FakeClock): LiveUpload {
  const api = new TavloAPI(token, service.apiUrl, apiClock ? { clock: apiClock } : {});
  return new LiveUpload(api, 'Recording outage', 'video/webm', {
    tempDir: join(root, 'temp'),
    webBaseUrl: service.webUrl,
    clock,
    log: quiet,
    random: () => 0,
  });
}

/** Pushes chunks 3 s of the clock apart, as a take records. */
async function recordChunks(sink: LiveUpload, clock: FakeClock, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    // The due time is taken before the push, so time spent in the push counts towards the 3
    // seconds. One chunk takes about 0.3 seconds of real time.
    const due = clock.now() + 3000;
    sink.push(chunk);
    await expect.poll(() => clock.now() >= due, { timeout: 30_000, interval: 5 }).toBe(true);
  }
}

async function original(link: string): Promise<Buffer> {
  const answer = await fetch(`${link}/original`);
  // Checked first so that an error answer is reported as such and not as a mismatch of bytes.
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

describe('an upload across an outage', () => {
  it('the service down for 60 s across a part: the take waits, says so, and the same link plays it whole', async () => {
    const token = await controls.issueToken('down@example.com');
    const { clock, stop } = runningClock();
    try {
      const sink = upload(token, clock);
      const states: UploadState[] = [];
      sink.onState((s) => states.push(s));
      await sink.start();
      const link = sink.shareUrl!;
      const chunks = chunksOf(take);
      // Two chunks are 6,000,000 bytes, too few to fill a part, so nothing has been sent when the
      // relay goes down.
      await recordChunks(sink, clock, chunks.slice(0, 2));
      // Part 1 falls due with the third chunk, while nothing answers.
      await relay.down();
      const downAt = clock.now();
      // Six more chunks keep coming during the outage, at least 18 seconds on the clock, so the
      // recording side must go on while the sending side waits.
      await recordChunks(sink, clock, chunks.slice(2, 8));
      await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('refused');
      expect(waitText(sink.state)).toBe(WAIT_MESSAGES.refused);
      // What the strip and the tray's tooltip are to say meanwhile.
      expect(deliveryWords(sink.state).short).toBe(WAIT_MESSAGES.short);
      await expect.poll(() => clock.now() - downAt >= 60_000, { timeout: 60_000, interval: 20 }).toBe(true);
      expect(sink.state.sentBytes).toBe(0);
      // Both times come from the same fake clock, so they can be compared.
      expect(sink.state.waiting!.since).toBeGreaterThanOrEqual(downAt);
      await relay.up();
      await recordChunks(sink, clock, chunks.slice(8));
      const scratch = readFileSync(sink.scratchFile!);
      // The scratch file must hold each chunk once and in order, including those pushed while
      // nothing could be sent.
      expect(scratch.equals(take)).toBe(true);

      const result = await sink.finish(20, []);
      expect(result.shareUrl).toBe(link);
      expect((await original(link)).equals(scratch)).toBe(true);
      // The final state no longer has a wait in it, so only the collected states show that
      // listeners were told of it.
      expect(states.some((s) => s.waiting?.cause === 'refused')).toBe(true);
      expect(sink.state).toMatchObject({ waiting: null, done: true, sentBytes: take.length });
    } finally {
      stop();
    }
  }, 180_000);

  it('storage refusing parts for 60 s: the take waits and then arrives whole at the same link', async () => {
    const token = await controls.issueToken('refused@example.com');
    const { clock, stop } = runningClock();
    try {
      const sink = upload(token, clock);
      await sink.start();
      const link = sink.shareUrl!;
      // The refusals last until `controls.reset()` further down. The service still answers here,
      // so the cause is `rejected` and not `refused` as with a closed port.
      for (const n of [1, 2, 3]) controls.refusePart(n, 'always', { status: 503 });
      const chunks = chunksOf(take);
      await recordChunks(sink, clock, chunks.slice(0, 4));
      await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000 }).toBe('rejected');
      // Read once, so the 60 seconds are counted from the start of this wait.
      const since = sink.state.waiting!.since;
      await expect.poll(() => clock.now() - since >= 60_000, { timeout: 60_000, interval: 20 }).toBe(true);
      expect(sink.state.sentBytes).toBe(0);
      controls.reset();
      await recordChunks(sink, clock, chunks.slice(4));
      const scratch = readFileSync(sink.scratchFile!);
      const result = await sink.finish(20, []);
      expect(result.shareUrl).toBe(link);
      expect((await original(link)).equals(scratch)).toBe(true);
      expect(scratch.equals(take)).toBe(true);
    } finally {
      stop();
    }
  }, 180_000);

  it('a completion that hangs: finishing, then a time-out told apart from a refused connection, then done', async () => {
    const token = await controls.issueToken('hang@example.com');
    const { clock, stop } = runningClock();
    try {
      // The API's own 30-second time-out runs on the same clock here.
      const sink = upload(token, clock, clock);
      await sink.start();
      sink.push(take.subarray(0, 3_000_000));
      // Only the first completion hangs; the next try gets an answer, which lets `finished`
      // resolve.
      controls.failEndpoint('completeVideo', 'hang', { times: 1 });
      // Not awaited yet, because the states in the middle of finishing are what the test looks at.
      const finished = sink.finish(3, []);
      // A poll every 5 ms is about 50 ms on the fast clock, on which the 30-second time-out is
      // over in some 3 real seconds.
      await expect.poll(() => sink.state.finishing, { timeout: 30_000, interval: 5 }).toBe(true);
      expect(waitText(sink.state)).toBe('Finishing...');
      await expect.poll(() => sink.state.waiting?.cause, { timeout: 30_000, interval: 5 }).toBe('timeout');
      expect(waitText(sink.state)).toBe(WAIT_MESSAGES.timeout);
      const result = await finished;
      expect((await original(result.shareUrl)).equals(take.subarray(0, 3_000_000))).toBe(true);
      expect(sink.state).toMatchObject({ done: true, waiting: null, finishing: false });
    } finally {
      stop();
    }
  }, 120_000);
});
