/*
 * Tests the Windows shell's own parts over the recording fake of Electron: the preload bridge,
 * display capture and media permissions, the single-instance lock, the app: scheme and the stored
 * sign-in. Most tests build a fake and a shell together, act through one and look at the other.
 * The preload and page request tests call their functions directly, with small doubles or real
 * files in a temporary folder. The list of temporary folders is the one state the tests share, and
 * it is emptied from disk at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenStore } from '../../main/account/token-store.js';
import { windowOptions } from '../../main/windows/kinds.js';
import { PAGE_HOST_GLOBAL } from '../../shared/transport.js';
import { exposePageHost } from './preload.js';
import { answerPageRequest } from './protocol.js';
import { IPC_NOTIFY, IPC_SEND } from './runtime.js';
import { FakeImage } from '../testing/fake-electron.js';
import { fakeElectronShell } from '../testing/electron-shell.js';

const homes: string[] = [];
afterAll(() => homes.forEach((h) => rmSync(h, { recursive: true, force: true })));
/**
 * Each call makes a new folder and notes it for removal, so tests never see each other's files.
 */
const tempHome = () => {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-electron-'));
  homes.push(home);
  return home;
};

describe('the preload script', () => {
  it('exposes the page host alone: a platform, send over the one channel, and notifications in order', async () => {
    const exposed = new Map<string, unknown>();
    const invoked: unknown[][] = [];
    const ipcListeners = new Map<string, (event: never, value: unknown) => void>();
    exposePageHost(
      {
        contextBridge: { exposeInMainWorld: (key, api) => void exposed.set(key, api) },
        ipcRenderer: {
          // Every argument is recorded, so the check on invoked would also show anything sent
          // beyond the channel and the message.
          invoke: async (...args: unknown[]) => (invoked.push(args), { ok: true, value: 7 }),
          on: (channel: string, fn: (event: never, value: unknown) => void) => (
            ipcListeners.set(channel, fn),
            null as never
          ),
        },
      },
      'win32',
    );
    expect([...exposed.keys()]).toEqual([PAGE_HOST_GLOBAL]);
    const host = exposed.get(PAGE_HOST_GLOBAL) as Record<string, unknown>;
    // An exact list of keys: a further member on the bridge would be open to every page, and fails
    // here.
    expect(Object.keys(host).sort()).toEqual(['listen', 'platform', 'send']);
    expect(host.platform).toBe('win32');
    const message = { kind: 'request', group: 'prefs', op: 'get' };
    expect(await (host.send as (m: unknown) => Promise<unknown>)(message)).toEqual({ ok: true, value: 7 });
    expect(invoked).toEqual([[IPC_SEND, message]]);
    expect([...ipcListeners.keys()]).toEqual([IPC_NOTIFY]);
    // The page gets the notification alone, never Electron's event with its sender.
    const event = { sender: { secret: true } } as never;
    // Nobody listens yet, so this one is queued; the first call of listen hands it over before
    // anything later.
    ipcListeners.get(IPC_NOTIFY)!(event, 'early');
    const got: unknown[][] = [];
    // The rest parameter keeps whole argument lists, so an event passed along with the
    // notification would show as a second element.
    (host.listen as (fn: (...a: unknown[]) => void) => void)((...args) => got.push(args));
    ipcListeners.get(IPC_NOTIFY)!(event, 'late');
    expect(got).toEqual([['early'], ['late']]);
  });
});

