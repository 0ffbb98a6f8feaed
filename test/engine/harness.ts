// Drives the built engine page in real Chromium through the page harness: every engine event is kept with
// the moment it came, and the test pushes commands. Display capture is answered by a stand-in screen of our own (a
// canvas showing the source's name and a running clock, with a test tone when sound is asked for), and
// selected cameras or microphones can be replaced by stand-ins or made to fail with a platform failure name.

import { execFile } from 'node:child_process';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { EngineEvent } from '../../src/shared/engine.js';
import { waitFor } from '../../src/shared/clock.js';
import { PageHarness } from '../pages/harness.js';

const run = promisify(execFile);

export { ORIGIN } from '../pages/harness.js';

export interface Stamped {
  event: EngineEvent;
  /** Date.now() on arrival: tells events apart in time, never a bound on speed. */
  at: number;
}

/** Runs in the page before its scripts: the stand-in devices (plain script, kept as is). */
const PAGE_SETUP = resolve(import.meta.dirname, 'page-setup.js');

export class EngineHarness {
  private constructor(
    readonly pages: PageHarness,
    readonly dir: string,
    readonly events: Stamped[],
  ) {}

  get page(): Page {
    return this.pages.page;
  }

  /** Every call but the engine's events, by name, in order. */
  get requests(): string[] {
    return this.pages.calls.filter((c) => c.name !== 'engine.event').map((c) => c.name);
  }

  static async open(options: { cameras?: number } = {}): Promise<EngineHarness> {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-engine-'));
    // Filled from the first call on: the page reports its devices while it loads.
    const events: Stamped[] = [];
    const pages = await PageHarness.open({
      page: 'engine',
      cameras: options.cameras ?? 4,
      viewport: { width: 320, height: 240 },
      initScripts: [PAGE_SETUP],
      unanswered: 'null',
      answers: {
        'engine.event': (payload, call) => void events.push({ event: payload as EngineEvent, at: call.at }),
      },
    }).catch(async (error) => {
      await rm(dir, { recursive: true, force: true });
      throw error;
    });
    const h = new EngineHarness(pages, dir, events);
    await h.waitFor(() => h.requests.includes('engine.ready'), 'engine ready');
    return h;
  }

  /** Sends one command to the engine page, as the controller's bridge would. */
  async send(listener: string, value?: unknown): Promise<void> {
    await this.pages.notify('engine', listener, value);
  }

  async set(values: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((v) => Object.assign(window, v), values);
  }

  async desk(values: { name?: string; width?: number; height?: number; colour?: string }): Promise<void> {
    await this.page.evaluate((v) => Object.assign((window as unknown as { __desk: object }).__desk, v), values);
  }

  of<T extends EngineEvent['type']>(type: T): Extract<EngineEvent, { type: T }>[] {
    return this.events.map((e) => e.event).filter((e): e is Extract<EngineEvent, { type: T }> => e.type === type);
  }

  types(from = 0): string[] {
    return this.events.slice(from).map((e) => e.event.type);
  }

  async waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    await waitFor(check, { what, timeoutMs, detail: () => `events: ${this.types().join(', ')}` });
  }

  async waitForEvent(type: EngineEvent['type'], from = 0, timeoutMs = 20_000): Promise<EngineEvent> {
    await this.waitFor(() => this.events.slice(from).some((e) => e.event.type === type), type, timeoutMs);
    return this.events.slice(from).find((e) => e.event.type === type)!.event;
  }

  /** The take's chunks since `from`, joined, written to a file. */
  async saveTake(from: number, name = 'take.webm'): Promise<string> {
    const chunks = this.of('chunk')
      .slice(from)
      .map((c) => Buffer.from(c.data));
    const file = join(this.dir, name);
    await writeFile(file, Buffer.concat(chunks));
    return file;
  }

  async close(): Promise<void> {
    await this.pages.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

export const START = {
  source: { id: 'screen:1:0', kind: 'screen', name: 'Full screen', displayId: '1' },
  cameraOnly: false,
  systemAudio: true,
  microphone: true,
  microphoneDeviceId: null,
  camera: true,
  cameraDeviceId: null,
  cameraStyle: 'medium',
  cameraAnchor: { x: 0.1, y: 0.86 },
  cameraShowsAvatar: false,
  avatarUrl: null,
  initials: 'AB',
  mirrorCamera: true,
  extraCameras: [],
  quality: 'auto',
  highlightClicks: false,
  displayBounds: null,
};

export interface Probe {
  format: string;
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const j = JSON.parse(stdout) as { format: { format_name: string }; streams: Probe['streams'] };
  return { format: j.format.format_name, streams: j.streams };
}

/** The decoded length in seconds: the end of the last packet of any stream. */
export async function decodedLength(file: string): Promise<number> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  let end = 0;
  for (const line of stdout.split('\n')) {
    const [pts, dur] = line.split(',').map(Number);
    if (pts !== undefined && Number.isFinite(pts))
      end = Math.max(end, pts + (dur !== undefined && Number.isFinite(dur) ? dur : 0));
  }
  return end;
}

/** Video frame timestamps in seconds. */
export async function frameTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0)
    .sort((a, b) => a - b);
}

/** Key frame timestamps of the picture in seconds. */
export async function keyFrameTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .map((line) => line.split(','))
    .filter(([pts, flags]) => flags?.startsWith('K') && Number.isFinite(Number(pts)))
    .map(([pts]) => Number(pts))
    .sort((a, b) => a - b);
}

/** One RGB pixel of the video frame at `atSec`. */
export async function pixelAt(
  file: string,
  atSec: number,
  x: number,
  y: number,
  size: { width: number; height: number },
) {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const buf = stdout as unknown as Buffer;
  const i = (y * size.width + x) * 3;
  return [buf[i], buf[i + 1], buf[i + 2]] as [number, number, number];
}

export async function writeBase64(dir: string, name: string, b64: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, Buffer.from(b64, 'base64'));
  return file;
}

export function near(rgb: readonly number[], hex: string, tolerance = 24): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

/** The mean volume in dBFS of the sound from `fromSec` for `seconds`. */
export async function meanVolume(file: string, fromSec: number, seconds: number): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-ss',
    String(fromSec),
    '-t',
    String(seconds),
    '-i',
    file,
    '-vn',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const m = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  return m && m[1] !== '-inf' ? Number(m[1]) : -Infinity;
}
