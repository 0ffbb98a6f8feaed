// The engine page recording takes on both picture paths, side by side on the same picture: the canvas path
// (canvas compositor, MediaRecorder) and the YUV path (composition in a worker, WebCodecs, mediabunny), at
// 1920x1080, 2560x1440 and 3840x2160 with 0, 1 and 4 cameras. Each take is measured by:
// - CPU per recorded second, summed over every Chromium process (renderer, GPU, capture and audio
//   services, the browser itself), less what the stand-in screen costs when it runs alone the same way;
// - ffmpeg's VP9 real-time encoder on that very take, decoded to raw frames, at the same size, rate and
//   bit rate, and the ratio of the two;
// - frames per second in the recorded file (median and lowest 1-second window) and its longest gap.
// The fake cameras are colour cameras delivering 30 frames a second, raw I420 as a webcam's driver may give
// them (`TAVLO_BENCH_CAMERAS`, below). `TAVLO_BENCH_SECONDS` sets each take's length; `TAVLO_BENCH_PROFILE=1`
// prints, under each take, its CPU by kind of process and, on the YUV path, where the picture worker's time
// per frame went; `TAVLO_BENCH_KEEP=folder` keeps the takes.
import { spawn, spawnSync } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EngineHarness, frameTimes, START } from '../test/engine/harness.js';
import { bitrateFor } from '../src/renderer/engine/rules.js';
import { ROOT } from './spine-run.js';

const SECONDS = Number(process.env.TAVLO_BENCH_SECONDS ?? 10);
const STAND_IN_SECONDS = 4;
const SIZES = [
  { width: 1920, height: 1080, quality: 'auto' },
  { width: 2560, height: 1440, quality: 'native' },
  { width: 3840, height: 2160, quality: 'native' },
] as const;
const CAMERAS = [0, 1, 4];
const PATHS = ['canvas', 'yuv'] as const;
/** `TAVLO_BENCH_CASES="yuv/1920/4,canvas/3840"` runs only the takes whose path/width/cameras start so. */
const CASES = (process.env.TAVLO_BENCH_CASES ?? '').split(',').filter(Boolean);
const PROFILE = process.env.TAVLO_BENCH_PROFILE === '1';
/** `TAVLO_BENCH_KEEP=folder` keeps each take's file there, named path-width-cameras.webm. */
const KEEP = process.env.TAVLO_BENCH_KEEP;
/**
 * Which of Chromium's six fake cameras a take opens, in order (the first is the primary). Number 1 stands
 * for a depth camera (16-bit grey) and number 2 for an MJPEG webcam, which JPEG-encodes every frame it
 * makes and decodes it again, in the capture service: 0.38 s/s there against 0.05 for a raw one. Most of
 * that is the encoding, which a real webcam does in its own hardware, so it is left out like the stand-in
 * screen's painting. The decoding a real MJPEG webcam costs (about 0.09 s/s at 1280x720, by ffmpeg's
 * decoder) goes with it. `TAVLO_BENCH_CAMERAS=0,2,3,4` counts that camera.
 */
const DEVICES = (process.env.TAVLO_BENCH_CAMERAS ?? '0,3,4,5').split(',').map(Number);
const wanted = (path: string, width: number, cameras: number) =>
  CASES.length === 0 || CASES.some((c) => `${path}/${width}/${cameras}`.startsWith(c));

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** CPU seconds used so far by every process of the browser, in all and by kind of process. */
async function browserCpu(h: EngineHarness): Promise<{ total: number; byType: Map<string, number> }> {
  const cdp = await h.pages.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] };
    const byType = new Map<string, number>();
    let total = 0;
    for (const p of processInfo) {
      byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
      total += p.cpuTime;
    }
    return { total, byType };
  } finally {
    await cdp.detach();
  }
}

