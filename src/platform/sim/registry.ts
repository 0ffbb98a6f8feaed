// The registry: URL schemes and login items, kept in the profile as Windows keeps them across runs, and
// the links the system hands out: web addresses to the default browser, mail to the mail program, and a
// registered scheme's links to the program that registered it.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Emitter, Event } from '../../shared/lifecycle.js';
import type { LoginItemSettings, Platform } from '../shell.js';
import type { SingleInstance } from './instance.js';
import { reportingEmitter, type Report } from './report.js';

/**
 * Where the registry keeps its file, and whom it hands links: the running copy, and the default browser.
 * The page host hands the browser's requests for a registered scheme back here, so it is named by its
 * one call, not by its class.
 */
export interface RegistryDeps {
  readonly home: string;
  readonly report: Report;
  readonly platform: Platform;
  readonly instance: Pick<SingleInstance, 'secondCopy'>;
  readonly pages: { openInBrowser(url: string): Promise<void> };
  cwd(): string;
}

interface Stored {
  schemes: Record<string, { executable: string; args: string[] }>;
  loginItems: LoginItemSettings[];
}

function schemeOf(url: string, invalid: string): string {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    throw new Error(invalid);
  }
}

export class Registry {
  private readonly file: string;
  private stored: Stored;
  private loginItemsRefused: string | null = null;
  /** Web addresses opened in the default browser, in order. */
  readonly opened: string[] = [];
  /** Addresses handed to the mail program. */
  readonly mailed: string[] = [];
  private readonly openUrlEmitter: Emitter<[string]>;
  /** macOS: a link of a registered scheme. */
  readonly onOpenUrl: Event<[string]>;

  constructor(private readonly model: RegistryDeps) {
    this.file = join(model.home, 'registry.json');
    this.stored = this.read();
    this.openUrlEmitter = reportingEmitter(model.report);
    this.onOpenUrl = this.openUrlEmitter.event;
  }

  schemes(): string[] {
    return Object.keys(this.stored.schemes);
  }

  isRegistered(scheme: string): boolean {
    return !!this.stored.schemes[scheme];
  }

  setProtocolClient(scheme: string, executable: string, args: readonly string[]): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
    this.stored.schemes[scheme.toLowerCase()] = { executable, args: [...args] };
    this.save();
    return true;
  }

  setLoginItem(settings: LoginItemSettings): void {
    if (this.loginItemsRefused) throw new Error(this.loginItemsRefused);
    const others = this.stored.loginItems.filter((i) => i.name !== settings.name);
    this.stored.loginItems = settings.openAtLogin ? [...others, { ...settings, args: [...settings.args] }] : others;
    this.save();
  }

  loginItems(): LoginItemSettings[] {
    return this.stored.loginItems.map((i) => ({ ...i, args: [...i.args] }));
  }

  /** Setting the login item fails with this reason (null: it works again). */
  refuseLoginItems(reason: string | null): void {
    this.loginItemsRefused = reason;
  }

  /** Hands a link of a registered scheme to the program, as the operating system would. */
  deliverSchemeUrl(url: string): void {
    const scheme = schemeOf(url, `"${url}" is not a valid URL.`);
    const entry = this.stored.schemes[scheme];
    if (!entry) throw new Error(`No program is registered for "${scheme}:" links.`);
    if (this.model.platform === 'darwin') this.openUrlEmitter.fire(url);
    else this.model.instance.secondCopy([...entry.args, url], this.model.cwd());
  }

  /** Opens an address in the program the system has for it. */
  async openExternal(url: string): Promise<void> {
    const scheme = schemeOf(url, `"${url}" is not a valid address.`);
    if (scheme === 'http' || scheme === 'https') {
      this.opened.push(url);
      await this.model.pages.openInBrowser(url);
      return;
    }
    if (scheme === 'mailto') {
      this.mailed.push(url);
      return;
    }
    if (this.stored.schemes[scheme]) {
      this.deliverSchemeUrl(url);
      return;
    }
    throw new Error(`No program on this desktop opens "${scheme}:" addresses.`);
  }

  /** A link the person opens: web addresses in the browser, others to their registered program. */
  async openUrl(url: string): Promise<string> {
    const scheme = schemeOf(url, `"${url}" is not a valid URL.`);
    if (scheme === 'http' || scheme === 'https') {
      await this.openExternal(url);
      return `opened ${url} in the browser`;
    }
    this.deliverSchemeUrl(url);
    return `handed ${url} to the program`;
  }

  private read(): Stored {
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<Stored>;
      return { schemes: parsed.schemes ?? {}, loginItems: parsed.loginItems ?? [] };
    } catch {
      return { schemes: {}, loginItems: [] };
    }
  }

  private save(): void {
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.stored, null, 2), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
  }
}
