// Screenshots of the panel's sub-pages in both themes, for a person to look at:
// `npx tsx test/panel-views/shots.ts DIR`. Each page is reached with the desktop pointer, as a person would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPanelRig } from '../panel/harness.js';

/**
 * Walks one signed-in rig through nine routes in each theme, saving a PNG per stop and logging the
 * window and card heights beside it. Two more pictures follow with an oversized device list.
 * Nothing is asserted: a step fails only by throwing, and the rig is closed either way.
 */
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
    ['settings-video', ['More', 'Settings', 'Video & audio']],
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
      // The Escape above may leave the panel showing or hide it, so the tray is clicked only when
      // it is hidden.
      if (!desk.window('panel').isVisible()) desk.trayClick();
      await settle();
      for (const step of steps) {
        if (step === '@source') {
          const lines = await desk.windowText('panel');
          // The source row's text depends on the current choice, so it is found by pattern; the
          // click then needs the bare name, e.g. "Full screen (button)" becomes "Full screen".
          const row = lines.find((l) => / \(button/.test(l) && /Screen|screen|window|Camera only/.test(l));
          await click(row!.replace(/ \(.*$/, ''));
        } else await click(step);
        await settle();
      }
      const file = join(out, `${name}-${theme}.png`);
      await desk.screenshot('panel', file);
      const card = await (
        await rig.panel()
      ).evaluate(() => document.querySelector('.card')!.getBoundingClientRect().height);
      console.log(file, `window ${desk.window('panel').getBounds().height}, card ${card}`);
      if (theme === 'light') console.log((await desk.windowText('panel')).join('\n'));
    }
  }
  // Bad input: hundreds of cameras, one with a 500-character name.
  const long = 'Studio camera with a very long name '.repeat(14).slice(0, 500);
  // The first camera gets the long label: 36 characters repeated 14 times make 504, cut to 500.
  const cameras = Array.from({ length: 300 }, (_, i) => ({ deviceId: `c${i}`, label: i === 0 ? long : `Camera ${i}` }));
  (await rig.c.windows.ensurePanel()).send({
    group: 'recorder',
    listener: 'onDevices',
    value: { cameras, microphones: [{ deviceId: 'm', label: long }] },
  });
  // The loop ended on the dark theme, and the files below are named light.
  rig.c.prefs.set({ theme: 'light' });
  // No tray click follows, so the panel must still show after this Escape, with the camera control
  // in view.
  await desk.pressKey('Escape');
  await settle();
  await click('Choose which camera');
  await settle();
  await desk.screenshot('panel', join(out, 'camera-many-light.png'));
  await desk.pressKey('Escape');
  await settle();
  await desk.screenshot('panel', join(out, 'home-many-light.png'));
} finally {
  await rig.close();
}
