// The simulated desktop's update client: reads a generic feed ("{channel}.yml" naming the version, the
// file, its size and SHA-512), downloads a newer build with progress, keeps it only once its SHA-512
// matches, and installs it at quit by switching the simulated installed version.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { load as parseYaml } from 'js-yaml';
import semver from 'semver';
import type { Event } from '../../shared/lifecycle.js';
import type { UpdateEvent, UpdateFeed, UpdateShell, Unsubscribe } from '../shell.js';

/** The installed program's record: which version runs at the next start. */
const INSTALLED_FILE = join('AppData', 'Local', 'Programs', 'Tavlo', 'installed.json');
/**
 * Holds the verified build between download and quit. download() empties it before writing and
 * install() removes it.
 */
const PENDING_DIR = join('AppData', 'Local', 'tavlo-updater', 'pending');

/** The version an earlier update installed in this profile, or null. */
export function installedVersion(home: string): string | null {
  // A missing file, broken JSON and a record that is JSON null (reading its version throws) all
  // end in the catch, so the caller sees null for each of them.
  try {
    const record = JSON.parse(readFileSync(join(home, INSTALLED_FILE), 'utf8')) as { version?: unknown };
    return typeof record.version === 'string' && semver.valid(record.version) ? record.version : null;
  } catch {
    return null;
  }
}

function writeInstalled(home: string, version: string): void {
  const path = join(home, INSTALLED_FILE);
  // join() resolves the "..", which leaves the record's folder. It is created here because the
  // first install in a profile finds none.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `${JSON.stringify({ version })}\n`);
}

export interface FeedEntry {
  version: string;
  /** The build's file name, relative to the feed's folder. */
  path: string;
  size: number;
  /** Base64 SHA-512 of the file. */
  sha512: string;
}

/** Reads a feed's text; fails with a sentence naming what is wrong. */
export function parseFeed(text: string): FeedEntry {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch {
    throw new Error('The update feed could not be read: it is not valid YAML.');
  }
  // Empty YAML does not parse to an object, and null must be named apart because typeof null is
  // "object". A feed that is one bare word or number stops here too.
  if (typeof data !== 'object' || data === null) throw new Error('The update feed could not be read: it is empty.');
  const feed = data as Record<string, unknown>;
  const files = Array.isArray(feed.files) ? (feed.files as Record<string, unknown>[]) : [];
  // Only the first listed file counts. Its url and sha512 fall back to the feed's top-level path
  // and sha512, but size has no fallback, so a feed without a files list is refused for its size
  // at the latest.
  const file = files[0] ?? {};
  // YAML reads an unquoted 1.2 as a number. It becomes the text "1.2", which semver.valid()
  // refuses for want of a third part, while 1.2.3 arrives as a string and passes.
  const version =
    typeof feed.version === 'string' ? feed.version : typeof feed.version === 'number' ? String(feed.version) : '';
  const path = typeof file.url === 'string' ? file.url : feed.path;
  const sha512 = typeof file.sha512 === 'string' ? file.sha512 : feed.sha512;
  const size = typeof file.size === 'number' ? file.size : null;
  if (!semver.valid(version)) throw new Error('The update feed could not be read: it names no valid version.');
  // The name is joined onto the pending folder and the feed's address, so it must be one plain
  // name: a slash or backslash anywhere is refused, and so are "." and ".." as whole names.
  // "build..exe" passes.
  if (typeof path !== 'string' || path === '' || /[\\/]|^\.\.?$/.test(path)) {
    throw new Error('The update feed could not be read: it names no file to download.');
  }
  if (typeof sha512 !== 'string' || sha512 === '')
    throw new Error('The update feed could not be read: it gives no checksum.');
  // fetchBuild() divides by the size for its percentage and demands exactly that many bytes, so
  // zero, fractions and negatives cannot be let through.
  if (size === null || !Number.isInteger(size) || size <= 0) {
    throw new Error('The update feed could not be read: it gives no file size.');
  }
  return { version, path, size, sha512 };
}

export interface UpdateHost {
  home: string;
  /** The version that runs now. */
  version: string;
  onWillQuit: Event;
  /** Quits the program with the code. */
  quit(code: number): void;
}

/** Downloads by itself once a check finds a newer version, and installs at quit, as the Windows client does. */
export class SimUpdates implements UpdateShell {
  private readonly listeners = new Set<(event: UpdateEvent) => void>();
  private feed: UpdateFeed | null = null;
  /**
   * The build that is verified and in the pending folder. The quit handler installs whatever
   * stands here, so it is set only after the checksum has matched and the file has its final name.
   */
  private downloaded: FeedEntry | null = null;
  /**
   * The version being fetched, so that a second check during a download does not start the same
   * one again.
   */
  private downloading: string | null = null;

  constructor(private readonly host: UpdateHost) {
    // Every quit the host announces installs a finished download, not just one asked for through
    // quitAndInstall(). install() uses synchronous file calls, so its work is done when this
    // handler returns.
    host.onWillQuit(() => {
      if (this.downloaded) this.install(this.downloaded);
    });
  }

  configure(feed: UpdateFeed): void {
    this.feed = feed;
  }

