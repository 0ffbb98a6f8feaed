import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/index.js';
import { CHANNELS } from '../../src/main/config/channels.js';
import { crashReportSettings, initTelemetry, sendReportTest } from '../../src/main/telemetry/crash-reports.js';
import { parseFeed } from '../../src/platform/sim/updates.js';

let service: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavlo-stand-ins-'));
  // Port 0 lets the system choose a free port, so runs can go side by side; the real address is
  // read from service.apiUrl.
  service = await startService({ dataDir, apiPort: 0, webPort: 0, testControls: true });
});
afterAll(async () => {
  await service.close();
  await Sentry.close(500);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because service is assigned only in beforeAll, after this line has been evaluated.
 */
const local = () => ({ ...CHANNELS.local, apiBaseUrl: service.apiUrl });

describe('the crash-report stand-in', () => {
  it('takes the SDK envelopes at the path its DSN implies, and answers as told', async () => {
    service.standIns.clear();
    initTelemetry(crashReportSettings(local(), '3.2.1', { TAVLO_CRASH_REPORTS: '1' }));
    expect(await sendReportTest()).toBe(true);
    const [envelope] = service.standIns.crashReports();
    expect(envelope!.key).toMatch(/^[0-9a-f]{32}$/);
    expect(service.standIns.crashEvents()).toEqual([
      expect.objectContaining({ release: 'tavlo-windows@3.2.1', environment: 'local' }),
    ]);

    service.standIns.failCrashReports(500);
    expect(await sendReportTest(2000)).toBe(false);
    // A hanging service never answers, so the short limit of 300 passed below keeps the test from
    // waiting long for its false.
    service.standIns.failCrashReports('hang');
    expect(await sendReportTest(300)).toBe(false);
    // Still the one report from the first send: neither the refused nor the hanging one counts as
    // received.
    expect(service.standIns.crashEvents()).toHaveLength(1);
    service.standIns.failCrashReports(null);
  });
});

describe('the analytics stand-in', () => {
  const post = (body: unknown) =>
    fetch(`${service.apiUrl}/2/httpapi`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('accepts batches with a valid key as the service does, and refuses as told', async () => {
    service.standIns.clear();
    const ok = await post({ api_key: 'c3a91f6d20e84b7fa5d2e8c4b1907f3e', events: [{ event_type: 'App Quit' }] });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ code: 200, events_ingested: 1 });
    // The key alone is enough to be turned away: this batch is empty, yet the answer is 400.
    expect((await post({ api_key: 'nope', events: [] })).status).toBe(400);
    service.standIns.refuseAnalytics(503);
    expect((await post({ api_key: 'c3a91f6d20e84b7fa5d2e8c4b1907f3e', events: [{ event_type: 'x' }] })).status).toBe(
      503,
    );
    // The event 'x', refused with 503, was not kept, so a client that sends it again would not
    // create a duplicate.
    expect(service.standIns.analyticsEvents()).toEqual([{ event_type: 'App Quit' }]);
    // A page on another origin that posts JSON makes the browser ask with OPTIONS first, and
    // without this header the batch itself would never be sent.
    const preflight = await fetch(`${service.apiUrl}/2/httpapi`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the update feed', () => {
  it('serves a feed naming the build, its size and SHA-512, and the build', async () => {
    service.standIns.publishUpdate({ version: '9.0.0', size: 4096 });
    const feed = parseFeed(await (await fetch(`${service.apiUrl}/download/win/latest.yml`)).text());
    expect(feed).toMatchObject({ version: '9.0.0', path: 'Tavlo-Setup-9.0.0.exe', size: 4096 });
    // The path in the feed is a bare file name, resolved against the folder the feed was served
    // from.
    const build = Buffer.from(await (await fetch(`${service.apiUrl}/download/win/${feed.path}`)).arrayBuffer());
    expect(build).toHaveLength(4096);
    const { createHash } = await import('node:crypto');
    // Hashes the bytes that actually arrived, so the feed's checksum must describe the served file
    // and not merely look well formed.
    expect(createHash('sha512').update(build).digest('base64')).toBe(feed.sha512);
    service.standIns.publishUpdate(null);
    expect((await fetch(`${service.apiUrl}/download/win/latest.yml`)).status).toBe(404);
  });
});
