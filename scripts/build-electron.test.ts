/*
 * Builds both Electron bundles once in memory and checks them from two sides. The first group
 * reads esbuild's metafiles: the real ones must give no faults, and small handmade ones show which
 * inputs and outside imports are refused or allowed. The second group runs the built preload text
 * in a bare VM context with a stubbed `electron`, then drives what it exposed and registered. The
 * tests share `builds`, which is filled before any of them runs and only read afterwards.
 */
import type { Metafile } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildElectron, bundleFaults, electronBundleFaults } from './build-electron.mjs';

type Builds = Awaited<ReturnType<typeof buildElectron>>;
let builds: Builds;
// With `write: false` nothing reaches the disk, and esbuild hands the files back in `outputFiles`,
// where `loadPreload` finds the script.
beforeAll(async () => {
  builds = await buildElectron({ write: false });
});

/**
 * The smallest metafile `bundleFaults` can judge: it looks at the input paths and at each output's
 * imports, so the sizes are fillers.
 */
const metafile = (inputs: string[], imports: Metafile['outputs'][string]['imports'] = []): Metafile => ({
  inputs: Object.fromEntries(inputs.map((i) => [i, { bytes: 1, imports: [] }])),
  outputs: { 'dist/electron/main.mjs': { bytes: 1, inputs: {}, imports, exports: [], entryPoint: inputs[0] } },
});

describe('the Electron bundle', () => {
  it('holds the controller and the Windows shell, and nothing of the simulator or the tests', () => {
    const inputs = Object.keys(builds.main.metafile.inputs);
    expect(inputs).toEqual(expect.arrayContaining(['src/main/index.ts', 'src/platform/electron/index.ts']));
    // `arrayContaining` above only proves that the two entries are present; that nothing forbidden
    // came along rests on this empty list.
    expect(electronBundleFaults(builds)).toEqual([]);
  });

  it.each([
    ['a file of the simulated desktop', metafile(['src/main/index.ts', 'src/platform/sim/facade.ts']), /simulated/],
    ['the fake shell', metafile(['src/platform/fake/index.ts']), /fake shell/],
    ['test support', metafile(['src/main/desktop/testing/powershell.ts']), /test support/],
    ['a test', metafile(['src/main/desktop/scripts.test.ts']), /a test is/],
    ['a browser driver', metafile(['node_modules/playwright-core/lib/server/chromium.js']), /test tool/],
    [
      'the simulated desktop loaded at start',
      metafile(['src/main/index.ts'], [{ path: './sim/index.js', kind: 'import-statement', external: true }]),
      /left outside/,
    ],
    [
      'a package left outside',
      metafile(['src/main/index.ts'], [{ path: 'playwright-core', kind: 'require-call', external: true }]),
      /left outside/,
    ],
  ])('is refused when it holds %s', (_what, meta, fault) => {
    // A list of exactly one match, so a second fault for the same input would fail too.
    // `allowSimEntry` is on, which shows that the simulator's entry is still refused when imported
    // by a statement: the allowance covers a dynamic import alone.
    expect(bundleFaults(meta, { allowSimEntry: true })).toEqual([expect.stringMatching(fault)]);
  });

  it('may leave outside Node, Electron, its update client and the lazily loaded simulator entry', () => {
    const meta = metafile(
      ['src/main/index.ts'],
      [
        { path: 'node:fs', kind: 'import-statement', external: true },
        { path: 'worker_threads', kind: 'import-statement', external: true },
        { path: 'electron', kind: 'dynamic-import', external: true },
        { path: 'electron-updater', kind: 'require-call', external: true },
        { path: './sim/index.js', kind: 'dynamic-import', external: true },
      ],
    );
    expect(bundleFaults(meta, { allowSimEntry: true })).toEqual([]);
    // Without the option the same lazy import becomes the one fault, as for the preload script,
    // which is checked that way.
    expect(bundleFaults(meta)).toEqual([expect.stringMatching(/"\.\/sim\/index\.js" is left outside/)]);
  });
});

describe('the preload script, loaded as Electron loads it', () => {
  // Each call evaluates the script afresh and returns recorders of what it required, exposed,
  // invoked and listened to, so no state carries over between loads.
  function loadPreload() {
    // Picked by its ending because the linked source map is among the output files as well.
    const code = builds.preload.outputFiles!.find((f) => f.path.endsWith('preload.cjs'))!.text;
    const required: string[] = [];
    const exposed = new Map<string, Record<string, unknown>>();
    const invoked: unknown[][] = [];
    const channels = new Map<string, (event: unknown, value: unknown) => void>();
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => void exposed.set(key, api) },
      ipcRenderer: {
        // The comma expression records the arguments, then resolves to 'answer', which lets the
        // test see that `send` passes the reply back.
        invoke: async (...args: unknown[]) => (invoked.push(args), 'answer'),
        on: (channel: string, listener: (event: unknown, value: unknown) => void) =>
          void channels.set(channel, listener),
      },
    };
    const module = { exports: {} };
    // The new context holds JavaScript's own built-ins and only the globals listed here, so a
    // script that reaches for another Node global while loading fails with a ReferenceError.
    runInNewContext(code, {
      module,
      exports: module.exports,
      process: { platform: 'win32' },
      console,
      require: (name: string) => {
        required.push(name);
        if (name === 'electron') return electron;
        throw new Error(`a preload script may not load ${name}`);
      },
    });
    return { required, exposed, invoked, channels };
  }

  it('asks for Electron alone and gives the page the host, with only its platform, send and listen', async () => {
    const { required, exposed, invoked, channels } = loadPreload();
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual(['__tavloHost']);
    const host = exposed.get('__tavloHost')!;
    expect(Object.keys(host).sort()).toEqual(['listen', 'platform', 'send']);
    expect(host.platform).toBe('win32');
    expect([...channels.keys()]).toEqual(['tavlo:notify']);
    await expect((host.send as (m: unknown) => Promise<unknown>)({ kind: 'request' })).resolves.toBe('answer');
    expect(invoked).toEqual([['tavlo:send', { kind: 'request' }]]);
    // A notification sent before the page listens waits for its first listener.
    channels.get('tavlo:notify')!({ sender: 'main' }, { n: 1 });
    const heard: unknown[] = [];
    (host.listen as (l: (n: unknown) => void) => void)((n) => heard.push(n));
    channels.get('tavlo:notify')!({ sender: 'main' }, { n: 2 });
    // Both arrive once and in order: the one held back first, then the one sent while listening.
    expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
