// The one Chromium of the simulated desktop: a context for the program's windows, whose pages load from
// an origin of the application's own fulfilled from the built pages (no port is opened), and a separate
// context that plays the person's default browser.

import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import { contentTypeFor, fileUnder } from '../pages.js';
import { profileReleased } from './profile-lock.js';

export { CONTENT_TYPES, contentTypeFor, fileUnder } from '../pages.js';

export const APP_ORIGIN = 'https://app.tavlo.invalid';
/** The folder in the program's data folder that holds its pages' browser profile. */
export const PAGES_PROFILE = 'Pages Profile';

export interface LaunchOptions {
  executablePath: string;
  headed: boolean;
  cameras: number;
  cameraFile?: string;
  microphoneFile?: string;
  /**
   * The program's pages keep their browser profile here across starts, as Electron keeps its session in the
   * data folder; device ids, which Chromium salts per profile, then stay the same from one start to the next.
   */
  profileDir?: string;
}

/** Chromium features the simulated desktop turns off. */
export const DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'] as const;

export function chromiumArgs(options: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    `--use-fake-device-for-media-stream=device-count=${Math.max(0, Math.floor(options.cameras))}`,
    // LocalNetworkAccessChecks: the pages' origin is a public one to Chromium, so without this it would ask
    // before letting them reach the local service's stand-ins on loopback; the installed program's pages talk
    // to public hosts. The two omnibox popups: every browser window, headless too, keeps its address bar's
    // popup loaded in a renderer of its own, which costs the idle desktop more CPU than all the program's
    // pages together; these windows have no address bar, and Windows has no such page behind the program.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (options.cameraFile) args.push(`--use-file-for-fake-video-capture=${options.cameraFile}`);
  if (options.microphoneFile) args.push(`--use-file-for-fake-audio-capture=${options.microphoneFile}`);
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  try {
    return await chromium.launch({
      executablePath: options.executablePath,
      headless: !options.headed,
      args: chromiumArgs(options, isRoot),
    });
  } catch (error) {
    const first = String((error as Error).message ?? error).split('\n')[0];
    throw new Error(`Chromium at ${options.executablePath} did not start: ${first}`);
  }
}

/** Chromium with the context the program's windows live in: on the profile folder when one is given. */
export async function launchAppBrowser(
  options: LaunchOptions,
  contextOptions: { viewport: { width: number; height: number }; deviceScaleFactor: number },
): Promise<{ browser: Browser; app: BrowserContext }> {
  if (!options.profileDir) {
    const browser = await launchChromium(options);
    return { browser, app: await browser.newContext(contextOptions) };
  }
  const isRoot = process.getuid?.() === 0;
  const profileDir = options.profileDir;
  const launch = async () => {
    await profileReleased(profileDir);
    return chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: !options.headed,
      args: chromiumArgs(options, isRoot),
      ...contextOptions,
    });
  };
  let app: BrowserContext;
  try {
    // A Chromium that began to let go of the profile just as it was looked at takes this one's start over
    // and this one exits at once: once more, after the profile is free.
    app = await launch().catch((error: unknown) => {
      if (!/has been closed/.test(String((error as Error).message))) throw error;
      return launch();
    });
  } catch (error) {
    const first = String((error as Error).message ?? error).split('\n')[0];
    throw new Error(`Chromium at ${options.executablePath} did not start: ${first}`);
  }
  const browser = app.browser();
  if (!browser) {
    await app.close().catch(() => undefined);
    throw new Error(`Chromium at ${options.executablePath} gave no browser for its profile.`);
  }
  // The blank tab a profile opens with is no window of the program: it would keep a renderer for nothing.
  await Promise.all(app.pages().map((page) => page.close().catch(() => undefined)));
  return { browser, app };
}

/** Serves the built pages on the application's own origin, from memory of the file system, never a port. */
export async function servePages(
  context: BrowserContext,
  pagesDir: string,
  headScript: () => string = () => '',
): Promise<void> {
  await context.route(
    (url) => url.origin === APP_ORIGIN,
    async (route: Route) => {
      const url = new URL(route.request().url());
      const file = fileUnder(pagesDir, url.pathname);
      if (!file) return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
      try {
        let body = await readFile(file);
        if (extname(file).toLowerCase() === '.html')
          body = Buffer.from(withHeadScript(body.toString('utf8'), headScript()));
        await route.fulfill({
          status: 200,
          body,
          headers: {
            'content-type': contentTypeFor(file),
            'cache-control': 'no-store',
          },
        });
      } catch {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => undefined);
      }
    },
  );
}

/** Puts a script first in the document, after its doctype so the page keeps its standards mode. */
export function withHeadScript(html: string, script: string): string {
  if (!script) return html;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  return doctype ? doctype[0] + script + html.slice(doctype[0].length) : script + html;
}

export function pageUrl(page: string, query?: Record<string, string>): string {
  if (!/^[A-Za-z0-9_-]+$/.test(page)) throw new Error(`"${page}" is not a page name.`);
  const search = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
  return `${APP_ORIGIN}/${page}/index.html${search}`;
}
