// Screenshots of the panel's sub-pages in both themes, for a person to look at:
// `npx tsx test/panel-views/shots.ts DIR`. Each page is reached with the desktop pointer, as a person would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPanelRig } from '../panel/harness.js';

const out = process.argv[2] ?? '/tmp/panel-views-shots';
mkdirSync(out, { recursive: true });
const rig = await startPanelRig({ signedIn: true, sim: { sampleWindows: true } });
const { desk } = rig.sim;
const click = (name: string) => desk.clickControl('panel', name);
const settle = () => new Promise((r) => setTimeout(r, 700));
try {
  await rig.panel();
  rig.c.prefs.set({ setupAcknowledged: false });
  await rig.c.windows.showPanel();
  const routes: [string, string[]][] = [
    ['setup', []],
    ['settings-video', ['More', 'Settings']],
    ['settings-prefs', ['More', 'Settings', 'Preferences']],
    ['about', ['More', 'About Tavlo']],
    ['source-menu', ['@source']],
    ['screens', ['@source', 'Full screen']],
    ['windows', ['@source', 'Specific window']],
    ['camera', ['Choose which camera']],
    ['microphone', ['Choose which microphone']],
  ];
  for (const theme of ['light', 'dark'] as const) {
    rig.c.prefs.set({ theme });
    for (const [name, steps] of routes) {
      rig.c.prefs.set({ setupAcknowledged: name !== 'setup' });
      await desk.pressKey('Escape').catch(() => undefined);
      await settle();
      if (!desk.window('panel').isVisible()) desk.trayClick();
      await settle();
      for (const step of steps) {
        if (step === '@source') {
          const lines = await desk.windowText('panel');
          const row = lines.find((l) => / \(button/.test(l) && /Screen|screen|window|Camera only/.test(l));
          await click(row!.replace(/ \(.*$/, ''));
        } else await click(step);
        await settle();
      }
      const file = join(out, `${name}-${theme}.png`);
      await desk.screenshot('panel', file);
      console.log(file);
      if (theme === 'light') console.log((await desk.windowText('panel')).join('\n'));
    }
  }
} finally {
  await rig.close();
}
