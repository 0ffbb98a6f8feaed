// Drives the built engine page in real Chromium through its bridge: a fake page host records every engine
// event and lets the test push commands. Display capture is answered by a stand-in screen of our own (a
// canvas showing the source's name and a running clock, with a test tone when sound is asked for), and
// selected cameras or microphones can be replaced by stand-ins or made to fail with a platform failure name.

import { execFile } from 'node:child_process';
import { readFile, mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/sim/tools.js';
import { chromiumArgs } from '../../src/platform/sim/browser.js';
import type { EngineEvent } from '../../src/shared/engine.js';

const run = promisify(execFile);

export const ORIGIN = 'https://app.tavlo.invalid';
const PAGES = resolve(import.meta.dirname, '../../dist/pages');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface Stamped {
  event: EngineEvent;
  at: number;
}

/** Runs in the page before its scripts: the fake host and the stand-in devices (plain script, kept as is). */
const PAGE_SETUP = resolve(import.meta.dirname, 'page-setup.js');

export class EngineHarness {
  events: Stamped[] = [];
  requests: string[] = [];
  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly dir: string,
  ) {}

  static async open(options: { cameras?: number } = {}): Promise<EngineHarness> {
    const args = [
      ...chromiumArgs({ executablePath: '', headed: false, cameras: options.cameras ?? 4 }, process.getuid?.() === 0),
      ...(process.env.TAVLO_EXTRA_ARGS ?? '').split(' ').filter(Boolean),
    ];
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    try {
      return await EngineHarness.load(browser);
    } catch (error) {
      // A page that never got ready leaves no browser behind.
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  private static async load(browser: Browser): Promise<EngineHarness> {
    const context = await browser.newContext({ viewport: { width: 320, height: 240 } });
    await context.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = resolve(PAGES, `.${decodeURIComponent(path)}`);
      if (!file.startsWith(PAGES)) return route.fulfill({ status: 404 });
      try {
        const body = await readFile(file);
        await route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    const page = await context.newPage();
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-engine-'));
    const h = new EngineHarness(browser, context, page, dir);
    await page.exposeBinding(
      '__tavloSend',
      (_source, m: { kind: string; group: string; op: string; payload: unknown }) => {
        if (m.group === 'engine' && m.op === 'event')
          h.events.push({ event: m.payload as EngineEvent, at: Date.now() });
        else h.requests.push(`${m.group}.${m.op}`);
        return m.kind === 'request' ? { ok: true, value: null } : undefined;
      },
    );
    await page.addInitScript({ path: PAGE_SETUP });
    if (process.env.TAVLO_PAGE_LOG) page.on('console', (m) => console.log(`page ${m.type()}: ${m.text()}`));
    await page.goto(`${ORIGIN}/engine/index.html`);
    await h.waitFor(() => h.requests.includes('engine.ready'), 'engine ready');
    return h;
  }

  /** Sends one command to the engine page, as the controller's bridge would. */
  async send(listener: string, value?: unknown): Promise<void> {
    await this.page.evaluate((n) => (window as any).__deliver(n), { group: 'engine', listener, value });
  }

  async set(values: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((v) => Object.assign(window as any, v), values);
  }

  async desk(values: { name?: string; width?: number; height?: number; colour?: string }): Promise<void> {
    await this.page.evaluate((v) => Object.assign((window as any).__desk, v), values);
  }

  of<T extends EngineEvent['type']>(type: T): Extract<EngineEvent, { type: T }>[] {
    return this.events.map((e) => e.event).filter((e): e is Extract<EngineEvent, { type: T }> => e.type === type);
  }

  types(from = 0): string[] {
    return this.events.slice(from).map((e) => e.event.type);
  }

  async waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; events: ${this.types().join(', ')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async waitForEvent(type: EngineEvent['type'], from = 0, timeoutMs = 20_000): Promise<EngineEvent> {
    await this.waitFor(() => this.events.slice(from).some((e) => e.event.type === type), type, timeoutMs);
    return this.events.slice(from).find((e) => e.event.type === type)!.event;
  }

  /** The take's chunks since `from`, joined, written to a file. */
  async saveTake(from: number, name = 'take.webm'): Promise<string> {
    const chunks = this.of('chunk')
      .slice(from)
      .map((c) => Buffer.from(c.data, 'base64'));
    const file = join(this.dir, name);
    await writeFile(file, Buffer.concat(chunks));
    return file;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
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
  const j = JSON.parse(stdout);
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
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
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
  return rgb.every((v, i) => Math.abs(v - want[i]) <= tolerance);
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
