import { describe, expect, it, vi } from 'vitest';
import type { CaptureShell, DesktopSource, Display, Rect, ScreenShell, SourceQuery } from '../../platform/shell.js';
import { defaultPreferences, type Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { CaptureSources, type SelectHooks } from './sources.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function display(id: number, x: number, primary = false): Display {
  const bounds = { x, y: 0, width: 1920, height: 1080 };
  return { id, label: `D${id}`, bounds, workArea: { ...bounds, height: 1040 }, scaleFactor: 1, primary };
}

const screenSrc = (displayId: number): DesktopSource => ({
  id: `screen:${displayId}:0`,
  name: `Screen ${displayId}`,
  displayId: String(displayId),
  thumbnail: PNG,
  appIcon: null,
});
const windowSrc = (handle: number, name: string, icon: string | null = PNG): DesktopSource => ({
  id: `window:${handle}:0`,
  name,
  displayId: '',
  thumbnail: PNG,
  appIcon: icon,
});

function setup(
  opts: {
    displays?: Display[];
    sources?: DesktopSource[];
    prefs?: Partial<Preferences>;
    platform?: 'win32' | 'linux';
  } = {},
) {
  const displays = opts.displays ?? [display(1, 0, true)];
  let sources = opts.sources ?? [screenSrc(1), windowSrc(7, 'Notes')];
  const queries: SourceQuery[] = [];
  let handler: ((r: never) => unknown) | null = null;
  let failListing: Error | null = null;
  const capture: CaptureShell = {
    async listSources(query) {
      queries.push(query);
      if (failListing) throw failListing;
      return sources.map((s) => ({ ...s, thumbnail: query.thumbnailSize.width > 0 ? s.thumbnail : '' }));
    },
    setDisplayRequestHandler(h) {
      handler = h as never;
    },
  };
  const screen = {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays.find((d) => d.primary) ?? displays[0],
    getDisplayMatching: (r: Rect) =>
      displays.find((d) => r.x >= d.bounds.x && r.x < d.bounds.x + d.bounds.width) ?? displays[0],
  } as unknown as ScreenShell;
  let prefs: Preferences = { ...defaultPreferences(), ...opts.prefs };
  const sets: Partial<Preferences>[] = [];
  const store = {
    get: () => prefs,
    set: (patch: Partial<Preferences>) => {
      sets.push(patch);
      prefs = { ...prefs, ...patch };
    },
  };
  const lines: string[] = [];
  const log = {
    debug: (t: string) => lines.push(`debug ${t}`),
    info: (t: string) => lines.push(`info ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  const cs = new CaptureSources({ platform: opts.platform ?? 'win32', capture, screen, prefs: store, log });
  return {
    cs,
    queries,
    sets,
    lines,
    prefs: () => prefs,
    setSources: (s: DesktopSource[]) => (sources = s),
    failListing: (e: Error | null) => (failListing = e),
    request: () => (handler as unknown as () => Promise<unknown>)(),
  };
}

describe('listing', () => {
  it('names the only screen "Full screen", several screens by number, and resolves display ids', async () => {
    const one = setup();
    expect((await one.cs.list(false)).map((s) => [s.kind, s.name])).toEqual([
      ['screen', 'Full screen'],
      ['window', 'Notes'],
    ]);
    const two = setup({
      displays: [display(5, 0, true), display(9, 1920)],
      // The second screen's display id does not match: the display at its index stands in.
      sources: [screenSrc(5), { ...screenSrc(3), id: 'screen:3:0' }],
    });
    expect((await two.cs.list(false)).map((s) => [s.name, s.displayId])).toEqual([
      ['Screen 1', '5'],
      ['Screen 2', '9'],
    ]);
  });

  it('leaves out the app\u2019s own windows and untitled ones, but not titles that merely begin with the name', async () => {
    const t = setup({
      sources: [
        screenSrc(1),
        windowSrc(1, 'Tavlo'),
        windowSrc(2, 'Tavlo Local'),
        windowSrc(3, '  '),
        windowSrc(4, 'Tavlo notes'),
      ],
    });
    expect((await t.cs.list(false)).map((s) => s.name)).toEqual(['Full screen', 'Tavlo notes']);
  });

  it('asks for pictures only when wanted and drops empty ones', async () => {
    const t = setup({ sources: [screenSrc(1), windowSrc(2, 'A', 'data:image/png;base64,'), windowSrc(3, 'B')] });
    const plain = await t.cs.list(false);
    expect(plain.some((s) => s.thumbnail || s.appIcon)).toBe(false);
    expect(t.queries[0]).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    const pictured = await t.cs.list(true);
    expect(t.queries[1]!.thumbnailSize).toEqual({ width: 320, height: 200 });
    expect(pictured.map((s) => [Boolean(s.thumbnail), Boolean(s.appIcon)])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ]);
  });
});

describe('current and select', () => {
  const two = {
    displays: [display(1, 0, true), display(2, 1920)],
    sources: [screenSrc(1), screenSrc(2), windowSrc(7, 'Notes')],
  };

  it('decides the remembered screen, else the first screen, else any source, else none', async () => {
    expect((await setup({ ...two, prefs: { sourceId: 'screen:2:0' } }).cs.current())?.id).toBe('screen:2:0');
    expect((await setup({ ...two, prefs: { sourceId: 'screen:9:0' } }).cs.current())?.id).toBe('screen:1:0');
    expect((await setup({ sources: [windowSrc(7, 'Notes')] }).cs.current())?.id).toBe('window:7:0');
    expect(await setup({ sources: [] }).cs.current()).toBeNull();
  });

  it('remembers a screen but never a window; selecting none goes back to the remembered screen', async () => {
    const t = setup(two);
    const [, second, win] = await t.cs.list(false);
    t.cs.select(second!);
    expect(t.prefs().sourceId).toBe('screen:2:0');
    t.cs.select(win!);
    expect(t.prefs().sourceId).toBe('screen:2:0');
    expect((await t.cs.current())?.id).toBe('window:7:0');
    expect((await t.cs.selectSource(null))?.id).toBe('screen:2:0');
  });
});

describe('displays for a source', () => {
  const t = setup({ displays: [display(1, 0, true), display(2, 1920)] });
  const screen2: CaptureSource = { id: 'screen:2:0', kind: 'screen', name: 'Screen 2', displayId: '2' };
  const gone: CaptureSource = { id: 'screen:8:0', kind: 'screen', name: 'Screen 3', displayId: '8' };
  const win: CaptureSource = { id: 'window:7:0', kind: 'window', name: 'Notes' };

  it.each([
    ['a screen uses its display', screen2, 1920, 2],
    ['an unplugged screen falls back to the primary', gone, 0, 1],
  ])('%s', (_n, source, boundsX, displayId) => {
    expect(t.cs.displayBounds(source)?.x).toBe(boundsX);
    expect(t.cs.displayFor(source).id).toBe(displayId);
  });

  it('a window has no display bounds; its display follows its remembered frame, else the primary', () => {
    expect(t.cs.displayBounds(win)).toBeNull();
    expect(t.cs.displayFor(win).id).toBe(1);
    t.cs.rememberFrame(win.id, { x: 2000, y: 100, width: 800, height: 600 });
    expect(t.cs.displayFor(win).id).toBe(2);
    expect(t.cs.frameFor(screen2)).toBeNull();
  });
});

describe('answering display-capture requests', () => {
  it('answers with the selected source and loopback sound on Windows when wanted', async () => {
    const t = setup();
    t.cs.install();
    t.cs.select({ id: 'window:7:0', kind: 'window', name: 'Notes' });
    expect(await t.request()).toEqual({ sourceId: 'window:7:0', loopbackAudio: true });
    t.cs.wantsSystemAudio = false;
    expect(await t.request()).toEqual({ sourceId: 'window:7:0', loopbackAudio: false });
    expect(t.lines).toContain('info display media: Notes (window:7:0) + system audio');
    expect(t.lines).toContain('info display media: Notes (window:7:0)');
  });

  it('adds no loopback sound off Windows', async () => {
    const t = setup({ platform: 'linux' });
    expect(await t.cs.answerDisplayRequest()).toEqual({ sourceId: 'screen:1:0', loopbackAudio: false });
  });

  it('a closed window is answered with the first screen; no source, or a failed listing, refuses', async () => {
    const t = setup();
    t.cs.select({ id: 'window:7:0', kind: 'window', name: 'Notes' });
    t.setSources([screenSrc(1)]);
    expect(await t.cs.answerDisplayRequest()).toMatchObject({ sourceId: 'screen:1:0' });
    t.setSources([windowSrc(3, 'Other')]);
    expect(await t.cs.answerDisplayRequest()).toBeNull();
    expect(t.lines).toContain('error no capture source available');
    t.failListing(new Error('capture service gone'));
    expect(await t.cs.answerDisplayRequest()).toBeNull();
    expect(t.lines).toContain('error display media request failed: capture service gone');
  });

  it('uses the selection as it was when the request came', async () => {
    const t = setup();
    t.cs.select({ id: 'window:7:0', kind: 'window', name: 'Notes' });
    const answer = t.cs.answerDisplayRequest();
    t.cs.select({ id: 'screen:1:0', kind: 'screen', name: 'Full screen', displayId: '1' });
    expect(await answer).toMatchObject({ sourceId: 'window:7:0' });
  });
});

describe('selectSource', () => {
  const win: CaptureSource = { id: 'window:7:0', kind: 'window', name: 'Notes' };

  function withHooks(over: Partial<SelectHooks> = {}, prefs: Partial<Preferences> = {}) {
    const t = setup({ prefs });
    const hooks = {
      takeState: vi.fn(() => ({ active: false, canSwitch: false })),
      switchTake: vi.fn(),
      frameOf: vi.fn(() => ({ x: 100, y: 100, width: 1000, height: 500 })),
      syncDesktop: vi.fn(),
      ...over,
    };
    t.cs.wire(hooks);
    return { ...t, hooks };
  }

  it('leaves camera-only mode, remembers the window frame and puts the bubble in its corner', async () => {
    const extra = { id: 'e', deviceId: 'B', anchor: { x: 0.9, y: 0.1 }, style: 'small' as const, mirror: true };
    const t = withHooks({}, { cameraStyle: 'full', persistBubble: false, extraCameras: [extra] });
    expect((await t.cs.selectSource(win))?.id).toBe(win.id);
    expect(t.sets.at(-1)).toMatchObject({ cameraStyle: 'medium' });
    // Corner of medium within the 1000 by 500 frame: x = (24 + 140) / 1000, y = 1 - (24 + 140 + 44) / 500.
    expect(t.prefs().cameraAnchor.x).toBeCloseTo(0.164, 6);
    expect(t.prefs().cameraAnchor.y).toBeCloseTo(0.584, 6);
    expect(t.prefs().extraCameras[0]!.anchor.x).toBeCloseTo(0.364, 6);
    expect(t.cs.frameFor(win)).toEqual({ x: 100, y: 100, width: 1000, height: 500 });
    expect(t.hooks.syncDesktop).toHaveBeenCalled();
  });

  it('choosing the selected source again moves nothing and switches nothing', async () => {
    const t = withHooks({ takeState: vi.fn(() => ({ active: true, canSwitch: true })) }, { persistBubble: false });
    const first = await t.cs.current();
    const anchorBefore = t.prefs().cameraAnchor;
    await t.cs.selectSource(first);
    expect(t.prefs().cameraAnchor).toEqual(anchorBefore);
    expect(t.hooks.switchTake).not.toHaveBeenCalled();
  });

  it('a take that can switch is moved to the new source, with the previous one', async () => {
    const t = withHooks({ takeState: vi.fn(() => ({ active: true, canSwitch: true })) });
    await t.cs.selectSource(win);
    expect(t.hooks.switchTake).toHaveBeenCalledWith(win, expect.objectContaining({ id: 'screen:1:0' }));
    expect(t.prefs().cameraAnchor).toEqual({ x: 0.1, y: 0.86 });
  });

  it('during a countdown or a camera-only take the choice is refused and the previous source comes back', async () => {
    const t = withHooks({ takeState: vi.fn(() => ({ active: true, canSwitch: false })) });
    expect((await t.cs.selectSource(win))?.id).toBe('screen:1:0');
    expect((await t.cs.current())?.id).toBe('screen:1:0');
    expect(t.sets).toEqual([]);
  });

  it('refuses a value that is not a source', async () => {
    const t = withHooks();
    await expect(t.cs.selectSource({ id: 5 } as never)).rejects.toThrow(/not a screen or window/);
  });
});