describe('display capture', () => {
  const setUp = async () => {
    const { fake, shell } = fakeElectronShell();
    // The shell installs capture only once the app is ready, so a request made before this would
    // find no handler.
    await shell.app.whenReady();
    const engine = shell.windows.create(windowOptions('engine', 'Tavlo'));
    const panel = shell.windows.create(windowOptions('panel', 'Tavlo'));
    // Windows are recorded in the order they were made, so the first is the engine and made[1]
    // below is the panel.
    const [enginePage] = fake.BrowserWindow.made.map((w) => w.webContents);
    // Three kinds of source: a screen, the program's own panel under its real media id, and
    // another program's window. An empty FakeImage stands for a picture that is missing.
    fake.sources = [
      { id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: new FakeImage('', 'shot'), appIcon: null },
      {
        id: fake.BrowserWindow.made[1]!.getMediaSourceId(),
        name: 'Tavlo',
        display_id: '',
        thumbnail: new FakeImage('', 'own'),
        appIcon: null,
      },
      {
        id: 'window:42:0',
        name: 'Notes',
        display_id: '',
        thumbnail: new FakeImage(''),
        appIcon: new FakeImage('', 'ico'),
      },
    ];
    return { fake, shell, engine, panel, enginePage: enginePage! };
  };

  it('lists screens and windows with thumbnails and icons, never the program’s protected windows', async () => {
    const { shell } = await setUp();
    const sources = await shell.capture.listSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
      fetchWindowIcons: true,
    });
    // The panel is gone from the list, matched by its id and not its name, and the empty thumbnail
    // comes back as an empty string instead of a data address.
    expect(sources).toEqual([
      {
        id: 'screen:1:0',
        name: 'Entire screen',
        displayId: '1',
        thumbnail: 'data:image/png;base64,shot',
        appIcon: null,
      },
      { id: 'window:42:0', name: 'Notes', displayId: '', thumbnail: '', appIcon: 'data:image/png;base64,ico' },
    ]);
  });

  it('answers with the source the controller names and loopback sound, and refuses when it names none', async () => {
    const { fake, shell, enginePage } = await setUp();
    await shell.capture.listSources({
      types: ['window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    // The handler reads this variable at each request, so setting it to null further down changes
    // the answer without a new handler.
    let answer: { sourceId: string; loopbackAudio: boolean } | null = { sourceId: 'window:42:0', loopbackAudio: true };
    const asked: string[] = [];
    shell.capture.setDisplayRequestHandler(({ from, audioRequested }) => {
      asked.push(`${from.kind}:${audioRequested}`);
      return answer;
    });
    // The controller gives only an id; the video handed to Electron also carries the name listed
    // for it.
    expect(await fake.requestDisplay(enginePage.mainFrame, true)).toEqual({
      video: { id: 'window:42:0', name: 'Notes' },
      audio: 'loopback',
    });
    // The answer still offers loopback sound, but the page did not ask for any, so no audio is
    // given.
    expect(await fake.requestDisplay(enginePage.mainFrame, false)).toEqual({
      video: { id: 'window:42:0', name: 'Notes' },
    });
    answer = null;
    expect(await fake.requestDisplay(enginePage.mainFrame, true)).toBeNull();
    expect(asked).toEqual(['engine:true', 'engine:false', 'engine:true']);
    // A frame inside the page, a page that is not the program's, or a frame gone: refused without asking.
    expect(await fake.requestDisplay(enginePage.childFrame('https://ads.example/'))).toBeNull();
    expect(await fake.requestDisplay(new fake.webContents().mainFrame)).toBeNull();
    expect(await fake.requestDisplay(null)).toBeNull();
    // Still three after the refusals above, which shows that the controller was not asked about
    // those frames.
    expect(asked).toHaveLength(3);
  });

  it('refuses a request when the controller’s answer fails', async () => {
    const { fake, shell, enginePage } = await setUp();
    // A rejected promise must end as a plain refusal, or the page's request would be left without
    // an answer.
    shell.capture.setDisplayRequestHandler(() => Promise.reject(new Error('no source')));
    expect(await fake.requestDisplay(enginePage.mainFrame)).toBeNull();
  });

  it('grants the camera and microphone to the program’s pages only', async () => {
    const { fake, enginePage } = await setUp();
    const { permissionHandler, permissionCheck } = fake.session.defaultSession;
    const answers: boolean[] = [];
    // The first call passes on both counts. The second has the right page but the wrong
    // permission, the third the right permission but a foreign page, so each condition is tested
    // alone.
    permissionHandler!(enginePage, 'media', (ok) => answers.push(ok));
    permissionHandler!(enginePage, 'geolocation', (ok) => answers.push(ok));
    permissionHandler!(new fake.webContents(), 'media', (ok) => answers.push(ok));
    expect(answers).toEqual([true, false, false]);
    expect(permissionCheck!(enginePage, 'media')).toBe(true);
    // Electron may check a permission with no page attached; null must count as not the program's.
    expect(permissionCheck!(null, 'media')).toBe(false);
  });
});

describe('the single-instance lock', () => {
  it('hands the first copy a second copy’s own command line, a scheme link included', async () => {
    const { fake, shell } = fakeElectronShell({ argv: ['--panel'] });
    const seen: [string[], string][] = [];
    shell.instance.onSecondInstance((argv, cwd) => seen.push([argv, cwd]));
    expect(await shell.instance.requestSingleInstanceLock()).toBe(true);
    // This copy offers its own arguments to a first copy, should there be one.
    expect(fake.app.lockData).toEqual([{ argv: ['--panel'] }]);
    const link = 'tavlo://auth?code=abc&state=xyz';
    // The link is taken from the data handed over, not from the command line, so the switch in
    // front of it never shows up.
    fake.app.secondCopy(['C:\\Tavlo\\Tavlo.exe', '--original-process-start-time=13', link], { argv: [link] });
    // A copy that handed nothing over: its command line without the executable, script and Chromium's switches.
    fake.app.secondCopy(
      ['C:\\Tavlo\\electron.exe', 'main.mjs', '--allow-file-access-from-files', '--connect'],
      undefined,
      'D:\\',
    );
    // The data has an argv, but 42 is not a string, so it is set aside and the command line is
    // used: without the executable and script, --switch is left.
    fake.app.secondCopy(['C:\\Tavlo\\electron.exe', 'main.mjs', '--switch'], { argv: [42] });
    // The second element is the working folder: D:\ where the call gave one, the fake's default in
    // the other two.
    expect(seen).toEqual([
      [[link], 'C:\\Users\\person'],
      [['--connect'], 'D:\\'],
      [['--switch'], 'C:\\Users\\person'],
    ]);
  });

  it('is refused while another copy holds it', async () => {
    const { fake, shell } = fakeElectronShell();
    fake.app.lockTaken = true;
    expect(await shell.instance.requestSingleInstanceLock()).toBe(false);
  });
});

describe('the pages over the app: scheme', () => {
  const pages = () => {
    const root = tempHome();
    mkdirSync(join(root, 'pages', 'panel'), { recursive: true });
    writeFileSync(join(root, 'pages', 'panel', 'index.html'), '<!doctype html><title>panel</title>');
    // This file lies beside the pages folder, one level up, as the target for the addresses that
    // try to leave it.
    writeFileSync(join(root, 'secret.txt'), 'not for pages');
    return join(root, 'pages');
  };

  it('serves a file of the pages folder with its type', async () => {
    // The query is not part of the path, so ?x=1 does not keep the file from being found.
    const answer = await answerPageRequest(pages(), 'app://pages/panel/index.html?x=1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await answer.text()).toContain('<title>panel</title>');
  });

  // The status tells which step refused. In the first row the address becomes /secret.txt, which
  // stays inside the folder and is merely missing: 404. In the second, %2f survives the address
  // parsing, and once decoded panel/../../secret.txt leaves the folder: 403. Host and scheme are
  // checked before any file is looked up, and text that does not parse is 400.
  it.each([
    // The address itself folds dot segments, even encoded ones, inside the folder.
    ['a dotted path', 'app://pages/%2e%2e/secret.txt', 404],
    ['an encoded separator out of the folder', 'app://pages/panel/..%2f..%2fsecret.txt', 403],
    ['another host', 'app://elsewhere/panel/index.html', 403],
    ['another scheme', 'file:///etc/passwd', 403],
    ['a missing file', 'app://pages/panel/none.js', 404],
    ['no address at all', 'not a url', 400],
  ])('refuses %s', async (_what, address, status) => {
    const answer = await answerPageRequest(pages(), address);
    expect(answer.status).toBe(status);
    // Whatever the status, the body must not carry the text of the file outside the folder.
    expect(await answer.text()).not.toContain('not for pages');
  });

  it('is registered privileged before the app is ready, and handled once it is', async () => {
    const { fake, shell } = fakeElectronShell({ pagesDir: pages() });
    // Checked before waiting for the app, because Electron takes a scheme's privileges only until
    // it is ready.
    expect(fake.schemes).toEqual([
      {
        scheme: 'app',
        privileges: expect.objectContaining({ standard: true, secure: true, supportFetchAPI: true }) as unknown,
      },
    ]);
    await shell.app.whenReady();
    // The handler exists only after ready; the non-null assertion would fail here if it had not
    // been set.
    const answer = await fake.pageHandlers.get('app')!({ url: 'app://pages/panel/index.html' });
    expect(answer.status).toBe(200);
  });
});

describe('the stored sign-in', () => {
  it('is not written at all when safe storage is unavailable', () => {
    const home = tempHome();
    const { fake, shell } = fakeElectronShell({ home });
    // Switched off before the store writes, so the write below meets storage that cannot encrypt.
    fake.safeStorage.available = false;
    const warnings: string[] = [];
    const log = {
      debug: () => undefined,
      info: () => undefined,
      warn: (t: string) => warnings.push(t),
      error: () => undefined,
    };
    const store = new TokenStore({ userDataDir: () => join(home, 'data'), secrets: shell.secrets, log });
    store.write('token-4f2a-secret');
    // No file at all may appear, since the token could only have been stored unencrypted.
    expect(existsSync(store.path)).toBe(false);
    expect(store.read()).toBeNull();
    // Encrypting directly throws, while the write above did not: the store copes with unavailable
    // storage itself and its caller needs no catch.
    expect(() => shell.secrets.encryptString('token-4f2a-secret')).toThrow(/secure storage/);
    // The exact list shows that write and read together warn once, and that the token is not in
    // the log text.
    expect(warnings).toEqual(['secure storage is not available; the sign-in is kept for this run only']);
  });
});
