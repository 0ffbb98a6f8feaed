// The live upload against the local service (run in its own process, so that its memory is not ours):
// simulated takes of 1, 10 and 60 minutes of chunks at the 1080p bit rate. Prints the time from `finish`
// to the completed video, the upload's peak memory above its starting figure, and `push`'s cost per chunk;
// and the peak memory of takes during which storage refuses every part or never answers, for the whole
// take and a while after its stop, until storage is back and the upload completes by itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeClock } from '../src/shared/clock.js';
import type { Log } from '../src/main/config/log.js';
import { TavloAPI, type PartReceipt } from '../src/main/account/api.js';
import { LiveUpload, PART_SIZE } from '../src/main/delivery/upload.js';

const CHUNK_MS = 3000;
/** 1920 by 1080 at 30 fps × 0.1 bits per pixel, plus 128 kbit/s of sound, for one three-second slice. */
const CHUNK_BYTES = Math.round(((1920 * 1080 * 30 * 0.1 + 128_000) / 8) * (CHUNK_MS / 1000));
const MiB = 1024 * 1024;
const quiet: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

// ---- the service, in a child process ----

async function serve(dataDir: string): Promise<void> {
  const { startService } = await import('../service/index.js');
  const running = await startService({
    dataDir,
    apiPort: 0,
    webPort: 0,
    testControls: true,
    signingSecret: 'bench',
    // The bench's bytes are no video: skip the remux rather than time ffmpeg failing on them.
    tools: { ffmpeg: 'false', ffprobe: 'false' },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  console.log(`READY ${JSON.stringify({ apiUrl: running.apiUrl, webUrl: running.webUrl })}`);
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; apiUrl: string; webUrl: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('READY '))
      return { child, ...(JSON.parse(line.slice(6)) as { apiUrl: string; webUrl: string }) };
  }
  throw new Error('the local service did not start');
}

async function control(apiUrl: string, name: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${apiUrl}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name} answered ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

// ---- one take ----

