// The desktop's Chromium holds the program's pages and nothing more: no blank tab from the profile's start,
// and none of Chromium's own interface pages (an address bar's popup), which the program's windows never
// show and which cost a tray at rest more than all of its pages.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startController } from '../../src/main/app/controller.js';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import { untapLog } from '../rig.js';

const root = mkdtempSync(join(tmpdir(), 'tavlo-at-rest-int-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('runs only the program pages', async () => {
  const sim = await startSimDesktop({ home: join(root, 'home'), sampleWindows: false });
  const c = (await startController(sim.shell, { argv: ['--at-login'] }))!;
  try {
    const panel = await c.windows.ensurePanel();
    const engine = await c.windows.ensureEngine();
    const pages = [await sim.desk.page(panel), await sim.desk.page(engine)];
    const cdp = await pages[0]!.context().browser()!.newBrowserCDPSession();
    const own = pages.map((p) => new URL(p.url()).pathname).sort();
    const { targetInfos } = await cdp.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type !== 'page').map((t) => `${t.type} ${t.url}`)).toEqual([]);
    expect(targetInfos.map((t) => new URL(t.url).pathname).sort()).toEqual(own);
  } finally {
    c.dispose();
    await sim.close();
    untapLog();
  }
}, 120_000);
