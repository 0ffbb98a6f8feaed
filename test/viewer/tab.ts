// The desk viewer open in a browser tab of its own, used as a person would: clicks and keys at the points
// where the viewer draws things, and screenshots of the tab for a person to look at.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../../src/platform/sim/tools.js';
import { TITLE_BAR } from '../../src/platform/sim/viewer/page/scene-types.js';

export const SHOTS = process.env.TAVLO_VIEWER_SHOTS ?? join(tmpdir(), 'tavlo-viewer-shots');

type Box = { x: number; y: number; width: number; height: number };

export async function launchViewerBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export class ViewerTab {
  private constructor(
    readonly page: Page,
    private readonly origin: () => { x: number; y: number },
  ) {}

  static async open(browser: Browser, url: string, origin: () => { x: number; y: number }): Promise<ViewerTab> {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.display').first().waitFor();
    return new ViewerTab(page, origin);
  }

  close(): Promise<void> {
    return this.page.context().close();
  }

  /** A window the viewer draws, by the program's window kind or another program's name. */
  win(name: string): Locator {
    return this.page.locator(`.win[data-name="${name}"]`);
  }

  /** Settles once the window is drawn with a live picture of its page. */
  async live(name: string): Promise<void> {
    await expect
      .poll(
        () =>
          this.win(name)
            .locator('img')
            .getAttribute('src')
            .catch(() => null),
        { timeout: 30_000 },
      )
      .toMatch(/^data:image\//);
  }

  /** Where a desktop point is in the tab. */
  async tabPoint(x: number, y: number): Promise<{ x: number; y: number }> {
    const { rect, width } = await this.page.locator('#desk').evaluate((e) => ({
      rect: e.getBoundingClientRect().toJSON() as Box,
      width: parseFloat((e as HTMLElement).style.width),
    }));
    const scale = rect.width / width;
    const o = this.origin();
    return { x: rect.x + (x - o.x) * scale, y: rect.y + (y - o.y) * scale };
  }

  async click(x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
    const p = await this.tabPoint(x, y);
    await this.page.mouse.click(p.x, p.y, { button });
  }

  async drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const a = await this.tabPoint(from.x, from.y);
    const b = await this.tabPoint(to.x, to.y);
    await this.page.mouse.move(a.x, a.y);
    await this.page.mouse.down();
    await this.page.mouse.move(b.x, b.y, { steps: 8 });
    await this.page.mouse.up();
  }

  /** Clicks, in the viewer, the middle of an element of a page shown in a window at these bounds. */
  async clickIn(bounds: Box, target: Locator, below = 0): Promise<void> {
    await target.waitFor();
    const box = (await target.boundingBox())!;
    await this.click(bounds.x + box.x + box.width / 2, bounds.y + below + box.y + box.height / 2);
  }

  /** The browser's window on the desktop, as the viewer draws it; its page starts below the title bar. */
  async browserBounds(): Promise<Box> {
    const o = this.origin();
    const box = await this.win('Browser').evaluate((e) => {
      const st = (e as HTMLElement).style;
      return {
        x: parseFloat(st.left),
        y: parseFloat(st.top),
        width: parseFloat(st.width),
        height: parseFloat(st.height),
      };
    });
    return { ...box, x: box.x + o.x, y: box.y + o.y };
  }

  async clickInBrowser(target: Locator): Promise<void> {
    await this.clickIn(await this.browserBounds(), target, TITLE_BAR);
  }

  async shot(name: string): Promise<string> {
    mkdirSync(SHOTS, { recursive: true });
    const path = join(SHOTS, `${name}.png`);
    await this.page.screenshot({ path });
    return path;
  }
}
