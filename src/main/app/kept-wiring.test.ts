/*
 * Runs KeptResumer against a real KeptTakes and TavloAPI, with a fake service, a fake clock and a
 * temporary folder standing in for the outside world. The variables that beforeEach sets anew are
 * shared state: the log, fetch and the sign-in checks read them at call time, so a test changes
 * the conditions mid-run by assigning `down` or `signedIn`. A take is written to disk, `scan()`
 * makes it known, `kick()` starts a pass, and the clock is advanced until the wanted state shows.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import { Emitter } from '../../shared/lifecycle.js';
import type { Log } from '../config/log.js';
import { TavloAPI, type Fetch } from '../account/api.js';
import { KeptTakes } from '../delivery/kept-takes.js';
import { recordPathFor, type TakeRecord } from '../delivery/take-record.js';
import { API, FakeTavlo, json, WEB } from '../testing/fake-tavlo.js';
import { handMadeWebm } from '../testing/webm.js';
import { KeptResumer, type ResumingTake } from './kept-wiring.js';

let temp: string;
let clock: FakeClock;
let service: FakeTavlo;
let down: boolean;
let signedIn: boolean;
let lines: string[];
const log: Log = {
  debug: () => {},
  info: (t) => lines.push(`info ${t}`),
  warn: (t) => lines.push(`warn ${t}`),
  error: (t) => lines.push(`error ${t}`),
};

/** The service, or no connection at all while `down`. */
const fetch: Fetch = (input, init) =>
  down
    ? Promise.reject(
        new TypeError('fetch failed', { cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }) }),
      )
    : service.fetch(input, init);

function kept(): KeptTakes {
  return new KeptTakes({
    tempDir: () => temp,
    serviceUrl: API,
    api: () => (signedIn ? new TavloAPI('tok', API, { fetch, clock }) : null),
    upload: { webBaseUrl: WEB, clock, log, fetch, random: () => 0 },
    clock,
    log,
    // Answers false for whatever is asked, so the result does not hang on whether the test machine
    // has a process 999_999.
    alive: () => false,
  });
}

/**
 * Writes a take and its record under one fixed name, so a second call in a test would overwrite
 * the first. `patch` is spread last and wins over the defaults; the returned bytes let a test
 * compare what was stored.
 */
