// The engine page recording 20 seconds of a 1920 by 1080 screen with the primary bubble and three extra
// cameras at "auto", against ffmpeg's VP9 real-time encoder on the same picture size, rate and bit rate.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { EngineHarness, frameTimes, START } from '../test/engine/harness.js';
import { bitrateFor } from '../src/renderer/engine/rules.js';

const run = promisify(execFile);
const SECONDS = 20;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function cpuOf(h: EngineHarness, type: string): Promise<number> {
  const cdp = await h.pages.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] };
  await cdp.detach();
  return processInfo.filter((p) => p.type === type).reduce((sum, p) => sum + p.cpuTime, 0);
}

const rendererCpu = (h: EngineHarness) => cpuOf(h, 'renderer');

/** What the stand-in screen itself costs the page: drawing it and turning it into a stream. */
async function standInCost(h: EngineHarness, seconds: number): Promise<number> {
  await h.page.evaluate(`(async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = s;
    document.body.appendChild(v);
    await v.play();
    window.__standIn = { s, v };
  })()`);
  const before = await rendererCpu(h);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = await rendererCpu(h);
  await h.page.evaluate(`(() => {
    const { s, v } = window.__standIn;
    for (const t of s.getTracks()) t.stop();
    v.remove();
  })()`);
  return (after - before) / seconds;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
}

/** CPU seconds ffmpeg reports with -benchmark. */
async function ffmpegCpu(args: string[]): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-benchmark', ...args], { maxBuffer: 16 * 1024 * 1024 });
  const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
  return m ? Number(m[1]) + Number(m[2]) : NaN;
}

export default async function bench(): Promise<void> {
  const h = await EngineHarness.open({ cameras: 4 });
  try {
    const cameras = await h.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId),
    );
    const extras = cameras.slice(1, 4).map((deviceId, i) => ({
      id: `extra-${i}`,
      deviceId,
      anchor: { x: 0.3 + 0.2 * i, y: 0.86 },
      style: 'medium',
      mirror: true,
    }));
    await h.desk({ name: 'Full screen', width: 1920, height: 1080 });
    const standIn = await standInCost(h, 8);
    await h.send('onStart', { ...START, cameraDeviceId: cameras[0] ?? null, extraCameras: extras, quality: 'auto' });
    await h.waitForEvent('started');
    const cpuStart = await rendererCpu(h);
    const gpuStart = await cpuOf(h, 'GPU');
    await h.page.evaluate(() => {
      const w = window as any;
      w.__drawnPerSecond = [];
      let last = w.__tavloEngine.compositor.drawn;
      w.__drawTimer = setInterval(() => {
        const now = w.__tavloEngine.compositor?.drawn ?? last;
        w.__drawnPerSecond.push(now - last);
        last = now;
      }, 1000);
    });
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const drawn: number[] = await h.page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__drawTimer);
      return w.__drawnPerSecond;
    });
    const cpuEnd = await rendererCpu(h);
    const gpuEnd = await cpuOf(h, 'GPU');
    const from = h.events.length;
    const open = await h.page.evaluate(() => (window as any).__tavloEngine.extraStreams.size as number);
    await h.send('onStop');
    const finished = (await h.waitForEvent('finished', from, 60_000)) as { durationSec: number };
    const file = await h.saveTake(0);
    const times = await frameTimes(file);
    let longestGap = 0;
    let gapAt = 0;
    let over50 = 0;
    for (let i = 1; i < times.length; i++) {
      const gap = times[i]! - times[i - 1]!;
      if (gap > 0.05) over50++;
      if (gap > longestGap) {
        longestGap = gap;
        gapAt = times[i - 1]!;
      }
    }
    const expected = Math.round(finished.durationSec * 30);
    const dropped = Math.max(0, expected - times.length);
    const pageCpuPerSec = (cpuEnd - cpuStart) / SECONDS;
    const engineCpuPerSec = pageCpuPerSec - standIn;

    const bitrate = String(bitrateFor(1920, 1080));
    const source = ['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`];
    const generate = await ffmpegCpu([...source, '-f', 'null', '-']);
    const encode = await ffmpegCpu([
      ...source,
      ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', bitrate],
      ...['-f', 'webm', '-y', '/dev/null'],
    ]);
    const ffmpegPerSec = Math.max(0, encode - generate) / SECONDS;

    const lowest = drawn.length ? Math.min(...drawn) : 0;
    console.log(`   extra cameras open          ${open} of 3`);
    console.log(`   frames drawn per second     median ${median(drawn)}, lowest ${lowest} (goal: at least 29)`);
    console.log(
      `   encoded video               ${times.length} frames in ${finished.durationSec} s; ~${dropped} dropped; longest gap ${(longestGap * 1000).toFixed(0)} ms at ${gapAt.toFixed(1)} s, ${over50} gaps over 50 ms (goal: at most 100)`,
    );
    console.log(
      `   engine page CPU             ${engineCpuPerSec.toFixed(2)} s per recorded second (page ${pageCpuPerSec.toFixed(2)} less the stand-in screen's ${standIn.toFixed(2)})`,
    );
    console.log(`   GPU process CPU             ${((gpuEnd - gpuStart) / SECONDS).toFixed(2)} s per recorded second`);
    console.log(`   ffmpeg VP9 real-time        ${ffmpegPerSec.toFixed(2)} s per recorded second at ${bitrate} bit/s`);
    console.log(`   ratio engine / ffmpeg       ${(engineCpuPerSec / ffmpegPerSec).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    await h.close();
  }
}