/** CPU seconds per second between two readings, by kind of process, largest first. */
function cpuByType(from: Map<string, number>, to: Map<string, number>, seconds: number): string {
  return [...to]
    .map(([type, cpu]) => [type, (cpu - (from.get(type) ?? 0)) / seconds] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([type, cpu]) => `${type} ${cpu.toFixed(2)}`)
    .join(', ');
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The stand-in screen as it runs in a take: painted at the take's size, captured as a stream and read frame
 * by frame, for `seconds`; then stopped, its painting with it. Gives its CPU per second, all processes.
 */
async function standInCost(h: EngineHarness, seconds: number): Promise<number> {
  await h.page.evaluate(`(async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    const reader = new MediaStreamTrackProcessor({ track: s.getVideoTracks()[0] }).readable.getReader();
    window.__standIn = { s, reader };
    (async () => { for (;;) { const r = await reader.read(); if (r.done) return; r.value.close(); } })();
  })()`);
  await wait(500);
  const before = (await browserCpu(h)).total;
  await wait(seconds * 1000);
  const after = (await browserCpu(h)).total;
  await h.page.evaluate(`(() => {
    const { s, reader } = window.__standIn;
    for (const t of s.getTracks()) t.stop();
    reader.cancel();
  })()`);
  return (after - before) / seconds;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

/** ffmpeg's VP9 real-time encoder on the take's own frames: CPU seconds per recorded second. */
function ffmpegOnTake(file: string, width: number, height: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The decoder pipes straight into the encoder; -benchmark counts the encoding process alone. The take's
    // frames are given at 30 a second, as a frame that took longer stands on screen: left to itself,
    // ffmpeg reads a WebM whose timestamps it cannot place as 1000 frames a second and repeats each.
    const decode = `ffmpeg -v error -i '${file}' -an -vf fps=30 -f rawvideo -pix_fmt yuv420p -`;
    const encode =
      `ffmpeg -hide_banner -benchmark -f rawvideo -pix_fmt yuv420p -s ${width}x${height} -r 30 -i - ` +
      `-c:v libvpx-vp9 -deadline realtime -cpu-used 8 -row-mt 1 -b:v ${bitrateFor(width, height)} -f webm -y /dev/null`;
    const pipeline = spawn('sh', ['-c', `${decode} | ${encode}`]);
    let stderr = '';
    pipeline.stderr.on('data', (d) => (stderr += d));
    pipeline.on('error', reject);
    pipeline.on('close', () => {
      const cpu = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
      const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1];
      if (!cpu || !frames) return reject(new Error('ffmpeg gave no figures'));
      resolve((Number(cpu[1]) + Number(cpu[2])) / (Number(frames) / 30));
    });
  });
}

interface Row {
  path: string;
  size: string;
  cameras: number;
  cpu: number;
  ffmpeg: number;
  fpsMedian: number;
  fpsLowest: number;
  gapMs: number;
  note: string;
  profile: string[];
}

