// Activity tracking in a whole take on the simulated desktop, with real Chromium, the activity helper's
// stand-in and the local service: the pages shown during the take are listed as links on the share page,
// and clicks on a recorded screen go to the engine page as rings.

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { frameSize } from '../fixtures/media.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../../service/testing/support.js';
import type { Controller } from '../../src/main/app/controller.js';
import { sharedService, startProgram, untapLog, type SimHandle } from '../rig.js';

const run = promisify(execFile);
const shared = sharedService('activity');
let root: string;
let service: TestService;
let sim: SimHandle;
let c: Controller;
let log: string[] = [];
const engineCommands: { command: string; value: unknown }[] = [];

beforeAll(async () => {
  ({ root, service } = shared);
  ({ sim, c, log } = await startProgram({
    home: join(root, 'home'),
    service,
    signIn: { controls: service.controls, name: 'Ada Lovelace' },
    prefs: {
      countdownSeconds: 0,
      setupAcknowledged: true,
      cameraEnabled: false,
      activityTracking: true,
      highlightClicks: true,
    },
  }));
  const send = c.windows.sendEngine.bind(c.windows);
  c.windows.sendEngine = ((command: string, ...value: unknown[]) => {
    engineCommands.push({ command, value: value[0] });
    return (send as (command: string, ...value: unknown[]) => void)(command, ...value);
  }) as typeof c.windows.sendEngine;
}, 60_000);

afterAll(async () => {
  untapLog();
  await sim?.close();
});

/** The most ring-coloured pixels in any frame of the span, near where the click was (500,400 on 1920x1080). */
async function ringPixels(file: string, from: number, seconds: number): Promise<number> {
  const { width, height } = await frameSize(file);
  const side = Math.round((160 * width) / 1920);
  const x = Math.round((500 * width) / 1920 - side / 2);
  const y = Math.round((400 * height) / 1080 - side / 2);
  const { stdout: raw } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(Math.max(0, from)),
      '-i',
      file,
      '-t',
      String(seconds),
      '-vf',
      `crop=${side}:${side}:${x}:${y},format=rgb24`,
      // Each frame once as recorded, not repeated to a constant rate.
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const frame = side * side * 3;
  let most = 0;
  for (let at = 0; at + frame <= raw.length; at += frame) {
    let n = 0;
    for (let i = at; i < at + frame; i += 3) {
      const [r, g, b] = [raw[i]!, raw[i + 1]!, raw[i + 2]!];
      if (r > 200 && g > 70 && g < 170 && b < 130 && r - b > 100) n++;
    }
    most = Math.max(most, n);
  }
  return most;
}

const elapsed = () => c.recorder.status().elapsed;
/** The take has recorded this long: the helper samples the front window once a second. */
const recordedFor = async (seconds: number) => {
  const from = elapsed();
  await expect.poll(() => elapsed() - from, { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds);
};

describe('activity during a take', () => {
  it('lists the pages shown as links on the share page, and draws the clicks', async () => {
    void c.recorder.record();
    await expect.poll(() => c.recorder.phase, { timeout: 20_000 }).toBe('recording');
    await expect
      .poll(() => log.some((l) => l.includes('[activity] helper is running')), { timeout: 20_000 })
      .toBe(true);
    expect(log).toContain('[info] [activity] activity tracking started with clicks');

    await sim.desk.run(['window', 'open', 'Inbox - Mail', '--app', 'Mail', '--bounds', '100,100,800,600']);
    await recordedFor(1.5);
    const opened = await sim.desk.run([
      'window',
      'open',
      'Release notes',
      '--app',
      'Google Chrome',
      '--exe',
      'C:\\Program Files\\Google\\Chrome\\chrome.exe',
      '--bounds',
      '300,200,900,600',
    ]);
    const browser = /(\d+)/.exec(opened)![1]!;
    await sim.desk.run(['window', 'address', browser, 'notes.example.com/v2']);
    await recordedFor(1.5);
    const clickAt = elapsed();
    await sim.desk.run(['pointer', 'click', '500', '400']);
    await expect
      .poll(() => engineCommands.filter((e) => e.command === 'onClick'), { timeout: 20_000 })
      .toEqual([{ command: 'onClick', value: expect.objectContaining({ x: 500, y: 400 }) as unknown }]);

    await recordedFor(2.5);
    const shareUrl = c.recorder.status().shareUrl!;
    await c.recorder.stop('button');
    await expect
      .poll(() => c.recorder.status().phase === 'idle' && c.recorder.status().uploadFraction === null, {
        timeout: 30_000,
      })
      .toBe(true);
    const video = service.controls.videos().find((v) => shareUrl.endsWith(`/v/${v.shareId}`))!;
    await expect
      .poll(() => service.controls.videos().find((v) => v.id === video.id)?.activity.length)
      .toBeGreaterThan(1);
    const activity = service.controls.videos().find((v) => v.id === video.id)!.activity;
    expect(activity.map((e) => [e.app, e.title, e.url ?? null])).toEqual([
      ['Mail', 'Inbox - Mail', null],
      ['Google Chrome', 'Release notes', 'https://notes.example.com/v2'],
    ]);
    // The service prepares the video first; the share page then plays it with the list beside it.
    let page = '';
    await expect
      .poll(async () => (page = await (await fetch(shareUrl)).text()).includes('Shown in this video'), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(page).toContain('<a href="https://notes.example.com/v2"');
    expect(page).toContain('Inbox - Mail');
    expect(page).not.toContain('<a href="Inbox');

    // The click left a fading ring in the frames just after it, and none two seconds on.
    const file = join(root, 'take.webm');
    writeFileSync(file, Buffer.from(await (await fetch(`${shareUrl}/video.webm`)).arrayBuffer()));
    expect(await ringPixels(file, clickAt - 0.2, 1)).toBeGreaterThan(50);
    expect(await ringPixels(file, clickAt + 2, 0.3)).toBeLessThan(5);
  });
});