function putTake(seconds: number, patch: Partial<TakeRecord> = {}): Buffer {
  const body = handMadeWebm(seconds);
  const dir = join(temp, 'Tavlo');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'take-1000.webm');
  writeFileSync(path, body);
  const record: TakeRecord = {
    title: 'Recording Mar 5',
    contentType: 'video/webm',
    createdAt: '2026-03-05T15:07:00.000Z',
    pid: 999_999,
    bytes: body.length,
    durationSec: null,
    videoId: 'vid-1',
    shareId: 'share-1',
    shareUrl: `${WEB}/v/share-1`,
    keptAt: null,
    reason: null,
    why: null,
    service: API,
    stoppedAt: '2026-03-05T15:08:00.000Z',
    takeBytes: null,
    ...patch,
  };
  writeFileSync(recordPathFor(path), JSON.stringify(record));
  return body;
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'tavlo-resume-'));
  clock = new FakeClock();
  service = new FakeTavlo();
  down = false;
  signedIn = true;
  lines = [];
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('KeptResumer', () => {
  it('uploads a take an earlier run left to its video once the service answers again, with no click', async () => {
    const body = putTake(38);
    down = true;
    const takes = kept();
    takes.scan();
    const resumer = new KeptResumer({ kept: takes, signedIn: () => signedIn, log });
    const seen: (ResumingTake | null)[] = [];
    resumer.onChange((r) => seen.push(r));
    resumer.kick();
    await clock.advanceUntil(() => resumer.resuming?.state?.waiting?.cause === 'refused', 120_000, 500);
    expect(resumer.resuming).toMatchObject({ id: 'take-1000.webm', shareUrl: `${WEB}/v/share-1` });
    // The service stays away for minutes; the take waits for it.
    await clock.advanceAsync(5 * 60_000, 1000);
    expect(readdirSync(join(temp, 'Tavlo'))).toContain('take-1000.webm');
    down = false;
    // Both halves are needed: `resuming` also turns null after a failed upload, when the take is
    // still listed.
    await clock.advanceUntil(() => resumer.resuming === null && takes.list().length === 0, 60_000, 500);
    await resumer.idle();
    // The record already names vid-1, so the upload must go on with that video and create no
    // second one.
    expect(service.apiCalls('POST /v1/videos')).toEqual([]);
    expect(Buffer.concat([...service.stored.values()]).equals(body)).toBe(true);
    const completed = service.apiCalls('POST /v1/videos/{id}/complete')[0]!;
    expect(completed.path).toBe('/v1/videos/vid-1/complete');
    // The record holds a null duration, so the length has to be found on the way; zero digits
    // accept anything less than 0.5 s from 38.
    expect((completed.body as { durationSec: number }).durationSec).toBeCloseTo(38, 0);
    expect(readdirSync(join(temp, 'Tavlo'))).toEqual([]);
    expect(seen.at(-1)).toBeNull();
    resumer.dispose();
  });

  it('a take refused for good stays kept, and is tried again after the next sign-in', async () => {
    putTake(5);
    service.route('POST /v1/videos/{id}/parts', () => json(401, {}));
    const takes = kept();
    takes.scan();
    const signIns = new Emitter();
    const resumer = new KeptResumer({ kept: takes, signedIn: () => signedIn, onSignIn: signIns.event, log });
    resumer.kick();
    await clock.advanceUntil(() => takes.list()[0]?.reason === 'unauthorized', 60_000, 100);
    await resumer.idle();
    // The count so far is the yardstick: the refused id is skipped by the next pass, so another
    // scan and kick must add no request.
    const asked = service.apiCalls('POST /v1/videos/{id}/parts').length;
    takes.scan();
    resumer.kick();
    await resumer.idle();
    expect(service.apiCalls('POST /v1/videos/{id}/parts')).toHaveLength(asked);

    service.route('POST /v1/videos/{id}/parts', (call) =>
      json(200, { parts: [{ partNumber: 1, url: `http://storage.test/vid-1/1?sig=${call.url}` }] }),
    );
    // `signedIn` was true throughout; the event alone empties the refused set and starts a new
    // pass.
    signIns.fire();
    await clock.advanceUntil(() => takes.list().length === 0 && resumer.resuming === null, 60_000, 100);
    expect(service.apiCalls('POST /v1/videos/{id}/complete')).toHaveLength(1);
    resumer.dispose();
  });

  it('a take kept during the run for its sign-in waits for the next sign-in; one of another reason goes at once', async () => {
    const takes = kept();
    takes.scan();
    const signIns = new Emitter();
    const resumer = new KeptResumer({ kept: takes, signedIn: () => signedIn, onSignIn: signIns.event, log });
    // This pass over an empty folder has to finish before the take appears. It marks the run as
    // begun, and only then does a newly listed 'unauthorized' take go straight into the refused
    // set; put down earlier, it would be uploaded at once.
    resumer.kick();
    await resumer.idle();
    putTake(5, { pid: null, keptAt: '2026-03-05T15:09:00Z', reason: 'unauthorized', why: 'Signed out.' });
    takes.scan();
    await resumer.idle();
    expect(service.calls).toEqual([]);
    signIns.fire();
    await clock.advanceUntil(() => takes.list().length === 0 && resumer.resuming === null, 60_000, 100);
    expect(service.apiCalls('POST /v1/videos/{id}/complete')).toHaveLength(1);
    resumer.dispose();
  });

  it('does nothing while signed out', async () => {
    putTake(5);
    signedIn = false;
    const takes = kept();
    takes.scan();
    const resumer = new KeptResumer({ kept: takes, signedIn: () => signedIn, log });
    resumer.kick();
    // No clock advance is needed: the pass ends at its sign-in check, before it picks a take,
    // which therefore stays listed.
    await resumer.idle();
    expect(service.calls).toEqual([]);
    expect(takes.list()).toHaveLength(1);
  });
});
