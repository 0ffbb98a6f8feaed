// The engine page recording takes on both picture paths, side by side on the same picture: the canvas path
// (canvas compositor, MediaRecorder) and the YUV path (composition in a worker, WebCodecs, mediabunny), at
// 1920x1080, 2560x1440 and 3840x2160 with 0, 1 and 4 cameras, on stand-in screens of three kinds (a still
// desktop, a scrolling document, full-screen video). Each take is measured by:
// - CPU per recorded second, summed over every Chromium process (renderer, GPU, capture and audio
//   services, the browser itself), less what the stand-in screen costs when it runs alone the same way;
// - a fair peer: ffmpeg's libvpx VP9 on that very take, fed at 30 frames a second in real time, at the
//   engine encoder's speed setting (real-time, cpu-used 7), threads, bit rate and rate control (VBR), with
//   the take's sound in Opus; and the ratio of the two;
// - the encoder alone: WebCodecs VP9 on the stand-in screen's frames, 30 a second, as the engine sets it up
//   (the engine's cost over its own encoder's is what composition, cameras and sound add);
// - the bit rate of the take and of the peer, and SSIM: the take against its source where that is known
//   (the still desktop with no camera), the peer against the take it re-encodes;
// - frames per second in the recorded file (median and lowest 1-second window) and its longest gap. A row
//   under 29 frames in its lowest second is marked: it dropped frames, so its ratio is no win;
// - the machine's load (/proc/loadavg) as each round begins: other programs share it.
// The fake cameras are colour cameras delivering 30 frames a second, raw I420 as a webcam's driver may give
// them (`TAVLO_BENCH_CAMERAS`, below). `TAVLO_BENCH_SECONDS` sets each take's length; `TAVLO_BENCH_ROUNDS`
// how many times every take is made; `TAVLO_BENCH_SCENES=still,scroll,video` which screens (still by
// default); `TAVLO_BENCH_PROFILE=1` prints, under each take, its CPU by kind of process, the renderer's by
// thread (CodecWorker is the VP9 encoder's, DedicatedWorker the picture worker's) and, on the YUV path, where
// the picture worker's time per frame went; `TAVLO_BENCH_KEEP=folder` keeps the takes.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHarness, frameTimes, START } from '../test/engine/harness.js';
import { AUDIO_BITRATE, bitrateFor } from '../src/renderer/engine/rules.js';
import { VP9_CODEC } from '../src/renderer/engine/yuv/take-writer.js';

const SECONDS = Number(process.env.TAVLO_BENCH_SECONDS ?? 10);
const STAND_IN_SECONDS = 4;
const SIZES = [
  { width: 1920, height: 1080, quality: 'auto' },
  { width: 2560, height: 1440, quality: 'native' },
  { width: 3840, height: 2160, quality: 'native' },
] as const;
const CAMERAS = [0, 1, 4];
const ALL_PATHS = ['canvas', 'yuv'] as const;
const SCENES = (process.env.TAVLO_BENCH_SCENES ?? 'still').split(',').filter(Boolean) as Scene[];
const ROUNDS = Math.max(1, Number(process.env.TAVLO_BENCH_ROUNDS ?? 1));
/** Below this many frames in its worst second a take dropped frames: its cost is no win. */
const FULL_RATE = 29;
type Scene = 'still' | 'scroll' | 'video';
type PicturePath = (typeof ALL_PATHS)[number];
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
const PATHS = ALL_PATHS;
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

/**
 * CPU seconds used so far by each thread of these processes, by thread name with its digits left out (a
 * pool's threads together). Linux's /proc; threads that ended between two readings are not counted.
 */
function threadCpu(pids: number[]): Map<string, number> {
  const byName = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      } catch {
        continue;
      }
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close).replace(/\d+/g, '');
      const fields = stat.slice(close + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      byName.set(name, (byName.get(name) ?? 0) + ticks / 100);
    }
  }
  return byName;
}

