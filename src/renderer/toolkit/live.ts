// Live copies of the controller's state: each page holds its own copy, filled by one request and kept in step
// by the controller's notifications. A value that does not have the record's shape is dropped, so a bad
// notification leaves the last good copy on screen.

import { useCallback, useEffect, useState } from 'react';
import type { z } from 'zod';
import { tavlo } from '../../bridge/index.js';
import type { Disposable } from '../../shared/lifecycle.js';
import {
  appInfoSchema,
  deviceInventorySchema,
  recorderStatusSchema,
  sessionSnapshotSchema,
  updateStateSchema,
  type UpdateState,
} from '../../shared/bridge/records.js';
import type { AppInfo } from '../../shared/app-info.js';
import { EMPTY_INVENTORY, type DeviceInventory } from '../../shared/engine.js';
import { defaultPreferences, preferencesSchema, type Preferences, type PreferencesPatch } from '../../shared/prefs.js';
import { SIGNED_OUT_SNAPSHOT, type SessionSnapshot } from '../../shared/session.js';
import { IDLE_STATUS, type RecorderStatus } from '../../shared/status.js';

/** Reads a value against its record's schema; null when it has another shape. */
export function readAs<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const read = schema.safeParse(value);
  return read.success ? read.data : null;
}

interface LiveSource<T> {
  schema: z.ZodType<T>;
  fetch: () => Promise<unknown>;
  subscribe?: (listener: (value: unknown) => void) => Disposable;
}

/**
 * One live copy: starts as `initial`, takes the first answer, then every notification. An answer that arrives
 * after the view has gone, or after a notification already brought a newer value, is ignored.
 */
function useLiveCopy<T>(initial: T, source: LiveSource<T>): [T, (update: (value: T) => T) => void] {
  const [value, setValue] = useState<T>(initial);
  const { schema, fetch, subscribe } = source;
  useEffect(() => {
    let alive = true;
    let notified = false;
    const off = subscribe?.((raw) => {
      const next = readAs(schema, raw);
      if (!alive || next === null) return;
      notified = true;
      setValue(next);
    });
    fetch().then(
      (raw) => {
        const next = readAs(schema, raw);
        if (alive && !notified && next !== null) setValue(next);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off?.();
    };
  }, [schema, fetch, subscribe]);
  const update = useCallback((change: (value: T) => T) => setValue(change), []);
  return [value, update];
}

const PREFERENCES: LiveSource<Preferences> = {
  schema: preferencesSchema,
  fetch: () => tavlo.prefs.get(),
  subscribe: (listener) => tavlo.prefs.onChange(listener),
};
const SESSION: LiveSource<SessionSnapshot> = {
  schema: sessionSnapshotSchema,
  fetch: () => tavlo.session.get(),
  subscribe: (listener) => tavlo.session.onChange(listener),
};
const STATUS: LiveSource<RecorderStatus> = {
  schema: recorderStatusSchema,
  fetch: () => tavlo.recorder.status(),
  subscribe: (listener) => tavlo.recorder.onStatus(listener),
};
const DEVICES: LiveSource<DeviceInventory> = {
  schema: deviceInventorySchema,
  fetch: () => tavlo.recorder.devices(),
  subscribe: (listener) => tavlo.recorder.onDevices(listener),
};
const UPDATER: LiveSource<UpdateState> = {
  schema: updateStateSchema,
  fetch: () => tavlo.updater.state(),
  subscribe: (listener) => tavlo.updater.onState(listener),
};
const APP_INFO: LiveSource<AppInfo | null> = {
  schema: appInfoSchema,
  fetch: () => tavlo.appInfo(),
};

const DEFAULT_PREFERENCES = Object.freeze(defaultPreferences());
const IDLE_UPDATE: UpdateState = Object.freeze({ kind: 'idle' });

export type UpdatePreferences = (patch: PreferencesPatch) => void;

/**
 * The preferences and their update: a patch shows at once in this page's copy and goes to the controller
 * without waiting; the controller's next whole record replaces the copy.
 */
export function usePreferences(): [Preferences, UpdatePreferences] {
  const [prefs, change] = useLiveCopy<Preferences>(DEFAULT_PREFERENCES, PREFERENCES);
  const update = useCallback<UpdatePreferences>(
    (patch) => {
      // Shown at once; the controller's answer is the record, and a refused patch is taken back.
      let before: Partial<Preferences> = {};
      change((current) => {
        before = Object.fromEntries(Object.keys(patch).map((k) => [k, current[k as keyof Preferences]]));
        return { ...current, ...patch };
      });
      tavlo.prefs.set(patch).then(
        (record) => {
          if (record && typeof record === 'object') change(() => record);
        },
        () => change((current) => ({ ...current, ...before })),
      );
    },
    [change],
  );
  return [prefs, update];
}

export function useSession(): SessionSnapshot {
  return useLiveCopy<SessionSnapshot>(SIGNED_OUT_SNAPSHOT, SESSION)[0];
}

export function useStatus(): RecorderStatus {
  return useLiveCopy<RecorderStatus>(IDLE_STATUS, STATUS)[0];
}

export function useDevices(): DeviceInventory {
  return useLiveCopy<DeviceInventory>(EMPTY_INVENTORY, DEVICES)[0];
}

export function useUpdaterState(): UpdateState {
  return useLiveCopy<UpdateState>(IDLE_UPDATE, UPDATER)[0];
}

/** The build's facts, or null until the first answer; they do not change while the program runs. */
export function useAppInfo(): AppInfo | null {
  return useLiveCopy<AppInfo | null>(null, APP_INFO as LiveSource<AppInfo | null>)[0];
}