  onEvent(listener: (event: UpdateEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Resolves once the feed has been judged, while a download goes on in the background and reports
   * through events. A feed that fails is told twice: as an error event and as a rejection.
   */
  async check(): Promise<void> {
    const feed = this.feed;
    if (!feed) throw new Error('The update client is not set up.');
    this.emit({ kind: 'checking' });
    let entry: FeedEntry;
    try {
      entry = parseFeed(await this.fetchText(this.address(`${feed.channel}.yml`)));
    } catch (error) {
      const message = (error as Error).message;
      this.emit({ kind: 'error', message });
      throw new Error(message);
    }
    // With 1.9.0 running, 1.10.0 is newer because parts compare as numbers, and 1.9.0 is not.
    // 1.10.0-beta.1 is greater too, but is taken only when the feed allows prereleases.
    const newer =
      semver.gt(entry.version, this.host.version) &&
      (feed.allowPrerelease || semver.prerelease(entry.version) === null);
    if (!newer) {
      feed.log('info', `update check: ${entry.version} is not newer than ${this.host.version}`);
      this.emit({ kind: 'none' });
      return;
    }
    feed.log('info', `update found: ${entry.version}`);
    this.emit({ kind: 'available', version: entry.version });
    // A build already kept is announced again without a new fetch. If the same version is still on
    // its way, nothing starts, and the running download's events serve this check too.
    if (this.downloaded?.version === entry.version) this.emit({ kind: 'downloaded', version: entry.version });
    else if (this.downloading !== entry.version) void this.download(entry);
  }

  quitAndInstall(): void {
    // Only asks the host to quit; the installing is left to the onWillQuit handler. Without a
    // finished download this does nothing.
    if (this.downloaded) this.host.quit(0);
  }

  private emit(event: UpdateEvent): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes another during an event
    // does not change who hears that event.
    for (const listener of [...this.listeners]) listener(event);
  }

  private address(name: string): string {
    // Trailing slashes are cut so that exactly one joins folder and name: "/builds//" and "my
    // app.exe" give "/builds/my%20app.exe".
    return `${(this.feed?.url ?? '').replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
  }

  private async fetchText(url: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
    } catch {
      throw new Error('The update feed could not be reached.');
    }
    if (!response.ok) throw new Error(`The update feed answered with status ${response.status}.`);
    return response.text();
  }

  private async download(entry: FeedEntry): Promise<void> {
    // Set before the first await, so a check made right after this call already sees it.
    this.downloading = entry.version;
    try {
      const bytes = await this.fetchBuild(entry);
      const digest = createHash('sha512').update(bytes).digest('base64');
      // Compared before the disk is touched, so a damaged download leaves an earlier pending build
      // as it was.
      if (digest !== entry.sha512) {
        throw new Error('The downloaded update is damaged (its checksum does not match), so it was not kept.');
      }
      const dir = join(this.host.home, PENDING_DIR);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // Written under a temporary name and renamed within the same folder, so the final name never
      // stands for a half-written build.
      writeFileSync(join(dir, `${entry.path}.partial`), bytes);
      renameSync(join(dir, `${entry.path}.partial`), join(dir, entry.path));
      this.downloaded = entry;
      this.feed?.log('info', `update ${entry.version} downloaded and verified`);
      this.emit({ kind: 'downloaded', version: entry.version });
    } catch (error) {
      // Reported and not rethrown: check() does not await this promise, so a rejection would go
      // unhandled.
      const message = (error as Error).message;
      this.feed?.log('error', `update download failed: ${message}`);
      this.emit({ kind: 'error', message });
    } finally {
      this.downloading = null;
    }
  }

  private async fetchBuild(entry: FeedEntry): Promise<Buffer> {
    const stopped = new Error('The update download stopped before it finished.');
    let response: Response;
    try {
      response = await fetch(this.address(entry.path), { signal: AbortSignal.timeout(600_000) });
    } catch {
      throw new Error('The update could not be downloaded: the server could not be reached.');
    }
    if (!response.ok || !response.body) {
      throw new Error(`The update could not be downloaded: the server answered with status ${response.status}.`);
    }
    const chunks: Buffer[] = [];
    let received = 0;
    // Starts below zero so that 0 percent is told as well. For a size of 1000, chunks of 4 bytes
    // give 0 at the first, silence at the second and 1 at the third, with 12 bytes received.
    let told = -1;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Tested before the chunk is kept, so a body longer than promised is not gathered in
        // memory and the percentage cannot pass 100.
        if (received > entry.size) throw new Error('The downloaded update is larger than the feed says.');
        chunks.push(Buffer.from(value));
        const percent = Math.floor((received / entry.size) * 100);
        if (percent !== told) {
          told = percent;
          this.emit({ kind: 'progress', percent });
        }
      }
    } catch (error) {
      // The size error above is recognised by its opening words and kept. Other failures while
      // reading, the time limit included, become the one "stopped" sentence, so rewording that
      // message means changing this test.
      throw error instanceof Error && error.message.startsWith('The downloaded') ? error : stopped;
    }
    // A body can end without an error and still be short.
    if (received !== entry.size) throw stopped;
    return Buffer.concat(chunks);
  }

  private install(entry: FeedEntry): void {
    // Installing here means recording the new version; the build itself is not run. Clearing the
    // field at the end keeps a second quit announcement from installing again.
    writeInstalled(this.host.home, entry.version);
    rmSync(join(this.host.home, PENDING_DIR), { recursive: true, force: true });
    this.downloaded = null;
  }
}
