// `npm run demo`: the main job in one command, for a newcomer. Starts the local Tavlo service and the
// program on the simulated desktop, signs up through the web app's page in the simulated browser, runs
// the self test (a short take with a pause, uploaded while it records), prints the share link, checks
// that the web app serves the video, and leaves a screenshot of the share page and a frame of the video.
// Everything it starts runs in a temporary profile and is cleaned up at the end.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startService, type RunningService } from '../service/index.js';
import { startController } from '../src/main/app/controller.js';
import { makeRealSession } from '../src/main/app/session-wiring.js';
import { configureLog } from '../src/main/config/log.js';
import { REPO_ROOT, startSimDesktop } from '../src/platform/sim/index.js';
import { requireTools } from '../src/platform/sim/tools.js';
import { waitFor } from '../src/shared/clock.js';

/**
 * Rejects when the program exits with a non-zero status, so a failed build, ffprobe or ffmpeg ends
 * the demo without a check of its own.
 */
const run = promisify(execFile);
const SECONDS = 10;
const OUT = join(REPO_ROOT, '.tavlo', 'demo');

const step = (text: string) => console.log(`\n== ${text}`);
const say = (text: string) => console.log(`   ${text}`);

async function main(): Promise<number> {
  const began = Date.now();
  step('Checking what the demo needs');
  const tools = requireTools();
  say(`Chromium: ${tools.chromium}`);
  say(`ffmpeg: ${tools.ffmpeg}`);
  if (!existsSync(join(REPO_ROOT, 'node_modules', 'playwright-core'))) {
    throw new Error('the npm packages are missing: run `npm ci` first');
  }
  say('building the pages');
  await run(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs'), '--quiet'], { cwd: REPO_ROOT });

  const root = mkdtempSync(join(tmpdir(), 'tavlo-demo-'));
  const home = join(root, 'home');
  // Kept newest first: each thing started later is put in front with `unshift`, so the loop at the
  // end closes the desktops before the service they talk to, and removes the folder that holds
  // their files last.
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(root, { recursive: true, force: true })];
  const log: string[] = [];
  // The program's log goes to memory, not to a file; the `catch` below picks its last warnings
  // from here when the demo fails.
  configureLog({ file: null, tap: (line) => log.push(line) });
  try {
    step('Starting the local Tavlo service');
    // Port 0 lets the system pick free ports, so the demo does not collide with a service already
    // running. The real addresses are known only from `service.apiUrl` and `service.webUrl`.
    const service: RunningService = await startService({
      dataDir: join(root, 'service-data'),
      apiPort: 0,
      webPort: 0,
      log: { info: () => {}, warn: (t) => say(`service: ${t}`), error: (t) => say(`service: ${t}`) },
    });
    cleanups.unshift(() => service.close());
    say(`API ${service.apiUrl}, web app ${service.webUrl}`);
    // Every desktop below gets this same environment and home, which is how a sign-in made on the
    // first is still there for the later ones.
    const env = { ...process.env, TAVLO_HOME: home, TAVLO_API_URL: service.apiUrl, TAVLO_WEB_URL: service.webUrl };

    step('Starting Tavlo on the simulated desktop and signing up in its browser');
    const first = await startSimDesktop({ home, env, sampleWindows: true });
    // `closeFirst` is called on the normal path and again from the cleanups; the flag turns the
    // second call into nothing. It is cleared only after `close()` succeeds, so a close that
    // failed is tried again at the end.
    let firstOpen = true;
    const closeFirst = async () => {
      if (firstOpen) await first.close();
      firstOpen = false;
    };
    cleanups.unshift(closeFirst);
    const controller = await startController(first.shell, { argv: ['--at-login'], makeSession: makeRealSession() });
    if (!controller) throw new Error('the program did not start');
    // Not awaited, because the sign-in can finish only through the page that the following lines
    // fill in.
    void controller.session.connect?.(true);
    const page = await waitFor(
      () => first.desk.browserPages().find((p) => p.url().startsWith(`${service.webUrl}/desktop`)),
      { what: 'the sign-in page in the simulated browser', timeoutMs: 30_000, everyMs: 200 },
    );
    await page.waitForLoadState();
    say(`the browser shows ${new URL(page.url()).pathname}`);
    await page.fill('input[name="name"]', 'Demo Person');
    await page.fill('input[name="email"]', 'demo@example.com');
    await page.click('button[type="submit"]');
    await page.click('text=Connect and return to the app');
    // The click ends only the browser's part. Closing the desktop before the session reports the
    // sign-in would leave the self test without an account.
    await waitFor(() => controller.session.signedIn(), {
      what: 'the sign-in to come back through the tavlo-local:// link',
      timeoutMs: 30_000,
      everyMs: 200,
    });
    say('signed in as demo@example.com; the token is kept for the next start');
    // The first desktop has to be gone before the second starts on the same home folder.
    await closeFirst();

    step(`Running the self test: npm start -- --selftest=${SECONDS}`);
    // A promise's executor runs at once, so `exited` is set before the desktop below can call
    // `onExit`; the `!` tells TypeScript that.
    let exited!: (code: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const second = await startSimDesktop({ home, env, sampleWindows: true, onExit: (c) => exited(c) });
    cleanups.unshift(() => second.close());
    const lines: string[] = [];
    await startController(second.shell, {
      argv: [`--selftest=${SECONDS}`],
      makeSession: makeRealSession(),
      stdout: (t) => {
        // One chunk of output may carry several lines. Blank ones are dropped, so that the last
        // entry of `lines` is real text and can be read as the link.
        for (const line of t.split('\n').filter(Boolean)) {
          lines.push(line);
          say(line);
        }
      },
      stderr: (t) => process.stdout.write(`   ${t}`),
    });
    const code = await exit;
    if (code !== 0) throw new Error(`the self test ended with exit code ${code}`);
    // The self test prints its link last: `selftest: LINK` becomes `LINK`. Any other last line
    // fails the prefix check that follows.
    const link = lines.at(-1)!.replace(/^selftest: /, '');
    if (!link.startsWith(`${service.webUrl}/v/`)) throw new Error(`the self test gave no share link: ${link}`);
    say(`the link was put on the clipboard: ${(await second.shell.clipboard.readText()) === link ? 'yes' : 'no'}`);

    step('Checking that the web app serves the video');
    const videoFile = join(root, 'video.webm');
    // An answer other than 200, or an empty body, gives null and is asked for again, since the
    // video may not be ready as soon as the link is.
    const bytes = await waitFor(
      async () => {
        const answer = await fetch(`${link}/video.webm`);
        if (answer.status !== 200) return null;
        const body = Buffer.from(await answer.arrayBuffer());
        return body.length > 0 ? body : null;
      },
      { what: 'the video to be ready', timeoutMs: 30_000, everyMs: 200 },
    );
    writeFileSync(videoFile, bytes);
    const probe = await run(tools.ffprobe, [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_name',
      '-of',
      'default=nw=1',
      videoFile,
    ]);
    // ffprobe prints one `key=value` per line: `duration=8.52` gives 8.52, and `codec_name=vp9`
    // with `codec_name=opus` gives "vp9 + opus". A duration that is not a number does not match
    // and becomes NaN.
    const duration = Number(/duration=([\d.]+)/.exec(probe.stdout)?.[1] ?? NaN);
    const codecs = [...probe.stdout.matchAll(/codec_name=(\w+)/g)].map((m) => m[1]).join(' + ');
    say(`${link}/video.webm: ${bytes.length} bytes, ${codecs}, ${duration.toFixed(2)} s (pauses left out)`);

    mkdirSync(OUT, { recursive: true });
    const frame = join(OUT, 'video-frame.png');
    // The seek point stays inside a short video: 3 seconds long gives a frame at 1.5, 8 seconds
    // long gives one at 2.
    await run(tools.ffmpeg, [
      '-v',
      'error',
      '-y',
      '-ss',
      String(Math.min(2, duration / 2)),
      '-i',
      videoFile,
      '-frames:v',
      '1',
      frame,
    ]);
    say(`a frame of the video: ${frame}`);
    const sharePage = join(OUT, 'share-page.png');
    const { chromium } = await import('playwright-core');
    // playwright-core brings no browser of its own, so it is pointed at the Chromium found at the
    // start.
    const browser = await chromium.launch({
      executablePath: tools.chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const view = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await view.goto(link);
      // A page that keeps the network busy runs into the timeout here; that is no failure, as the
      // wait for the video below decides.
      await view.waitForLoadState('networkidle').catch(() => undefined);
      // The player's spinner covers the video while it loads: load it all, show a frame from inside the take
      // rather than the poster, and take the picture once that frame is drawn.
      const shown = await view
        .waitForFunction(
          () => {
            // This function runs inside the page, so it can use nothing from the script around it.
            // It is polled, and each pass moves the video on as far as it can: loading, then
            // metadata, then the seek.
            const video = document.querySelector('video');
            if (!video) return false;
            if (video.preload !== 'auto') video.preload = 'auto';
            if (video.readyState < HTMLMediaElement.HAVE_METADATA) return false;
            // Seeks once: after the assignment `currentTime` is no longer 0, and seeking on each
            // poll would keep `seeking` true. An 8 second video goes to 1, a 1.5 second one to
            // 0.5.
            if (video.currentTime === 0 && Number.isFinite(video.duration))
              video.currentTime = Math.min(1, video.duration / 3);
            return (
              video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA &&
              video.networkState !== HTMLMediaElement.NETWORK_LOADING &&
              !video.seeking
            );
          },
          null,
          { timeout: 30_000, polling: 100 },
        )
        .then(() => true)
        .catch(() => false);
      if (!shown)
        say('the share page did not show the video within 30 seconds; the screenshot shows the page as it was');
      // The spinner fades out a moment after the frame is there: the picture is taken once two in a row agree.
      const settleBy = Date.now() + 10_000;
      let shot = await view.screenshot();
      for (;;) {
        const next = await view.screenshot();
        if (next.equals(shot) || Date.now() > settleBy) break;
        shot = next;
      }
      writeFileSync(sharePage, shot);
    } finally {
      await browser.close();
    }
    say(`a screenshot of the share page: ${sharePage}`);

    step('Done');
    say(`share link (valid while the demo's service runs): ${link}`);
    say(`whole demo: ${((Date.now() - began) / 1000).toFixed(1)} s`);
    // Returning from inside the `try` still runs the cleanups in `finally`.
    if (!process.argv.includes('--view')) {
      say('to see and use the desktop in a browser tab, run `npm run demo -- --view`');
      return 0;
    }
    step('The desktop on view (Ctrl+C ends the demo)');
    const third = await startSimDesktop({ home, env, sampleWindows: true });
    cleanups.unshift(() => third.close());
    await startController(third.shell, { argv: ['--at-login'], makeSession: makeRealSession() });
    say(`open ${await third.desk.view()}`);
    // Having a SIGINT listener keeps Ctrl+C from ending the process on the spot, so the `finally`
    // block gets to close everything.
    await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
    return 0;
  } catch (error) {
    console.error(`\ndemo failed: ${error instanceof Error ? error.message : String(error)}`);
    const tail = log.filter((l) => /\[(warn|error)\]/.test(l)).slice(-10);
    if (tail.length) console.error(`last warnings from the program:\n${tail.map((l) => `   ${l}`).join('\n')}`);
    return 1;
  } finally {
    step('Cleaning up what the demo started');
    // Each cleanup has its own `try`, so one that fails is reported and the rest still run.
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        say(`cleanup: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    configureLog({ file: null, tap: null });
  }
}

try {
  // Failures inside the demo's own `try` come back as 1; the `catch` here gets what is thrown
  // before it, such as missing npm packages or a failed build. Setting `exitCode` lets Node finish
  // its output first.
  process.exitCode = await main();
} catch (error) {
  console.error(`demo cannot run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