/** The ids of the browser's renderer processes. */
async function rendererPids(h: EngineHarness): Promise<number[]> {
  const cdp = await h.pages.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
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

/** Chromium's threads for a VP9 encoder of this width, at most the machine's cores. */
function encoderThreads(width: number): number {
  const cores = spawnSync('nproc').stdout?.toString().trim();
  const wanted = width >= 3840 ? 16 : width >= 2560 ? 8 : width >= 1280 ? 4 : width >= 640 ? 2 : 1;
  return Math.min(wanted, Number(cores) || wanted);
}

interface Peer {
  /** CPU seconds per recorded second of the encoding process. */
  cpu: number;
  videoMbps: number;
  /** SSIM of the peer's picture against the take it encoded. */
  ssim: number;
}

/**
 * The fair peer on the take's own frames and sound: the take decoded in real time (30 frames a second, as a
 * frame that took longer stands on screen) into ffmpeg's libvpx VP9 at the engine encoder's settings and
 * Opus; -benchmark counts the encoding process alone.
 */
async function ffmpegOnTake(file: string, width: number, height: number, dir: string): Promise<Peer> {
  const threads = encoderThreads(width);
  const out = join(dir, 'peer.webm');
  const sound = join(dir, 'sound.wav');
  // The sound is decoded beforehand; the picture comes in real time through the pipe.
  spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ar', '48000', '-ac', '2', '-y', sound]);
  const decode = `ffmpeg -v error -re -i '${file}' -an -vf fps=30 -f rawvideo -pix_fmt yuv420p pipe:1`;
  const encode =
    `ffmpeg -hide_banner -benchmark -f rawvideo -pix_fmt yuv420p -s ${width}x${height} -r 30 -i - ` +
    `-i '${sound}' ` +
    `-c:v libvpx-vp9 -deadline realtime -cpu-used 7 -row-mt 1 -threads ${threads} ` +
    `-tile-columns ${Math.floor(Math.log2(threads))} -lag-in-frames 0 -g 90 -b:v ${bitrateFor(width, height)} ` +
    `-c:a libopus -b:a ${AUDIO_BITRATE} -f webm -y '${out}'`;
  const stderr = await new Promise<string>((resolve, reject) => {
    const pipeline = spawn('sh', ['-c', `${decode} | ${encode}`]);
    let text = '';
    pipeline.stderr.on('data', (d) => (text += d));
    pipeline.on('error', reject);
    pipeline.on('close', () => resolve(text));
  });
  const cpu = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
  const frames = [...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1];
  if (!cpu || !frames) throw new Error(`ffmpeg gave no figures: ${stderr.slice(-300)}`);
  const seconds = Number(frames) / 30;
  return {
    cpu: (Number(cpu[1]) + Number(cpu[2])) / seconds,
    videoMbps: videoMbps(out),
    ssim: ssim(['-i', out, '-i', file], '[0:v]fps=30[a];[1:v]fps=30[b];[a][b]ssim=shortest=1'),
  };
}

/** The picture's bit rate in Mbit/s, from its packets. */
function videoMbps(file: string): number {
  const r = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=size,pts_time', '-of', 'csv=p=0', file],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  let bytes = 0;
  let first = Infinity;
  let last = 0;
  for (const line of r.stdout.toString().split('\n')) {
    const [pts, size] = line.split(',').map(Number);
    if (!Number.isFinite(size) || !Number.isFinite(pts)) continue;
    bytes += size!;
    first = Math.min(first, pts!);
    last = Math.max(last, pts!);
  }
  return last > first ? (bytes * 8) / (last - first) / 1e6 : 0;
}

/** SSIM ("All") of the first stream against the second through `graph`, or NaN. */
function ssim(inputs: string[], graph: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', ...inputs, '-lavfi', graph, '-f', 'null', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const m = /All:([\d.]+)/.exec(r.stderr.toString());
  return m ? Number(m[1]) : NaN;
}

/**
 * WebCodecs VP9 alone on the stand-in screen's frames, set up as the take's encoder: 30 frames a second,
 * the newest screen frame each time (as the worker does), for `seconds`. Gives CPU per second, stand-in
 * included, and the bit rate.
 */
async function encoderAlone(
  h: EngineHarness,
  size: { width: number; height: number },
  acceleration: string,
  seconds: number,
): Promise<{ cpu: number; mbps: number }> {
  await h.page.evaluate(
    `(async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    const reader = new MediaStreamTrackProcessor({ track: s.getVideoTracks()[0] }).readable.getReader();
    const st = { s, reader, latest: null, bytes: 0, n: 0, timer: 0 };
    window.__alone = st;
    (async () => { for (;;) { const r = await reader.read(); if (r.done) return; st.latest?.close(); st.latest = r.value; } })();
    const encoder = new VideoEncoder({ output: (c) => (st.bytes += c.byteLength), error: () => undefined });
    encoder.configure({ codec: '${VP9_CODEC}', width: ${size.width}, height: ${size.height},
      bitrate: ${bitrateFor(size.width, size.height)}, framerate: 30, latencyMode: 'realtime',
      bitrateMode: 'variable', hardwareAcceleration: '${acceleration}' });
    st.encoder = encoder;
    st.timer = setInterval(() => {
      if (!st.latest || encoder.encodeQueueSize > 16) return;
      const f = new VideoFrame(st.latest, { timestamp: st.n * 33333, duration: 33333 });
      encoder.encode(f, { keyFrame: st.n % 90 === 0 });
      f.close();
      st.n++;
    }, 1000 / 30);
  })()`,
  );
  await wait(1000);
  const before = (await browserCpu(h)).total;
  const bytes0: number = await h.page.evaluate('window.__alone.bytes');
  await wait(seconds * 1000);
  const after = (await browserCpu(h)).total;
  const bytes1: number = await h.page.evaluate('window.__alone.bytes');
  await h.page.evaluate(`(() => {
    const st = window.__alone;
    clearInterval(st.timer);
    st.encoder.close();
    st.latest?.close();
    for (const t of st.s.getTracks()) t.stop();
    st.reader.cancel();
  })()`);
  return { cpu: (after - before) / seconds, mbps: ((bytes1 - bytes0) * 8) / seconds / 1e6 };
}

interface Row {
  path: string;
  size: string;
  cameras: number;
  scene: Scene;
  encoder: string;
  cpu: number;
  ffmpeg: number;
  alone: number;
  mbps: number;
  peerMbps: number;
  aloneMbps: number;
  ssim: number;
  peerSsim: number;
  fpsMedian: number;
  fpsLowest: number;
  gapMs: number;
  note: string;
  profile: string[];
}

async function oneTake(path: PicturePath, size: (typeof SIZES)[number], cameras: number, scene: Scene): Promise<Row> {
  const h = await EngineHarness.open({ cameras: 6 });
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-bench-'));
  try {
    await h.set({ __tavloPipeline: path, __fail: {}, __tavloProfile: PROFILE });
    const profile: string[] = [];
    let encoder = path === 'canvas' ? 'recorder' : '?';
    h.page.on('console', (m) => {
      if (m.text().startsWith('[picture] ')) profile.push(m.text().slice(10));
      const chosen = /VP9 encoding in (\w+)/.exec(m.text());
      if (chosen) encoder = chosen[1]!;
    });
    await h.page.evaluate(
      (scene) => ((window as unknown as { __desk: { scene: string } }).__desk.scene = scene),
      scene,
    );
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
    const renderers = PROFILE ? await rendererPids(h) : [];
    const threadsStart = threadCpu(renderers);
    const cpuStart = await browserCpu(h);
    await wait(SECONDS * 1000);
    const cpuEnd = await browserCpu(h);
    const threadsEnd = threadCpu(renderers);
    if (PROFILE) {
      profile.push(`CPU s/s by process, stand-in included: ${cpuByType(cpuStart.byType, cpuEnd.byType, SECONDS)}`);
      const busy = cpuByType(threadsStart, threadsEnd, SECONDS)
        .split(', ')
        .filter((t) => !t.endsWith(' 0.00'));
      profile.push(`renderer CPU s/s by thread: ${busy.join(', ')}`);
    }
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
    let engineSsim = NaN;
    if (scene === 'still' && cameras === 0) {
      const png = join(dir, 'source.png');
      const url: string = await h.page.evaluate(() =>
        (window as unknown as { __screenPicture(): string }).__screenPicture(),
      );
      await writeFile(png, Buffer.from(url.split(',')[1]!, 'base64'));
      engineSsim = ssim(
        ['-i', file, '-loop', '1', '-i', png],
        '[0:v]fps=30,format=yuv420p[a];[1:v]format=yuv420p[b];[a][b]ssim=shortest=1',
      );
    }
    const alone = await encoderAlone(h, size, encoder === 'hardware' ? 'prefer-hardware' : 'prefer-software', SECONDS);
    const peer = await ffmpegOnTake(file, size.width, size.height, dir);
    const notes = [];
    if (state.path !== path) notes.push(`recorded on ${state.path}`);
    if (state.open !== extras.length) notes.push(`${state.open} of ${extras.length} extras open`);
    if (cameras > 0 && state.fps !== undefined) notes.push(`camera ${state.fps} fps`);
    return {
      path,
      size: `${size.width}x${size.height}`,
      cameras,
      scene,
      encoder,
      cpu: (cpuEnd.total - cpuStart.total) / SECONDS - standIn,
      ffmpeg: peer.cpu,
      alone: alone.cpu - standIn,
      mbps: videoMbps(file),
      peerMbps: peer.videoMbps,
      aloneMbps: alone.mbps,
      ssim: engineSsim,
      peerSsim: peer.ssim,
      fpsMedian: median(windows),
      fpsLowest: windows.length ? Math.min(...windows) : 0,
      gapMs: gap * 1000,
      note: notes.join(', '),
      profile,
    };
  } finally {
    await h.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  // Chromium's fake cameras deliver 20 frames a second unless told; a webcam gives 30.
  const previous = process.env.TAVLO_EXTRA_ARGS;
  process.env.TAVLO_EXTRA_ARGS = `${previous ?? ''} --use-fake-device-for-media-stream=device-count=6,fps=30`;
  const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');
  const f3 = (n: number) => (Number.isFinite(n) ? n.toFixed(3) : '-');
  try {
    console.log(`   ${SECONDS} s takes; CPU is every Chromium process, less the stand-in screen measured alone`);
    console.log(
      '   round load  path    frame       cams scene  enc       CPU s/s ffmpeg ratio  alone ratio  Mbit/s take ffmpeg alone  SSIM take ffmpeg  fps med low  gap',
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
      console.log(`   round ${round}: load ${load}`);
      for (const scene of SCENES) {
        for (const size of SIZES) {
          for (const cameras of CAMERAS) {
            for (const path of PATHS) {
              if (!wanted(path, size.width, cameras)) continue;
              const head = `   ${String(round).padEnd(6)}${load.split(' ')[0]!.padEnd(6)}${path.padEnd(8)}${`${size.width}x${size.height}`.padEnd(12)}${String(cameras).padEnd(5)}${scene.padEnd(7)}`;
              let r: Row;
              try {
                r = await oneTake(path, size, cameras, scene);
              } catch (error) {
                console.log(`${head}failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
                continue;
              }
              const slow = r.fpsLowest < FULL_RATE;
              console.log(
                `${head}${r.encoder.padEnd(10)}${f2(r.cpu).padEnd(8)}${f2(r.ffmpeg).padEnd(7)}${f2(r.cpu / r.ffmpeg).padEnd(7)}` +
                  `${f2(r.alone).padEnd(6)}${f2(r.cpu / r.alone).padEnd(7)}${f2(r.mbps).padEnd(12)}${f2(r.peerMbps).padEnd(7)}` +
                  `${f2(r.aloneMbps).padEnd(7)}${f3(r.ssim).padEnd(10)}${f3(r.peerSsim).padEnd(8)}` +
                  `${String(r.fpsMedian).padEnd(4)}${String(r.fpsLowest).padEnd(4)}${`${r.gapMs.toFixed(0)} ms`.padEnd(8)}` +
                  `${slow ? `* under ${FULL_RATE} fps: no win ` : ''}${r.note}`,
              );
              for (const line of r.profile) console.log(`        ${line}`);
            }
          }
        }
      }
    }
  } finally {
    if (previous === undefined) delete process.env.TAVLO_EXTRA_ARGS;
    else process.env.TAVLO_EXTRA_ARGS = previous;
  }
}
