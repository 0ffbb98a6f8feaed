// Product analytics end to end: the controller's events reach the panel page's analytics client, which
// sends them to the local service's analytics stand-in as the SDK's own batches.

import { afterEach, expect, it } from 'vitest';
import type { Controller } from '../../src/main/app/controller.js';
import { EMAIL, sharedService, startProgram, TAKE_PREFS, untapLog, type SimHandle } from '../rig.js';

const shared = sharedService('analytics');
const service = () => shared.service;
let sim: SimHandle | null = null;

// sim goes back to null after closing, so if the next test fails before its program starts, this
// hook doesn't close the old one a second time.
afterEach(async () => {
  untapLog();
  await sim?.close();
  sim = null;
}, 60_000);

/**
 * Both tests share one service, so its accounts and recorded events are cleared before the program
 * starts; events left from an earlier test would break the exact lists compared below.
 */
async function signedInProgram(): Promise<Controller> {
  service().controls.reset();
  service().standIns.clear();
  const program = await startProgram({
    home: shared.home(),
    service: service(),
    signIn: { controls: service().controls, name: 'Ada Lovelace' },
    prefs: TAKE_PREFS,
    tapLog: false,
  });
  // Kept at module level rather than returned, so afterEach can close the desktop even when an
  // assertion throws halfway through a test.
  sim = program.sim;
  return program.c;
}

interface SentEvent {
  event_type: string;
  user_id?: string;
  app_version?: string;
  event_properties?: Record<string, unknown>;
  user_properties?: Record<string, unknown>;
}
const events = () => service().standIns.analyticsEvents() as unknown as SentEvent[];
/**
 * Serves both as the filter in named() and as the expected order, so a name added here must stand
 * where its event arrives.
 */
const TAKE = ['Recorder Opened', 'Recording Started', 'Recording Stopped', 'Share Link Copied', 'Recording Uploaded'];
/** The take's events, in the order they arrived; others (a permission first seen, say) may come between. */
const named = () => events().filter((e) => TAKE.includes(e.event_type));

it('sends a whole take from the panel as the catalogue events in order, the user identified', async () => {
  const c = await signedInProgram();
  const panel = await sim!.desk.page(c.windows.panel!);
  // Opening the panel from the tray is what makes the first event's entry 'tray' further down.
  sim!.desk.trayClick();
  await expect.poll(() => c.windows.isPanelVisible()).toBe(true);
  await panel.evaluate(() =>
    (globalThis as unknown as { tavlo: { recorder: { record(): Promise<void> } } }).tavlo.recorder.record(),
  );
  await expect.poll(() => c.recorder.phase, { timeout: 20_000 }).toBe('recording');
  await expect.poll(() => c.recorder.status().elapsed, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await c.recorder.stop('button');
  // The whole list is compared, so a repeat fails as surely as a gap: a second 'Recorder Opened'
  // would give six names against five.
  await expect.poll(() => named().map((e) => e.event_type), { timeout: 30_000 }).toEqual(TAKE);

  // The link is copied as the take stops; the upload completes after its tail has gone.
  const [opened, started, stopped, copied, uploaded] = named();
  const version = sim!.shell.app.version;
  // Names starting with '$', such as '$identify', are left out here because they don't come from
  // the catalogue; the identify event gets its own check below.
  for (const e of events().filter((e) => !e.event_type.startsWith('$'))) {
    expect(e.event_properties).toMatchObject({ platform: 'windows', app_version: version });
  }
  // toEqual makes this the full set of properties, so an extra one fails; the looser matches below
  // allow others.
  expect(opened!.event_properties).toEqual({ entry: 'tray', platform: 'windows', app_version: version });
  expect(started!.event_properties).toMatchObject({ source: 'screen', mic: true, camera: false, cameras: 0 });
  expect(stopped!.event_properties).toMatchObject({ stop: 'button', duration_sec: expect.any(Number) as unknown });
  expect(uploaded!.event_properties).toMatchObject({ workspace: 'personal', video_id: expect.any(String) as unknown });
  // Comparing with the upload's video_id ties the copied link and the finished upload to the same
  // recording.
  expect(copied!.event_properties).toMatchObject({ surface: 'tray', video_id: uploaded!.event_properties!.video_id });
  // Covers '$identify' too: an event without app_version would put undefined in the set and fail
  // the match.
  expect(new Set(events().map((e) => e.app_version))).toEqual(new Set([version]));

  const identify = events().find((e) => e.event_type === '$identify');
  expect(identify).toMatchObject({
    user_id: expect.any(String) as unknown,
    user_properties: {
      $set: {
        email: EMAIL,
        name: 'Ada Lovelace',
        plan: expect.any(String) as unknown,
        teams: expect.any(Number) as unknown,
      },
    },
  });
  expect(named().every((e) => e.user_id === identify!.user_id)).toBe(true);
});

it('tracks "Signed Out" for the person before forgetting them, and keeps events a refused batch held', async () => {
  const c = await signedInProgram();
  // The identify event must arrive before the refusals start, since the user id compared at the
  // end is read from it.
  await expect.poll(() => events().find((e) => e.event_type === '$identify'), { timeout: 20_000 }).toBeTruthy();
  const userId = events().find((e) => e.event_type === '$identify')!.user_id;

  service().standIns.refuseAnalytics(503);
  c.analytics.track('viewedAbout');
  c.session.bridge!.signOut();
  c.analytics.track('appQuit');
  // The program goes on while the service refuses: it still answers and records nothing wrong.
  await expect.poll(() => service().standIns.analyticsRefusals(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(c.recorder.status().problem).toBeNull();
  service().standIns.refuseAnalytics(null);

  // A missing user_id becomes null, so 'App Quit', tracked after the sign-out, must carry no user
  // at all, while the two before it still carry the old id.
  await expect
    .poll(() => named2().map((e) => [e.event_type, e.user_id ?? null]), { timeout: 30_000 })
    .toEqual([
      ['Viewed About', userId],
      ['Signed Out', userId],
      ['App Quit', null],
    ]);
});

/**
 * Declared below the test that uses it, which works because the test body runs only after the
 * whole module has been evaluated.
 */
const named2 = () => events().filter((e) => ['Viewed About', 'Signed Out', 'App Quit'].includes(e.event_type));
