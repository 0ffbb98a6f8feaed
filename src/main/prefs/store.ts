// The one live copy of the preferences: loaded on first use, saved whole on every change.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { defaultPreferences, wronglyTypedKeys, type Preferences, type PreferencesPatch } from '../../shared/prefs.js';
import { errorText, type Log } from '../config/log.js';
import type { Unsubscribe } from '../../platform/shell.js';

export const PREFERENCES_FILE = 'preferences.json';

/** The record with any keys this build does not know, which are kept and written back. */
export type StoredPreferences = Preferences & Record<string, unknown>;

export type PreferencesListener = (record: StoredPreferences, patch: PreferencesPatch) => void;

export class PreferenceTypeError extends Error {
  constructor(readonly keys: string[]) {
    super(`Preference ${keys.map((k) => `"${k}"`).join(', ')} has a value of the wrong type.`);
    this.name = 'PreferenceTypeError';
  }
}

export interface PreferenceStoreDeps {
  /** Resolved on first use: start-up points the data folder at the channel after the store is made. */
  path: () => string;
  log: Log;
}

export class PreferenceStore {
  private record: StoredPreferences | null = null;
  private file: string | null = null;
  private readonly listeners: PreferencesListener[] = [];

  constructor(private readonly deps: PreferenceStoreDeps) {}

  get(): StoredPreferences {
    return (this.record ??= this.load());
  }

  /** Lays the patch over the record; saves and announces only an effective change. */
  set(given: PreferencesPatch | Record<string, unknown>): StoredPreferences {
    // A key given as undefined changes nothing; it would vanish from the file and lose the stored value.
    const patch = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
    const wrong = wronglyTypedKeys(patch);
    if (wrong.length > 0) throw new PreferenceTypeError(wrong);
    const current = this.get();
    const candidate = { ...current, ...patch } as StoredPreferences;
    if (JSON.stringify(candidate) === JSON.stringify(current)) return current;
    this.record = candidate;
    this.write(candidate);
    for (const listener of [...this.listeners]) {
      try {
        listener(candidate, patch as PreferencesPatch);
      } catch (error) {
        this.deps.log.error(`preferences listener failed: ${errorText(error)}`);
      }
    }
    return candidate;
  }

  onChange(listener: PreferencesListener): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private path(): string {
    return (this.file ??= this.deps.path());
  }

  private load(): StoredPreferences {
    const stored = this.readStored();
    const record: Record<string, unknown> = { ...defaultPreferences() };
    const wrong = new Set<string>(wronglyTypedKeys(stored));
    for (const [key, value] of Object.entries(stored)) {
      if (wrong.has(key)) continue;
      record[key] = value;
    }
    for (const key of wrong) {
      this.deps.log.warn(`preference ${key} has a stored value of the wrong type; using the default`);
    }
    return record as StoredPreferences;
  }

  private readStored(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.path(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.deps.log.warn(`preferences unreadable, starting fresh: ${errorText(error)}`);
      return {};
    }
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the file does not hold a JSON object');
      }
      return data as Record<string, unknown>;
    } catch (error) {
      this.deps.log.warn(`preferences unreadable, starting fresh: ${errorText(error)}`);
      return {};
    }
  }

  private write(record: StoredPreferences): void {
    const file = this.path();
    const tmp = `${file}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(tmp, JSON.stringify(record, null, 2));
      renameSync(tmp, file);
    } catch (error) {
      this.deps.log.error(`preferences not saved: ${errorText(error)}`);
    }
  }
}
