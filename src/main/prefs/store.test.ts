/*
 * Drives the preference store against real files in a temporary folder made afresh for each test.
 * Stored text is planted before a store first reads, because a store loads its file once and then
 * works from memory; a second store over the same path therefore acts like a restart. Checks
 * compare three views: the record the store gives, the JSON on disk, and the log lines captured in
 * an array. They cover loading damaged or out-of-range data, saving and announcing changes, failed
 * writes, and values held over the stored ones for one run.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultPreferences, PREFERENCE_KEYS } from '../../shared/prefs.js';
import type { Log } from '../config/log.js';
import { PreferenceStore, PreferenceTypeError } from './store.js';

/**
 * Puts the level in front of the text, so a test can check both how serious a line was and what it
 * said with one string comparison.
 */
function memoryLog() {
  const lines: string[] = [];
  const log: Log = {
    debug: (t) => lines.push(`debug ${t}`),
    info: (t) => lines.push(`info ${t}`),
    warn: (t) => lines.push(`warn ${t}`),
    error: (t) => lines.push(`error ${t}`),
  };
  return { log, lines };
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-prefs-'));
  // The subfolder is not made here: the first save has to create it, and a test that plants a file
  // goes through `stored`, which makes it first.
  file = join(dir, 'Tavlo Local', 'preferences.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new store with its own log on each call, over the same file. Calling it twice in one
 * test shows what the second start reads from disk.
 */
const store = () => {
  const { log, lines } = memoryLog();
  return { prefs: new PreferenceStore({ path: () => file, log }), lines };
};
/**
 * Writes raw text past the store, so it can plant broken JSON. It must run before the store's
 * first `get` or `set`; a store already loaded would not notice the new text.
 */
const stored = (text: string) => {
  mkdirSync(join(dir, 'Tavlo Local'), { recursive: true });
  writeFileSync(file, text);
};
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('loading', () => {
  it('starts from the defaults without a file and writes nothing', () => {
    const { prefs, lines } = store();
    expect(prefs.get()).toEqual(defaultPreferences());
    expect(existsSync(file)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('resolves the path on first use, not when made', () => {
    let where = join(dir, 'early.json');
    const { log } = memoryLog();
    const prefs = new PreferenceStore({ path: () => where, log });
    // Moved after the store is made but before its first use. Had the constructor resolved the
    // path, the save would land in early.json and the check below would fail.
    where = file;
    prefs.set({ theme: 'dark' });
    expect(existsSync(file)).toBe(true);
  });

  it('lays a stored theme over the defaults; the next change writes every key in order', () => {
    stored('{"theme":"dark"}');
    const { prefs } = store();
    expect(prefs.get()).toEqual({ ...defaultPreferences(), theme: 'dark' });
    prefs.set({ countdownSeconds: 0 });
    // The order holds because loading starts from a copy of the defaults and overwrites values in
    // place, which leaves a key where it was.
    expect(Object.keys(onDisk())).toEqual(PREFERENCE_KEYS);
    expect(onDisk()).toMatchObject({ theme: 'dark', countdownSeconds: 0 });
  });

  it('replaces a stored anchor whole: the overlay is one level deep', () => {
    stored('{"cameraAnchor":{"x":0.5}}');
    // The stored anchor lacks `y`, so it is refused as a whole: its `x` of 0.5 is not merged with
    // the default `y`.
    expect(store().prefs.get().cameraAnchor).toEqual(defaultPreferences().cameraAnchor);
    stored('{"cameraAnchor":{"x":0.5,"y":0.25}}');
    expect(store().prefs.get().cameraAnchor).toEqual({ x: 0.5, y: 0.25 });
  });

  // The first and last texts fail in the JSON parser. The list parses, and is turned away by the
  // check that the top level is an object.
  it.each([
    ['not JSON', '{"theme": "dark"'],
    ['a JSON list', '["dark"]'],
    ['empty', ''],
  ])('starts fresh with one warning from a file that is %s', (_what, text) => {
    stored(text);
    const { prefs, lines } = store();
    expect(prefs.get()).toEqual(defaultPreferences());
    // Counted before any `set`, since the first save logs a second warning when it moves the
    // unreadable file aside.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn preferences unreadable, starting fresh: /);
    prefs.set({ theme: 'light' });
    expect(onDisk()).toMatchObject({ theme: 'light', cameraEnabled: true });
    // The file it could not read is kept beside the new one, once, so the settings can be recovered.
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
    // A second save must not set aside again: by now the file holds the good light-theme record,
    // and moving it would overwrite the only copy of the unreadable text.
    prefs.set({ theme: 'dark' });
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(text);
  });

  it('sets nothing aside when the file is simply missing or readable', () => {
    const { prefs } = store();
    prefs.set({ theme: 'light' });
    stored('{"theme":"dark"}');
    store().prefs.set({ flipCamera: false });
    expect(existsSync(`${file}.bad`)).toBe(false);
  });

  it.each([
    ['an endless countdown', { countdownSeconds: 1e9 }, 'countdownSeconds'],
    ['a negative countdown', { countdownSeconds: -3 }, 'countdownSeconds'],
    ['an anchor off the area', { cameraAnchor: { x: 5, y: 0.5 } }, 'cameraAnchor'],
    [
      'an extra camera anchored off the area',
      { extraCameras: [{ id: 'e', deviceId: 'E', anchor: { x: 0.5, y: -2 }, style: 'small', mirror: false }] },
      'extraCameras',
    ],
  ])('keeps the default for %s, with a warning', (_what, values, key) => {
    stored(JSON.stringify({ ...values, theme: 'dark' }));
    const { prefs, lines } = store();
    expect(prefs.get()).toEqual({ ...defaultPreferences(), theme: 'dark' });
    expect(lines).toEqual([`warn preference ${key} has a stored value outside its range; using the default`]);
  });

  it('keeps the default for each value of the wrong type, with a warning, and keeps the rest', () => {
    stored('{"theme":"purple","countdownSeconds":"3","cameraEnabled":false,"panelPosition":{"x":"a","y":1}}');
    const { prefs, lines } = store();
    // The 3 is the default, not the stored text "3" converted. Three of the four stored values are
    // refused, hence three warnings below; only `cameraEnabled` is taken.
    expect(prefs.get()).toMatchObject({
      theme: 'system',
      countdownSeconds: 3,
      cameraEnabled: false,
      panelPosition: null,
    });
    expect(lines.filter((l) => l.startsWith('warn preference '))).toHaveLength(3);
  });

  it('keeps the default for a stored text past its length limit, so that no later save carries it', () => {
    stored(JSON.stringify({ displayName: 'x'.repeat(64 * 1024 * 1024), theme: 'dark' }));
    const { prefs, lines } = store();
    expect(prefs.get()).toMatchObject({ displayName: null, theme: 'dark' });
    expect(lines).toEqual(['warn preference displayName has a stored value outside its range; using the default']);
    prefs.set({ countdownSeconds: 0 });
    expect(readFileSync(file, 'utf8').length).toBeLessThan(4096);
  });

  it('keeps keys it does not know through every save', () => {
    stored('{"futureKey":{"deep":[1,2]},"theme":"dark"}');
    const { prefs } = store();
    prefs.set({ flipCamera: false });
    // A second save shows that the unknown key survives in the record in memory, not just in the
    // first write after loading.
    prefs.set({ flipCamera: true });
    expect(onDisk().futureKey).toEqual({ deep: [1, 2] });
    expect((prefs.get() as Record<string, unknown>).futureKey).toEqual({ deep: [1, 2] });
  });
});

describe('setting', () => {
  it('writes nothing and tells nobody when the value is unchanged', () => {
    const { prefs } = store();
    const heard: unknown[] = [];
    prefs.onChange((_r, patch) => heard.push(patch));
    const before = prefs.get();
    // The anchor is a new object with the default's numbers. Change is judged by comparing JSON
    // text, so equal content counts as unchanged, and `toBe` shows that the very same record comes
    // back.
    expect(prefs.set({ theme: 'system', cameraAnchor: { x: 0.1, y: 0.86 } })).toBe(before);
    expect(existsSync(file)).toBe(false);
    expect(heard).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('saves a file only its owner can read, even over a file others could', () => {
    stored('{}');
    chmodSync(file, 0o644);
    // A left-over .tmp with wide permissions is the hard case: the mode passed to a write applies
    // only when the file is created, and the rename carries the .tmp file's mode to the final
    // name.
    writeFileSync(`${file}.tmp`, '');
    chmodSync(`${file}.tmp`, 0o666);
    const { prefs } = store();
    prefs.set({ theme: 'dark' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('saves through a .tmp file beside it, indented by two spaces, and leaves no .tmp behind', () => {
    const { prefs } = store();
    prefs.set({ displayName: 'Ada' });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(prefs.get(), null, 2));
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('replaces a list whole and tells listeners in the order they subscribed, after the write', () => {
    const { prefs } = store();
    const calls: string[] = [];
    // Looking for the file inside the listener proves the order: on the first change it exists
    // only if the write came before the announcement.
    prefs.onChange((record) => calls.push(`a ${record.extraCameras.length} ${existsSync(file)}`));
    const off = prefs.onChange(() => calls.push('b'));
    prefs.onChange(() => calls.push('c'));
    const cam = { id: 'x', deviceId: 'd', anchor: { x: 0.5, y: 0.5 }, style: 'small' as const, mirror: true };
    prefs.set({ extraCameras: [cam, cam] });
    off();
    prefs.set({ extraCameras: [cam] });
    expect(calls).toEqual(['a 2 true', 'b', 'c', 'a 1 true', 'c']);
  });

  it('handles a change made by a listener completely before the outer call returns', () => {
    const { prefs } = store();
    prefs.onChange((record, patch) => {
      // The `theme` test ends the recursion, because the inner patch holds only `flipCamera`. The
      // inner `set` builds on a record that is already dark, so its save carries both values.
      if ('theme' in patch && record.theme === 'dark') prefs.set({ flipCamera: false });
    });
    prefs.set({ theme: 'dark' });
    expect(onDisk()).toMatchObject({ theme: 'dark', flipCamera: false });
  });

  it('refuses a value of the wrong type and changes nothing', () => {
    const { prefs } = store();
    expect(() => prefs.set({ countdownSeconds: -1 })).toThrow(PreferenceTypeError);
    expect(() => prefs.set({ countdownSeconds: 1e9 })).toThrow(/"countdownSeconds"/);
    expect(() => prefs.set({ theme: 'neon' } as never)).toThrow(/"theme"/);
    // An undefined value is dropped before checking, so this call changes the theme alone and does
    // not throw.
    expect(prefs.set({ theme: 'dark', displayName: undefined }).displayName).toBeNull();
    expect(prefs.get()).toEqual({ ...defaultPreferences(), theme: 'dark' });
  });

  it('keeps and announces a change it could not save, with an error line, and saves it all later', () => {
    if (process.getuid?.() === 0) {
      // Root writes through permissions; a file in place of the folder fails for everyone.
      writeFileSync(join(dir, 'Tavlo Local'), 'not a folder');
    } else {
      mkdirSync(join(dir, 'Tavlo Local'));
      // Mode 0o500 lets the owner list and enter the folder but not create files in it, so writing
      // the .tmp fails.
      chmodSync(join(dir, 'Tavlo Local'), 0o500);
    }
    const { prefs, lines } = store();
    const heard: unknown[] = [];
    prefs.onChange((r) => heard.push(r.theme));
    expect(prefs.set({ theme: 'dark' }).theme).toBe('dark');
    expect(heard).toEqual(['dark']);
    // Searches for the line instead of comparing the whole log: with a plain file in the folder's
    // place, reading fails too and logs a warning first.
    expect(lines.some((l) => l.startsWith('error preferences not saved: '))).toBe(true);

    // With the obstacle gone, the next save recreates the folder and writes the whole record,
    // including the theme that only memory held until now.
    rmSync(join(dir, 'Tavlo Local'), { recursive: true, force: true });
    prefs.set({ flipCamera: false });
    expect(onDisk()).toMatchObject({ theme: 'dark', flipCamera: false });
  });
});

describe('settings held for one run', () => {
  it('are seen but never saved; a change meanwhile goes to the stored value, and the release gives it back', () => {
    stored(JSON.stringify({ countdownSeconds: 3, highlightClicks: false }));
    const { prefs } = store();
    const seen: [number, Record<string, unknown>][] = [];
    prefs.onChange((record, patch) => seen.push([record.countdownSeconds, patch]));
    const release = prefs.holdForRun({ countdownSeconds: 0 });
    expect(prefs.get().countdownSeconds).toBe(0);
    expect(seen).toEqual([[0, { countdownSeconds: 0 }]]);

    prefs.set({ highlightClicks: true });
    // The save writes the stored record, where the countdown is still 3, while `get` lays the held
    // 0 over it.
    expect(onDisk()).toMatchObject({ countdownSeconds: 3, highlightClicks: true });
    expect(prefs.get()).toMatchObject({ countdownSeconds: 0, highlightClicks: true });

    release();
    // A repeated release does nothing. The three announcements are the hold, the `highlightClicks`
    // change and the first release.
    release();
    expect(prefs.get().countdownSeconds).toBe(3);
    expect(seen.at(-1)).toEqual([3, { countdownSeconds: 3 }]);
    expect(seen).toHaveLength(3);
    expect(onDisk()).toMatchObject({ countdownSeconds: 3 });
  });

  it('a value the person sets while it is held is the one the release gives back', () => {
    const { prefs } = store();
    const release = prefs.holdForRun({ countdownSeconds: 0 });
    // This 5 goes to the stored value beneath the hold, so `get` still gives 0. The release only
    // removes the overlay and restores no value remembered from before, which is why 5 appears.
    prefs.set({ countdownSeconds: 5 });
    expect(prefs.get().countdownSeconds).toBe(0);
    release();
    expect(prefs.get().countdownSeconds).toBe(5);
    expect(onDisk().countdownSeconds).toBe(5);
  });
});
