// The bridge operations whose controller side exists: top level, preferences, recorder status and
// controls, panel, confirm, bubble drag state, wash, engine and the analytics relay.

import { z } from 'zod';
import type { AnalyticsMessage } from '../../shared/analytics.js';
import type { AppInfo } from '../../shared/app-info.js';
import type { EngineEvent } from '../../shared/engine.js';
import { PREFERENCE_CHECKS, isPreferenceKey, type PreferencesPatch } from '../../shared/prefs.js';
import type { Log } from '../config/log.js';
import type { PreferenceStore } from '../prefs/store.js';
import type { Recorder } from '../recorder/recorder.js';
import type { MainAnalytics } from '../telemetry/analytics.js';
import type { PanelPage, Windows } from '../windows/windows.js';
import type { Bridge } from './bridge.js';

/** Only these addresses leave for the person's browser or mail program. */
export function isOpenableAddress(url: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(url);
}

/**
 * Adds one issue for each bad key instead of stopping at the first, with the key as its path. An
 * empty patch passes.
 */
const patchSchema = z.record(z.string(), z.unknown()).superRefine((patch, ctx) => {
  for (const [key, value] of Object.entries(patch)) {
    // The name is tested first, because an unknown key has no check to call in the next branch.
    if (!isPreferenceKey(key)) ctx.addIssue({ code: 'custom', path: [key], message: 'not a preference' });
    else if (!PREFERENCE_CHECKS[key](value)) {
      ctx.addIssue({ code: 'custom', path: [key], message: 'wrong type for this preference' });
    }
  }
});

/**
 * Values are flat: a nested object or an array fails. The whole record may also be null or absent.
 */
const propsSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])).nullish();

/**
 * The literal kind tells the three shapes apart. A track name must have 1 to 200 characters, so an
 * empty one fails; an identity must carry all its fields, though email, name and planSource may be
 * null.
 */
const analyticsSchema: z.ZodType<AnalyticsMessage> = z.union([
  z.object({ kind: z.literal('track'), name: z.string().min(1).max(200), props: propsSchema }),
  z.object({
    kind: z.literal('identify'),
    identity: z.object({
      userId: z.string(),
      email: z.string().nullable(),
      name: z.string().nullable(),
      plan: z.enum(['premium', 'free']),
      planSource: z.string().nullable(),
      teams: z.number(),
    }),
  }),
  z.object({ kind: z.literal('reset') }),
]) as z.ZodType<AnalyticsMessage>;

/**
 * Loose, so a device's fields beyond these two are kept rather than stripped.
 */
const deviceList = z.array(z.looseObject({ deviceId: z.string(), label: z.string() }));

/** The fields of the engine events the controller reads; other kinds pass with their type alone. */
const ENGINE_EVENT_FIELDS: Record<string, z.ZodType> = {
  devices: z.looseObject({ inventory: z.looseObject({ cameras: deviceList, microphones: deviceList }) }),
  level: z.looseObject({ level: z.number().min(0).max(1) }),
  micInfo: z.looseObject({ label: z.string().nullable(), metered: z.boolean() }),
  micSilent: z.looseObject({ silent: z.boolean() }),
  micPeak: z.looseObject({ peakDb: z.number() }),
  progress: z.looseObject({ elapsed: z.number().finite().min(0) }),
  chunk: z.looseObject({ data: z.string() }),
  firstFrame: z.looseObject({ jpegBase64: z.string() }),
  finished: z.looseObject({ durationSec: z.number().finite().min(0) }),
  switchFailed: z.looseObject({ message: z.string() }),
  error: z.looseObject({ message: z.string() }),
};

/**
 * Checks in two steps: type must be a string, then the fields listed for that type are checked.
 * For example, { type: 'level', level: 1.5 } fails at "level" because the range is 0 to 1.
 */
