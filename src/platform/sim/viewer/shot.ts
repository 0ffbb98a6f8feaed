// A picture of one whole display as the viewer composes it: the viewer's own page, opened in the desktop's
// Chromium at the display's size, drawing that display alone once every shown page has its first frame.

import type { DeskModel } from '../model.js';
import type { DeskViewer } from './server.js';

export async function displayPng(model: DeskModel, viewer: DeskViewer, id: number): Promise<Buffer> {
  const display = model.displays.find(id);
  if (!display)
    throw new Error(
      `There is no display ${id} (the displays are ${model.displays
        .all()
        .map((d) => d.id)
        .join(', ')}).`,
    );
  const url = new URL(await viewer.start());
  url.searchParams.set('shot', String(id));
  const context = await model.pages.newContext({
    viewport: { width: display.bounds.width, height: display.bounds.height },
  });
  try {
    const page = await context.newPage();
    await page.goto(url.href);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 15_000 });
    // The last frames are drawn as images; give them their decode before the picture is taken.
    await page.evaluate(`Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)))`);
    return await page.screenshot({ type: 'png' });
  } finally {
    await context.close().catch(() => undefined);
  }
}
