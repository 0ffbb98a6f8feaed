// Screenshots of the panel's views in both themes, for a person to look at: `npx tsx test/panel/shots.ts DIR`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPanelRig } from './harness.js';

const out = process.argv[2] ?? '/tmp/panel-shots';
mkdirSync(out, { recursive: true });
const signedIn = process.argv[3] === 'in';
const rig = await startPanelRig({ signedIn });
try {
  const page = await rig.panel();
  if (signedIn) rig.c.prefs.set({ setupAcknowledged: process.argv[4] !== 'setup' });
  for (const theme of ['light', 'dark'] as const) {
    rig.c.prefs.set({ theme });
    await page.waitForTimeout(600);
    const name = `${signedIn ? 'in' : 'out'}-${process.argv[4] ?? 'home'}-${theme}.png`;
    await page.screenshot({ path: join(out, name) });
    console.log(
      join(out, name),
      await page.evaluate(() => document.querySelector('.card')?.getBoundingClientRect().height),
    );
  }
} finally {
  await rig.close();
}
