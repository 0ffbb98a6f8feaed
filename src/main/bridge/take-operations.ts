// The bridge operations of a take and its surroundings: the recorder's remaining controls, the camera and
// microphone permissions, the capture sources and the sign-in session.

import { z } from 'zod';
import { isCaptureSource, type CaptureSource } from '../../shared/sources.js';
import type { CaptureSources } from '../desktop/sources.js';
import type { Recorder } from '../recorder/recorder.js';
import type { Windows } from '../windows/windows.js';
import type { Bridge } from './bridge.js';

/**
 * When `session` is null, no handler is registered for that group; the other groups are installed
 * either way.
 */
export interface TakeOperationDeps {
  bridge: Bridge;
  recorder: Recorder;
  sources: CaptureSources;
  windows: Windows;
  /** The `session` group's operations, when a real session runs. */
  session: Record<string, (payload: unknown) => unknown> | null;
}

/**
 * Undefined passes as well as null, so a call with no payload is accepted; the `select` handler
 * then turns it into null.
 */
const sourceOrNull = z.custom<CaptureSource | null>((v) => v === null || v === undefined || isCaptureSource(v), {
  message: 'not a screen or window that can be recorded',
});

/**
 * Registers each operation as a thin handler that hands over to the recorder, the sources or the
 * windows. A payload schema is given where an operation takes an argument, except in the `session`
 * group, whose functions receive the payload as unknown.
 */
export function installTakeOperations(d: TakeOperationDeps): void {
  const { bridge, recorder, sources, windows } = d;

  bridge.handle('recorder', 'restart', () => recorder.confirmRestart(), { from: ['panel', 'strip'] });
  bridge.handle('recorder', 'discard', () => recorder.confirmDiscard(), { from: ['panel', 'strip', 'countdown'] });
  bridge.handle('recorder', 'skipCountdown', () => recorder.skipCountdown(), { from: ['countdown'] });
  // Comparing with true gives the recorder a strict boolean, whatever type the payload has here.
  bridge.handle('recorder', 'holdCountdown', (held) => recorder.holdCountdown(held === true), {
    payload: z.boolean(),
    from: ['countdown'],
  });

  bridge.handle('permissions', 'get', () => recorder.permissions());
  bridge.handle('permissions', 'ask', () => recorder.askPermissions());
  bridge.handle('permissions', 'openSettings', (which) => recorder.openPermissionSettings(which), {
    payload: z.enum(['camera', 'microphone', 'screen']),
  });

  // The flag may be left out, and then counts as false.
  bridge.handle('sources', 'list', (thumbnails) => sources.list(thumbnails === true), {
    payload: z.boolean().optional(),
  });
  // Clearing the selection and sending nothing both reach `selectSource` as null.
  bridge.handle('sources', 'select', (source) => sources.selectSource(source ?? null), { payload: sourceOrNull });

  // The wash's target is picked by clicking the wash.
  bridge.handle(
    'wash',
    'select',
    async () => {
      // Read before the wash is hidden, so the pick does not depend on what hiding does to the
      // target.
      const target = windows.washTarget;
      windows.hideWash();
      // With no target the current selection stands, and the panel is still told of it. If either
      // call rejects, the panel gets no `onPicked`.
      const picked = target ? await sources.selectSource(target) : await sources.current();
      windows.sendPanel('sources', 'onPicked', picked);
    },
    { from: ['wash'] },
  );

  const session = d.session;
  // The record's keys become the operation names. Each function is called detached from the
  // record, so it must not rely on `this`.
  if (session) for (const [op, run] of Object.entries(session)) bridge.handle('session', op, (p) => run(p));
}
