// Live pictures of pages: one DevTools screencast per page shown in the viewer. Chromium sends a frame only
// when the page's picture changes, so nothing flows while nothing changes; the last frame of each page is
// kept for a viewer that opens later. A transparent window's page is cast as PNG over a clear background,
// so the viewer can lay it over what lies behind it.

import type { CDPSession, Frame as PageFrame, Page } from 'playwright-core';

export interface Frame {
  format: 'png' | 'jpeg';
  data: string;
}

export interface CastTarget {
  page: Page;
  transparent: boolean;
  /** The window's size: a frame is always of it. */
  width: number;
  height: number;
}

interface Cast {
  page: Page;
  width: number;
  height: number;
  session: Promise<CDPSession | null>;
  stopped: boolean;
  unwatch: () => void;
}

/** Chromium composes at up to 60 frames a second; every second one is plenty to watch and halves the cost. */
const EVERY_NTH_FRAME = 2;
const RETRIES = 10;
const RETRY_MS = 200;

export class Screencasts {
  private readonly casts = new Map<string, Cast>();
  private readonly frames = new Map<string, Frame>();

  constructor(private readonly onFrame: (key: string, frame: Frame) => void) {}

  /** The last frame of each page being cast. */
  lastFrames(): [string, Frame][] {
    return [...this.frames].filter(([key]) => this.casts.has(key));
  }

  /** Casts exactly these pages: new ones start, gone ones stop. */
  sync(targets: ReadonlyMap<string, CastTarget>): void {
    for (const [key, cast] of this.casts) {
      const target = targets.get(key);
      // Chromium sends no new frame when a page shrinks around content that did not change, so a resized
      // window starts its cast again: the last frame, of the old size, would be drawn squeezed into the new.
      const resized = target && (target.width !== cast.width || target.height !== cast.height);
      if (!target || target.page !== cast.page || resized) this.stop(key);
    }
    for (const [key, target] of targets) if (!this.casts.has(key)) this.start(key, target);
  }

  stopAll(): void {
    for (const key of [...this.casts.keys()]) this.stop(key);
  }

  private start(key: string, target: CastTarget, attempt = 0): void {
    const cast: Cast = {
      page: target.page,
      width: target.width,
      height: target.height,
      session: Promise.resolve(null),
      stopped: false,
      unwatch: () => undefined,
    };
    this.casts.set(key, cast);
    const again = () => {
      if (cast.stopped || target.page.isClosed()) return;
      this.stop(key, true);
      this.start(key, target, attempt + 1);
    };
    cast.session = this.open(key, cast, target).catch(() => {
      // A page between two documents has none to cast yet: a few more tries, a moment apart.
      if (attempt < RETRIES) setTimeout(again, RETRY_MS);
      return null;
    });
    // A document from another site loads in another process, where the cast does not follow: it starts
    // again, the last picture kept meanwhile.
    const navigated = (frame: PageFrame) => {
      if (frame === target.page.mainFrame()) again();
    };
    target.page.on('framenavigated', navigated);
    cast.unwatch = () => target.page.off('framenavigated', navigated);
  }

  private async open(key: string, cast: Cast, target: CastTarget): Promise<CDPSession | null> {
    const session = await target.page.context().newCDPSession(target.page);
    if (cast.stopped) {
      await session.detach().catch(() => undefined);
      return null;
    }
    const format = target.transparent ? 'png' : 'jpeg';
    let fresh = false;
    session.on('Page.screencastFrame', (event) => {
      fresh = true;
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (cast.stopped) return;
      const frame: Frame = { format, data: event.data };
      this.frames.set(key, frame);
      this.onFrame(key, frame);
    });
    if (target.transparent) {
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    await session.send('Page.startScreencast', { format, quality: 80, everyNthFrame: EVERY_NTH_FRAME });
    // A page at rest draws nothing new, so the cast would stay empty until it changes: its picture now is
    // the first frame, unless the cast has brought one already.
    const still = await session.send('Page.captureScreenshot', { format, quality: 80 }).catch(() => null);
    if (still && !cast.stopped && !fresh) {
      const frame: Frame = { format, data: still.data };
      this.frames.set(key, frame);
      this.onFrame(key, frame);
    }
    return session;
  }

  private stop(key: string, keepFrame = false): void {
    const cast = this.casts.get(key);
    if (!cast) return;
    cast.stopped = true;
    cast.unwatch();
    this.casts.delete(key);
    if (!keepFrame) this.frames.delete(key);
    void cast.session.then(async (session) => {
      if (!session) return;
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
    });
  }
}
