// The desk viewer: a web page on a loopback port that shows the simulated desktop live and takes the
// pointer and keys. Every request carries the random key printed in the link, so another local user's
// browser can neither watch nor drive the desktop; requests naming another host are refused too, so a web
// page cannot reach it through a name that points at this machine. The desktop's state goes out as
// server-sent events (the scene when it changes, a page's frame when it changes); the person's input comes
// back as small JSON posts.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DeskModel } from '../model.js';
import { errorText } from '../report.js';
import { Screencasts, type CastTarget, type Frame } from './casts.js';
import { ViewerInput, type ViewerOps } from './input.js';
import { viewerHtml } from './page-html.js';
import { BROWSER_KEY, composeScene } from './scene.js';
import { SIDE_COMMANDS, sideCommandAllowed } from './side.js';

export const VIEWER_SCRIPT = join(import.meta.dirname, '..', '..', '..', '..', 'dist', 'sim', 'viewer.js');
/** How often the desktop is looked at for changes while a viewer is open. */
const SCENE_EVERY_MS = 100;
const MAX_BODY = 64 * 1024;

interface Client {
  res: ServerResponse;
  /** Frames waiting while the connection is full: only the newest of each page is kept. */
  pending: Map<string, Frame> | null;
}

export class DeskViewer {
  private server: Server | null = null;
  private starting: Promise<string> | null = null;
  private readonly token = randomBytes(24).toString('base64url');
  private readonly clients = new Set<Client>();
  private readonly casts = new Screencasts((key, frame) => this.broadcastFrame(key, frame));
  private readonly input: ViewerInput;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastScene = '';
  private port = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly model: DeskModel,
    private readonly ops: ViewerOps,
  ) {
    this.input = new ViewerInput(model, ops);
  }

  /** The link to open, with its key; starts the server the first time. */
  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = createServer((req, res) => void this.handle(req, res));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve(this.url);
      });
    });
    return this.starting;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/?key=${this.token}`;
  }

  get viewers(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    this.stopWatching();
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- requests ----

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!this.hostAllowed(req.headers.host)) return refuse(res, 421, 'This viewer answers on 127.0.0.1 only.');
    // The browser asks for an icon on its own, without the key; it gets none.
    if (url.pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    const key = url.searchParams.get('key') ?? header(req, 'x-viewer-key');
    if (!this.keyMatches(key)) {
      return refuse(res, 403, 'This viewer link is missing its key: open the whole link the desktop printed.');
    }
    try {
      if (req.method === 'GET' && url.pathname === '/')
        return send(res, 200, 'text/html; charset=utf-8', viewerHtml(this.token));
      if (req.method === 'GET' && url.pathname === '/viewer.js') return await this.sendScript(res);
      if (req.method === 'GET' && url.pathname === '/events') return this.openEvents(req, res);
      if (req.method === 'GET' && url.pathname === '/tray.png') return await this.sendTray(res);
      if (req.method === 'POST' && url.pathname === '/input') return await this.takeInput(req, res, url);
      return refuse(res, 404, 'Not found.');
    } catch (error) {
      if (!res.headersSent) refuse(res, 500, errorText(error).split('\n')[0]!);
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private keyMatches(key: string | null): boolean {
    if (!key) return false;
    const given = Buffer.from(key);
    const ours = Buffer.from(this.token);
    return given.length === ours.length && timingSafeEqual(given, ours);
  }

  private async sendScript(res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await readFile(VIEWER_SCRIPT);
    } catch {
      return refuse(res, 500, `The viewer's page is not built (${VIEWER_SCRIPT}): run "npm run build".`);
    }
    send(res, 200, 'text/javascript; charset=utf-8', body);
  }

  /** The tray icon's current picture: only the file the program set, never one the request names. */
  private async sendTray(res: ServerResponse): Promise<void> {
    const image = this.model.tray.status()?.image;
    if (!image || !/\.png$/i.test(image)) return refuse(res, 404, 'The program has no tray icon.');
    send(res, 200, 'image/png', await readFile(image));
  }

  private async takeInput(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.searchParams.has('key')) return refuse(res, 400, 'Input carries its key in a header.');
    if (!/^application\/json\b/.test(header(req, 'content-type') ?? '')) {
      return refuse(res, 415, 'Input is sent as JSON.');
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        res.setHeader('connection', 'close');
        return refuse(res, 413, error.message);
      }
      return refuse(res, 400, 'The input is not JSON.');
    }
    const by = header(req, 'x-viewer-id') ?? 'viewer';
    // Input runs in the order it came, one operation at a time, like a person's hand.
    const answer = this.chain.then(() => this.apply(body, by));
    this.chain = answer.catch(() => undefined);
    try {
      const result = await answer;
      send(res, 200, 'application/json', JSON.stringify({ ok: true, result }));
    } catch (error) {
      send(res, 200, 'application/json', JSON.stringify({ ok: false, error: errorText(error).split('\n')[0] }));
    } finally {
      this.look();
    }
  }

  private async apply(body: unknown, by: string): Promise<unknown> {
    const input = (body ?? {}) as Record<string, unknown>;
    const point = () => {
      const { x, y } = input;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new Error('A pointer event needs a desktop point.');
      }
      return { x: Math.round(x), y: Math.round(y) };
    };
    switch (input.type) {
      case 'press':
        return this.input.press(point(), by);
      case 'move':
        return this.input.move(point());
      case 'release':
        return this.input.release(point(), by);
      case 'key':
        if (typeof input.key !== 'string' || !input.key) throw new Error('A key event needs a key.');
        return this.input.key(input.key);
      case 'tray-menu':
        return this.input.trayMenu(point());
      case 'tray-choose':
        if (typeof input.label !== 'string') throw new Error('Choose a menu entry by its label.');
        return this.input.trayChoose(input.label);
      case 'browser-close':
        await this.model.browser.closePage();
        return 'closed the browser page';
      case 'desk': {
        const args = input.args;
        if (!Array.isArray(args) || !args.every((a) => typeof a === 'string') || !sideCommandAllowed(args)) {
          throw new Error(`The viewer runs only ${SIDE_COMMANDS.join(', ')}.`);
        }
        return this.ops.run(args);
      }
      default:
        throw new Error('Unknown input.');
    }
  }

  // ---- the live desktop ----

  private openEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    const client: Client = { res, pending: null };
    this.clients.add(client);
    const id = header(req, 'x-viewer-id') ?? new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? 'viewer';
    res.on('drain', () => this.flush(client));
    res.on('close', () => {
      this.clients.delete(client);
      // A viewer closed while pressing lets go; nothing else on the desktop hears it went.
      this.chain = this.chain.then(() => this.input.viewerGone(id)).catch(() => undefined);
      if (!this.clients.size) this.stopWatching();
    });
    this.lastScene = '';
    this.look();
    for (const [key, frame] of this.casts.lastFrames()) this.write(client, key, frame);
    this.timer ??= setInterval(() => this.look(), SCENE_EVERY_MS);
  }

  private stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.casts.stopAll();
    this.lastScene = '';
  }

  /** Looks at the desktop: a changed scene goes out, and exactly the shown pages are cast. */
  private look(): void {
    if (!this.clients.size) return;
    const scene = composeScene(this.model);
    const text = JSON.stringify(scene);
    if (text !== this.lastScene) {
      this.lastScene = text;
      for (const client of this.clients) this.event(client, 'scene', text);
    }
    const targets = new Map<string, CastTarget>();
    for (const win of this.model.ownWindows()) {
      if (!win.isVisible()) continue;
      const page = win.livePage();
      const { width, height } = win.bounds;
      if (page) targets.set(`own:${win.id}`, { page, transparent: !!win.options.transparent, width, height });
    }
    const browser = this.model.browser;
    const area = browser.pageArea();
    if (browser.page && area) {
      targets.set(BROWSER_KEY, { page: browser.page, transparent: false, width: area.width, height: area.height });
    }
    this.casts.sync(targets);
  }

  private broadcastFrame(key: string, frame: Frame): void {
    for (const client of this.clients) this.write(client, key, frame);
  }

  private write(client: Client, key: string, frame: Frame): void {
    if (client.pending) {
      client.pending.set(key, frame);
      return;
    }
    if (!this.event(client, 'frame', JSON.stringify({ key, ...frame }))) client.pending = new Map();
  }

  private flush(client: Client): void {
    const pending = client.pending;
    client.pending = null;
    for (const [key, frame] of pending ?? []) this.write(client, key, frame);
  }

  /** False when the connection is full and later frames should wait. */
  private event(client: Client, name: string, data: string): boolean {
    return client.res.write(`event: ${name}\ndata: ${data}\n\n`);
  }
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // The rest is not read: the answer says why and the connection closes after it.
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge('The input is too large.'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

function refuse(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}