const engineEventSchema = z.looseObject({ type: z.string() }).superRefine((event, ctx) => {
  const fields = ENGINE_EVENT_FIELDS[event.type];
  // A type without an entry, such as 'started', passes whatever else it carries.
  if (!fields) return;
  // Parsed for its issues alone; the event goes on as the outer schema took it, with its unlisted
  // fields.
  const parsed = fields.safeParse(event);
  if (!parsed.success)
    for (const issue of parsed.error.issues) {
      // The path is carried over so that a failure names the exact field, such as inventory,
      // cameras, 0, label.
      ctx.addIssue({ code: 'custom', path: issue.path, message: issue.message });
    }
});

export interface OperationDeps {
  bridge: Bridge;
  prefs: PreferenceStore;
  recorder: Recorder;
  windows: Windows;
  analytics: MainAnalytics;
  appInfo: () => AppInfo;
  doctor: () => string;
  quit: () => void;
  openExternal: (url: string) => Promise<void>;
  showRecorder: (entry: 'tray' | 'button', page?: PanelPage) => Promise<void>;
  log: Log;
  /** The engine page's log scope ("app"). */
  appLog: Log;
}

/**
 * Run this once for a bridge: Bridge.handle throws on a second real handler for the same
 * operation. For the same reason it cannot share a bridge with installHandlers, which also
 * registers prefs.get and others.
 */
export function installOperations(d: OperationDeps): void {
  const { bridge, prefs, recorder, windows } = d;

  bridge.handle(null, 'appInfo', () => d.appInfo());
  bridge.handle(null, 'doctor', () => d.doctor());
  bridge.handle(null, 'quit', () => {
    // Tracked before quitting, since nothing after quit is sure to run.
    d.analytics.track('appQuit');
    d.quit();
  });
  bridge.handle(
    null,
    'openExternal',
    async (url) => {
      // An address that does not match is dropped without an error, so the handler ends normally;
      // a rejection from openExternal is passed on.
      if (isOpenableAddress(url)) await d.openExternal(url);
    },
    { payload: z.string() },
  );
  bridge.handle(null, 'setupDone', () => recorder.setupDone());

  bridge.handle('prefs', 'get', () => prefs.get());
  bridge.handle('prefs', 'set', (patch) => prefs.set(patch as PreferencesPatch), { payload: patchSchema });

  bridge.handle('recorder', 'status', () => recorder.status());
  bridge.handle('recorder', 'devices', () => recorder.deviceInventory);
  bridge.handle('recorder', 'record', () => recorder.record());
  bridge.handle('recorder', 'stop', () => recorder.stop('button'));
  bridge.handle('recorder', 'togglePause', () => recorder.togglePause());
  bridge.handle('recorder', 'switchSource', () => d.showRecorder('button', 'source'));

  bridge.handle('panel', 'hide', () => windows.hidePanel());
  bridge.handle(
    'panel',
    'opened',
    async (height) => {
      windows.resizePanel(height);
      // Comes after the resize, and is awaited so that a rejection becomes this handler's own
      // failure.
      await recorder.panelShown();
    },
    { payload: z.number().finite(), from: ['panel'] },
  );

  // The destructive answer counts only from the confirm page itself.
  bridge.handle('confirm', 'answer', (yes) => windows.answerConfirm(yes), {
    payload: z.boolean(),
    from: ['confirm'],
  });

  bridge.handle(
    'bubble',
    'dragging',
    (on) => {
      windows.bubbleDragging = on;
    },
    { payload: z.boolean(), from: ['bubble'] },
  );

  bridge.handle('wash', 'hide', () => windows.hideWash());

  bridge.handle('engine', 'ready', () => d.appLog.info('engine ready'), { from: ['engine'] });
  // The cast goes through unknown because the schema's static type knows the type field alone; the
  // other fields are vouched for at run time by ENGINE_EVENT_FIELDS, not by the compiler.
  bridge.handle('engine', 'event', (event) => recorder.handleEngineEvent(event as unknown as EngineEvent), {
    payload: engineEventSchema,
    from: ['engine'],
  });

  bridge.handle('analytics', 'send', (message) => d.analytics.dispatch(message), { payload: analyticsSchema });
  bridge.handle('analytics', 'ready', () => d.analytics.rendererReady(), { from: ['panel'] });
}
