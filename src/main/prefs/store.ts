// The one live copy of the preferences: loaded on first use, saved whole on every change.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Emitter, type Event } from '../../shared/lifecycle.js';
import { defaultPreferences, faultyKeys, type Preferences, type PreferencesPatch } from '../../shared/prefs.js';
import { errorText, type Log } from '../config/log.js';
import type { Unsubscribe } from '../../platform/shell.js';

export const PREFERENCES_FILE = 'preferences.json';
/** Beside the preferences file: the last file that could not be read, kept so its settings can be recovered. */
export const UNREADABLE_SUFFIX = '.bad';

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
  /** The file could not be read: it is set aside before the first save replaces it. */
  private keepUnreadable = false;
  private readonly changed: Emitter<[StoredPreferences, PreferencesPatch]>;

  constructor(private readonly deps: PreferenceStoreDeps) {
    this.changed = new Emitter((error) => deps.log.error(`preferences listener failed: ${errorText(error)}`));
  }

  /** Settings of this run only, laid over the stored ones and never saved (the self test's own). */
  private forRun: PreferencesPatch = {};

  get(): StoredPreferences {
    const stored = this.stored();
    return Object.keys(this.forRun).length === 0 ? stored : ({ ...stored, ...this.forRun } as StoredPreferences);
  }

  private stored(): StoredPreferences {
    return (this.record ??= this.load());
  }

  /**
   * Holds settings for this run only: `get` gives them, the file keeps the person's own values, and a
   * `set` of the same keys changes the stored value beneath. Gives the release, which announces the change back.
   */
  holdForRun(patch: PreferencesPatch): () => void {
    const faulty = faultyKeys(patch);
    if (faulty.length > 0) throw new PreferenceTypeError(faulty.map(([key]) => key));
    const before = this.get();
    this.forRun = { ...this.forRun, ...patch };
    this.announce(before, patch);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this.get();
      const keys = Object.keys(patch) as (keyof PreferencesPatch)[];
      const rest = { ...this.forRun };
      for (const key of keys) delete rest[key];
      this.forRun = rest;
      const back = this.get();
      this.announce(held, Object.fromEntries(keys.map((k) => [k, back[k]])) as PreferencesPatch);
    };
  }

  private announce(before: StoredPreferences, patch: PreferencesPatch): void {
    const after = this.get();
    if (JSON.stringify(after) !== JSON.stringify(before)) this.changed.fire(after, patch);
  }

  /** Lays the patch over the record; saves and announces only an effective change. */
  set(given: PreferencesPatch | Record<string, unknown>): StoredPreferences {
    // A key given as undefined changes nothing; it would vanish from the file and lose the stored value.
    const patch = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
    const faulty = faultyKeys(patch);
    if (faulty.length > 0) throw new PreferenceTypeError(faulty.map(([key]) => key));
    const current = this.stored();
    const candidate = { ...current, ...patch } as StoredPreferences;
    if (JSON.stringify(candidate) === JSON.stringify(current)) return this.get();
    const before = this.get();
    this.record = candidate;
    this.write(candidate);
    this.announce(before, patch as PreferencesPatch);
    return this.get();
  }

  /** Called after every effective change with the new record and the patch that caused it. */
  readonly onChange: Event<[StoredPreferences, PreferencesPatch]> = (listener): Unsubscribe =>
    this.changed.event(listener);

  private path(): string {
    return (this.file ??= this.deps.path());
  }

  private load(): StoredPreferences {
    const stored = this.readStored();
    const record: Record<string, unknown> = { ...defaultPreferences() };
    const faulty = new Map(faultyKeys(stored));
    for (const [key, value] of Object.entries(stored)) {
      if (faulty.has(key as keyof Preferences)) continue;
      record[key] = value;
    }
    for (const [key, fault] of faulty) {
      const what = fault === 'out of range' ? 'value outside its range' : 'value of the wrong type';
      this.deps.log.warn(`preference ${key} has a stored ${what}; using the default`);
    }
    return record as StoredPreferences;
  }

  private readStored(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.path(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.unreadable(error);
      return {};
    }
    try {
      const data: unknown = JSON.parse(text);
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the file does not hold a JSON object');
      }
      return data as Record<string, unknown>;
    } catch (error) {
      this.unreadable(error);
      return {};
    }
  }

  private unreadable(error: unknown): void {
    this.deps.log.warn(`preferences unreadable, starting fresh: ${errorText(error)}`);
    this.keepUnreadable = true;
  }

  private write(record: StoredPreferences): void {
    const file = this.path();
    const tmp = `${file}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      if (this.keepUnreadable) {
        // The person's settings may still be recovered from it by hand; a save must not destroy them.
        if (existsSync(file)) {
          renameSync(file, `${file}${UNREADABLE_SUFFIX}`);
          this.deps.log.warn(`the unreadable preferences are kept as ${file}${UNREADABLE_SUFFIX}`);
        }
        this.keepUnreadable = false;
      }
      // The person's account name and address are in it: for their eyes only. A mode given to a write
      // counts only when the file is made, so a left-over .tmp is set too.
      writeFileSync(tmp, JSON.stringify(record, null, 2), { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
    } catch (error) {
      this.deps.log.error(`preferences not saved: ${errorText(error)}`);
    }
  }
}
