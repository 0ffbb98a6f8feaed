// The small system services on Electron: clipboard, default browser, colours, secure storage, child
// processes for the helper scripts, message boxes, media access, and the update client.

import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import type {
  ChildProcess,
  DialogShell,
  PermissionShell,
  ProcessShell,
  SecretShell,
  ThemeShell,
  UpdateEvent,
  UpdateFeed,
  UpdateShell,
} from '../shell.js';
import { privacyPage } from '../privacy.js';
import { emitter, type ElectronModule, type UpdaterClient } from './runtime.js';

export function makeTheme(nativeTheme: ElectronModule['nativeTheme']): ThemeShell {
  const updated = emitter();
  nativeTheme.on('updated', () => updated.fire());
  return {
    setThemeSource(source) {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated: updated.event,
  };
}

/** The stored sign-in: DPAPI through Electron's safe storage. Without it nothing is sealed, so nothing is kept. */
export function makeSecrets(safeStorage: ElectronModule['safeStorage']): SecretShell {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString(text) {
      if (!safeStorage.isEncryptionAvailable()) throw new Error('The system’s secure storage is not available.');
      return safeStorage.encryptString(text);
    },
    decryptString: (data) => safeStorage.decryptString(data),
  };
}

/** Node's `spawn` with piped streams, as the shell calls it. */
export type SpawnChild = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio & { stdio: ['pipe', 'pipe', 'pipe'] },
) => ChildProcessWithoutNullStreams;

export function makeProcesses(spawnChild: SpawnChild = spawn): ProcessShell {
  return {
    spawn(command, args, options): ChildProcess {
      const child = spawnChild(command, args, {
        cwd: options?.cwd,
        env: options?.env ? { ...process.env, ...options.env } : process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // Node tells of a program that could not start only on the next tick ('error', then 'close' with
      // the negative errno, never 'exit'); without a pid it never ran, and the caller must know now.
      if (child.pid === undefined) {
        child.on('error', () => undefined);
        throw new Error(`${command} could not be started`);
      }
      const lines = emitter<[string]>();
      const chunks = emitter<[string]>();
      const errs = emitter<[string]>();
      const exits = emitter<[number | null, string | null]>();
      child.stdout.setEncoding('utf8').on('data', (text: string) => chunks.fire(text));
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => lines.fire(line));
      child.stderr.setEncoding('utf8').on('data', (text: string) => errs.fire(text));
      // 'close' comes once, after the last of the output has been read ('exit' may come before it).
      child.on('close', (code, signal) => exits.fire(code, signal));
      child.on('error', (error) => errs.fire(`${error.message}\n`));
      child.stdin.on('error', () => undefined);
      return {
        pid: child.pid,
        onLine: lines.event,
        onStdout: chunks.event,
        onStderr: errs.event,
        onExit: exits.event,
        write: (text) => void (child.stdin.writable && child.stdin.write(text)),
        kill: () => void child.kill(),
      };
    },
  };
}

export function makeDialog(dialog: ElectronModule['dialog']): DialogShell {
  return {
    async showMessageBox(options) {
      const { response } = await dialog.showMessageBox({
        type: options.type,
        title: options.title,
        message: options.message,
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        buttons: [...options.buttons],
        noLink: true,
      });
      return response;
    },
  };
}

export function makePermissions(electron: ElectronModule): PermissionShell {
  return {
    getMediaAccessStatus: (kind) => electron.systemPreferences.getMediaAccessStatus(kind),
    async openPrivacySettings(kind) {
      const page = privacyPage('win32', kind);
      if (page) await electron.shell.openExternal(page);
    },
  };
}

export const random = { randomBytes: (count: number) => randomBytes(count) };

/** The update client (electron-updater) on a generic feed, made when the program first sets it up. */
export class ElectronUpdates implements UpdateShell {
  private client: UpdaterClient | null = null;
  private readonly events = emitter<[UpdateEvent]>();

  constructor(private readonly load: () => UpdaterClient) {}

  configure(feed: UpdateFeed): void {
    const client = (this.client ??= this.wire(this.load()));
    client.logger = {
      info: (m?: unknown) => feed.log('info', String(m)),
      warn: (m?: unknown) => feed.log('warn', String(m)),
      error: (m?: unknown) => feed.log('error', String(m)),
      debug: (m: string) => feed.log('debug', m),
    };
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.allowPrerelease = feed.allowPrerelease;
    client.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel });
  }

  private wire(client: UpdaterClient): UpdaterClient {
    client.on('checking-for-update', () => this.events.fire({ kind: 'checking' }));
    client.on('update-available', (info) => this.events.fire({ kind: 'available', version: info.version }));
    client.on('update-not-available', () => this.events.fire({ kind: 'none' }));
    client.on('download-progress', (p) => this.events.fire({ kind: 'progress', percent: p.percent }));
    client.on('update-downloaded', (info) => this.events.fire({ kind: 'downloaded', version: info.version }));
    client.on('error', (error) => this.events.fire({ kind: 'error', message: error.message }));
    return client;
  }

  async check(): Promise<void> {
    if (!this.client) throw new Error('The update client is not set up.');
    await this.client.checkForUpdates();
  }

  quitAndInstall(): void {
    this.client?.quitAndInstall();
  }

  onEvent(listener: (event: UpdateEvent) => void): () => void {
    return this.events.event(listener);
  }
}
