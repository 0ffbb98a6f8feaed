// Screenshots of every panel view in both themes, for a person to look at (nothing is committed):
// `npx tsx test/panel/shots.ts [DIR]` after `npm run build`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defaultPreferences } from '../../src/shared/prefs.js';
import { IDLE_STATUS } from '../../src/shared/status.js';
import { PageHarness, value } from '../pages/harness.js';

const out = process.argv[2] ?? '/tmp/panel-shots';
// With `recursive`, missing parent folders are made too and a folder that exists already is no
// error, so a second run writes over its earlier pictures.
mkdirSync(out, { recursive: true });

/**
 * The setup page must not stand in front of the other views, so it counts as done here; the setup
 * shot near the end sends the same preferences with this one turned off.
 */
const PREFS = { ...defaultPreferences(), setupAcknowledged: true };
const SIGNED_IN = {
  state: { kind: 'signedIn', email: 'ada@example.com' },
  problem: null,
  soundEffectsLockedBy: null,
  settingProblem: null,
  paid: true,
};
const SCREENS = [
  { id: 'screen:1:0', kind: 'screen', name: 'Screen 1', displayId: '1' },
  { id: 'screen:2:0', kind: 'screen', name: 'Screen 2', displayId: '2' },
];
/**
 * One window names its app and the other does not, so the picker is drawn with both cases.
 */
const WINDOWS = [
  { id: 'window:7:0', kind: 'window', name: 'Quarterly plan.docx - Word', app: 'Word' },
  { id: 'window:8:0', kind: 'window', name: 'Inbox - Mail' },
];
const APP_INFO = {
  channel: 'dev',
  version: '1.2.3',
  apiBaseUrl: 'https://api.dev.example',
  webBaseUrl: 'https://web.example',
  scheme: 'tavlo-dev',
  platform: 'win32',
  hasFeed: true,
  systemAudioSupported: true,
  analyticsApiKey: '',
  analyticsServerUrl: '',
};

// Each theme opens its own harness and closes it at the end, because a pass ends signed out with
// setup undone, and the next one has to start from the answers below.
for (const theme of ['light', 'dark'] as const) {
  const h = await PageHarness.open({
    page: 'panel',
    unanswered: 'null',
    colorScheme: theme,
    viewport: { width: 356, height: 760 },
    answers: {
      'prefs.get': value(PREFS),
      'session.get': value(SIGNED_IN),
      'recorder.status': value(IDLE_STATUS),
      'recorder.devices': value({
        cameras: [
          { deviceId: 'c1', label: 'Integrated Webcam' },
          { deviceId: 'c2', label: 'Logitech BRIO' },
        ],
        microphones: [{ deviceId: 'm1', label: 'Microphone Array (Realtek Audio)' }],
      }),
      'sources.list': (thumbs) => (thumbs ? [...SCREENS, ...WINDOWS] : SCREENS),
      'sources.select': value(SCREENS[1]),
      'permissions.get': value({ camera: 'granted', microphone: 'granted' }),
      'updater.state': value({ kind: 'downloading', version: '1.3.0', percent: 42 }),
      appInfo: value(APP_INFO),
    },
  });
  // The picture is cut 20 pixels below the card but never past the viewport: a card at y 10 that
  // is 500 high gives a height of 530, one that is 800 high gives 760. The card has to be visible,
  // as there is no box to measure otherwise.
  const shot = async (name: string) => {
    await h.page.waitForTimeout(350);
    const box = (await h.page.locator('.card').boundingBox())!;
    await h.page.screenshot({
      path: join(out, `${name}-${theme}.png`),
      clip: { x: 0, y: 0, width: 356, height: Math.min(760, box.y + box.height + 20) },
    });
  };
  // Every patch is laid over the idle status, not over the one sent before, so nothing carries
  // over: the upload shot has no trace of the paused take's elapsed 754.
  const status = (patch: object) => h.notify('recorder', 'onStatus', { ...IDLE_STATUS, ...patch });
  // The label only has to begin the button's name, so a name that goes on after it still matches.
  // It goes into the pattern unescaped, and the first match is taken because Playwright refuses to
  // click when several fit.
  const go = async (label: string) =>
    h.page
      .getByRole('button', { name: new RegExp(`^${label}`) })
      .first()
      .click();

  await h.notify('recorder', 'onLevel', 0.55);
  await shot('home');
  await h.page.getByRole('button', { name: 'More' }).click();
  await shot('menu');
  await h.page.mouse.click(20, 20);
  await status({ phase: 'countdown', countdownRemaining: 3 });
  await shot('countdown');
  await status({ phase: 'recording', elapsed: 1, limitSec: 300 });
  await shot('recording-left');
  await status({ phase: 'paused', elapsed: 754, limitSec: 0 });
  await shot('paused');
  await status({ phase: 'idle', uploadFraction: 0.42 });
  await shot('upload');
  // The new answer has to be in place before `onShown` is sent, so that a panel asking again on
  // being shown gets the denial.
  h.answer('permissions.get', value({ camera: 'denied', microphone: 'denied' }));
  await status({ problem: 'Could not reach Tavlo. Check your connection and try again.' });
  await h.notify('panel', 'onShown');
  await shot('denied-problem');
  h.answer('permissions.get', value({ camera: 'granted', microphone: 'granted' }));
  // An empty patch is the plain idle status, which takes the problem text away again.
  await status({});
  await h.notify('panel', 'onShown');

  await go('Full screen');
  await shot('source-menu');
  // The same label is clicked twice: the first click opened the source menu, and this one, with
  // the menu open, leads on to the screen picker.
  await go('Full screen');
  await shot('screen-picker');
  await h.press('Escape');
  await go('Full screen');
  await h.page.getByRole('button', { name: /Specific window/ }).click();
  await shot('window-picker');
  await h.press('Escape');
  await h.page.getByRole('button', { name: 'Choose which camera' }).click();
  await shot('camera-picker');
  await h.press('Escape');
  await h.page.getByRole('button', { name: 'Choose which microphone' }).click();
  await shot('microphone-picker');
  await h.press('Escape');
  await h.notify('panel', 'onOpenPage', 'settings');
  await shot('settings');
  await h.notify('panel', 'onOpenPage', 'about');
  await shot('about');
  await h.press('Escape');
  await h.notify('prefs', 'onChange', { ...PREFS, setupAcknowledged: false });
  await shot('setup');
  // Setup is still unacknowledged from the shot before, so the sign-in view has to win over the
  // setup page here.
  await h.notify('session', 'onChange', { ...SIGNED_IN, state: { kind: 'signedOut' } });
  await shot('sign-in');
  await h.notify('session', 'onChange', { ...SIGNED_IN, state: { kind: 'awaiting' } });
  await shot('awaiting');
  await h.close();
}
console.log(`screenshots in ${out}`);