async function oneTake(path: (typeof PATHS)[number], size: (typeof SIZES)[number], cameras: number): Promise<Row> {
  const h = await EngineHarness.open({ cameras: 6 });
  try {
    await h.set({ __tavloPipeline: path, __fail: {}, __tavloProfile: PROFILE });
    const profile: string[] = [];
    h.page.on('console', (m) => {
      if (m.text().startsWith('[picture] ')) profile.push(m.text().slice(10));
    });
    await h.desk({ name: 'Full screen', width: size.width, height: size.height, colour: '#3a6ea5' });
    const ids: string[] = await h.page.evaluate(async (devices) => {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      return devices.map((n) => cameras[n]?.deviceId).filter((id): id is string => Boolean(id));
    }, DEVICES);
    const extras = ids.slice(1, Math.max(1, cameras)).map((deviceId, i) => ({
      id: `extra-${i}`,
      deviceId,
      anchor: { x: 0.3 + 0.2 * i, y: 0.86 },
      style: 'medium',
      mirror: true,
    }));
    const standIn = await standInCost(h, STAND_IN_SECONDS);
    await h.send('onStart', {
      ...START,
      camera: cameras > 0,
      cameraDeviceId: ids[0] ?? null,
      extraCameras: extras,
      quality: size.quality,
    });
    await h.waitForEvent('started');
    const cpuStart = await browserCpu(h);
    await wait(SECONDS * 1000);
    const cpuEnd = await browserCpu(h);
    if (PROFILE)
      profile.push(`CPU s/s by process, stand-in included: ${cpuByType(cpuStart.byType, cpuEnd.byType, SECONDS)}`);
    const state = await h.page.evaluate(() => {
      const e = (
        window as unknown as {
          __tavloEngine: { path: string; extraStreams: Map<unknown, unknown>; camera: MediaStream | null };
        }
      ).__tavloEngine;
      return {
        path: e.path,
        open: e.extraStreams.size,
        fps: e.camera?.getVideoTracks()[0]?.getSettings().frameRate,
      };
    });
    const from = h.events.length;
    await h.send('onStop');
    const finished = (await h.waitForEvent('finished', from, 120_000)) as { durationSec: number };
    const file = await h.saveTake(0);
    if (KEEP) await copyFile(file, join(KEEP, `${path}-${size.width}-${cameras}.webm`));
    const times = await frameTimes(file);
    let gap = 0;
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i]! - times[i - 1]!);
    const windows: number[] = [];
    for (let s = 0; s + 1 <= Math.floor(finished.durationSec); s++) {
      windows.push(times.filter((t) => t >= s && t < s + 1).length);
    }
    const notes = [];
    if (state.path !== path) notes.push(`recorded on ${state.path}`);
    if (state.open !== extras.length) notes.push(`${state.open} of ${extras.length} extras open`);
    if (cameras > 0 && state.fps !== undefined) notes.push(`camera ${state.fps} fps`);
    return {
      path,
      size: `${size.width}x${size.height}`,
      cameras,
      cpu: (cpuEnd.total - cpuStart.total) / SECONDS - standIn,
      ffmpeg: await ffmpegOnTake(file, size.width, size.height),
      fpsMedian: median(windows),
      fpsLowest: windows.length ? Math.min(...windows) : 0,
      gapMs: gap * 1000,
      note: notes.join(', '),
      profile,
    };
  } finally {
    await h.close();
  }
}

export default async function bench(): Promise<void> {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the pages did not build');
  // Chromium's fake cameras deliver 20 frames a second unless told; a webcam gives 30.
  const previous = process.env.TAVLO_EXTRA_ARGS;
  process.env.TAVLO_EXTRA_ARGS = `${previous ?? ''} --use-fake-device-for-media-stream=device-count=6,fps=30`;
  try {
    console.log(`   ${SECONDS} s takes; CPU is every Chromium process, less the stand-in screen measured alone`);
    console.log(
      '   path    frame       cams  CPU s/s  ffmpeg s/s  ratio  fps median  lowest 1 s  longest gap  (goals: ≥29, ≤100 ms, ratio ≤2.0 at 1080p/4)',
    );
    for (const size of SIZES) {
      for (const cameras of CAMERAS) {
        for (const path of PATHS) {
          if (!wanted(path, size.width, cameras)) continue;
          let r: Row;
          try {
            r = await oneTake(path, size, cameras);
          } catch (error) {
            console.log(
              `   ${path.padEnd(8)}${`${size.width}x${size.height}`.padEnd(12)}${String(cameras).padEnd(6)}failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
            );
            continue;
          }
          console.log(
            `   ${r.path.padEnd(8)}${r.size.padEnd(12)}${String(r.cameras).padEnd(6)}` +
              `${r.cpu.toFixed(2).padEnd(9)}${r.ffmpeg.toFixed(2).padEnd(12)}${(r.cpu / r.ffmpeg).toFixed(2).padEnd(7)}` +
              `${String(r.fpsMedian).padEnd(12)}${String(r.fpsLowest).padEnd(12)}${`${r.gapMs.toFixed(0)} ms`.padEnd(13)}${r.note}`,
          );
          for (const line of r.profile) console.log(`        ${line}`);
        }
      }
    }
  } finally {
    if (previous === undefined) delete process.env.TAVLO_EXTRA_ARGS;
    else process.env.TAVLO_EXTRA_ARGS = previous;
  }
}