interface TakeFigures {
  minutes: number;
  /** From `finish` to the service's answer that the video is complete. */
  finishMs: number | null;
  completeMs: number | null;
  /** JavaScript heap plus buffers, the memory the upload itself holds. */
  peakMiB: number;
  peakRssMiB: number;
  pushUs: number;
  outcome: string;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const turn = () => new Promise((resolve) => setTimeout(resolve, 2));

async function take(
  apiUrl: string,
  webUrl: string,
  token: string,
  temp: string,
  minutes: number,
  /** "refused": storage answers every part with 503; "down": it never answers. */
  storage: 'good' | 'refused' | 'down',
  /** Ends the outage; called once the take has stopped and waited a while. */
  restore: () => Promise<unknown> = async () => undefined,
): Promise<TakeFigures> {
  const clock = new FakeClock();
  let completeMs: number | null = null;
  let completedAt: number | null = null;
  class TimedAPI extends TavloAPI {
    override async completeVideo(videoId: string, parts: readonly PartReceipt[], durationSec: number, title: string) {
      const t = performance.now();
      try {
        return await super.completeVideo(videoId, parts, durationSec, title);
      } finally {
        completedAt = performance.now();
        completeMs = completedAt - t;
      }
    }
  }
  const upload = new LiveUpload(new TimedAPI(token, apiUrl), `Bench ${minutes} min`, 'video/webm', {
    tempDir: temp,
    webBaseUrl: webUrl,
    clock,
    log: quiet,
  });
  let sent = 0;
  let received = 0;
  upload.onProgress = (s, r) => {
    sent = s;
    received = r;
  };
  const chunk = randomFillSync(Buffer.alloc(CHUNK_BYTES));
  const chunks = Math.round((minutes * 60_000) / CHUNK_MS);

  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  // What the upload holds is read after a forced collection: garbage not yet collected is not held.
  const live = () => {
    collectGarbage();
    return held();
  };
  const base = live();
  const baseRss = process.memoryUsage().rss;
  let peak = base;
  let peakRss = baseRss;
  const sample = () => {
    peak = Math.max(peak, live());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 100);

  await upload.start();
  let pushNs = 0n;
  for (let i = 0; i < chunks; i++) {
    const t = process.hrtime.bigint();
    upload.push(chunk);
    pushNs += process.hrtime.bigint() - t;
    // Recording time passes; a good network here keeps up with the encoder.
    clock.advance(CHUNK_MS);
    if (storage !== 'good') await turn();
    while (storage === 'good' && received - sent >= PART_SIZE) {
      await turn();
      // Retry waits pass quickly; a real PUT here ends long before the 180-second time-out.
      clock.advance(50);
    }
  }

  const t = performance.now();
  let finishMs: number | null = null;
  let outcome = 'completed';
  const finishing = upload.finish(minutes * 60, []);
  let done = false;
  finishing.then(
    () => (finishMs = (completedAt ?? performance.now()) - t),
    (error: unknown) => (outcome = `failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  void finishing.finally(() => (done = true)).catch(() => {});
  if (storage !== 'good') {
    // A minute of the clock after the stop with storage still out, then it is back.
    for (let i = 0; i < 1200 && !done; i++) {
      await turn();
      clock.advance(50);
    }
    sample();
    await restore();
  }
  while (!done) {
    await turn();
    clock.advance(50);
  }
  clearInterval(sampler);
  sample();
  await upload.abort();
  return {
    minutes,
    finishMs,
    completeMs,
    peakMiB: (peak - base) / MiB,
    peakRssMiB: (peakRss - baseRss) / MiB,
    pushUs: Number(pushNs / BigInt(chunks)) / 1000,
    outcome,
  };
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-upload-'));
  const { child, apiUrl, webUrl } = await startChild(join(root, 'service'));
  try {
    const { token } = (await control(apiUrl, 'issueToken', { email: 'bench@example.com' })) as { token: string };
    const temp = join(root, 'temp');
    console.log(`   chunk ${CHUNK_BYTES} bytes every ${CHUNK_MS / 1000} s (1080p), parts of ${PART_SIZE / MiB} MiB`);
    console.log(
      '   take              finish→complete   complete call   peak held   peak RSS    push per chunk   outcome   (held: after a forced collection)',
    );
    // A short take first, so that start-up costs (compiled code, the HTTP client's pools) are not counted.
    await take(apiUrl, webUrl, token, temp, 0.5, 'good');
    const rows: (TakeFigures & { label: string })[] = [];
    for (const minutes of [1, 10, 60]) {
      rows.push({ label: `${minutes} min`, ...(await take(apiUrl, webUrl, token, temp, minutes, 'good')) });
    }
    const reset = () => control(apiUrl, 'reset', {});
    const refuseAll = async (minutes: number) => {
      for (let n = 1; n <= Math.ceil((minutes * 60_000 * CHUNK_BYTES) / CHUNK_MS / PART_SIZE) + 1; n++) {
        await control(apiUrl, 'refusePart', { partNumber: n, times: 'always', status: 503 });
      }
    };
    // Storage down for a whole 10-minute take and a minute after: the scratch file holds it, not memory.
    await refuseAll(10);
    rows.push({ label: '10 min, refused', ...(await take(apiUrl, webUrl, token, temp, 10, 'refused', reset)) });
    await refuseAll(60);
    rows.push({ label: '60 min, refused', ...(await take(apiUrl, webUrl, token, temp, 60, 'refused', reset)) });
    // Each attempt of part 1 waits out its 180 seconds while the take queues up behind it.
    await control(apiUrl, 'failEndpoint', { name: 'uploadPart', answer: 'hang', times: 'always' });
    rows.push({ label: '10 min, no answer', ...(await take(apiUrl, webUrl, token, temp, 10, 'down', reset)) });
    for (const r of rows) {
      const label = r.label.padEnd(18);
      const ms = (v: number | null) => (v === null ? '-' : `${v.toFixed(0)} ms`);
      console.log(
        `   ${label}${ms(r.finishMs).padEnd(18)}${ms(r.completeMs).padEnd(16)}` +
          `${`${r.peakMiB.toFixed(1)} MiB`.padEnd(12)}${`${r.peakRssMiB.toFixed(1)} MiB`.padEnd(12)}` +
          `${`${r.pushUs.toFixed(0)} µs`.padEnd(17)}${r.outcome}`,
      );
    }
    const flat = rows.filter((r) => r.label.includes(',') && r.label.startsWith('10 min'));
    console.log(
      `   10-minute takes with storage out: peak held ${flat.map((r) => `${r.peakMiB.toFixed(1)} MiB`).join(', ')}` +
        ` (flat means at most 64 MiB above the start)`,
    );
    const [one, , sixty] = rows;
    if (one?.finishMs && sixty?.finishMs && one.completeMs && sixty.completeMs) {
      console.log(`   finish→complete, 60 min over 1 min: ${(sixty.finishMs / one.finishMs).toFixed(2)}×`);
      console.log(
        `   the same without the complete call (tail part and drain): ` +
          `${(sixty.finishMs - sixty.completeMs).toFixed(1)} ms against ${(one.finishMs - one.completeMs).toFixed(1)} ms`,
      );
    }
    console.log('   (the local service answers the completion first and joins the parts on its own disk afterwards)');
  } finally {
    child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  await serve(process.argv[process.argv.indexOf('--serve') + 1]!);
}
