// The fake update client: records how it was set up and each check, and says whatever a test makes it say.

import type { UpdateClient, UpdateClientEvent, UpdateClientOptions, UpdateShell, Unsubscribe } from '../shell.js';

export class FakeUpdateClient implements UpdateClient {
  checks = 0;
  installs = 0;
  /** Makes the next checks fail to run, as a client that cannot reach its feed at all. */
  refuse: Error | null = null;
  private readonly listeners = new Set<(event: UpdateClientEvent) => void>();

  constructor(readonly options: UpdateClientOptions) {}

  check(): Promise<void> {
    this.checks++;
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  onEvent(listener: (event: UpdateClientEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Says an event, as the real client would while checking or downloading. */
  emit(event: UpdateClientEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class FakeUpdates implements UpdateShell {
  readonly clients: FakeUpdateClient[] = [];
  createClient(options: UpdateClientOptions): FakeUpdateClient {
    const client = new FakeUpdateClient(options);
    this.clients.push(client);
    return client;
  }
  /** The one client made, or a failure when there is none. */
  get client(): FakeUpdateClient {
    const found = this.clients.at(-1);
    if (!found) throw new Error('no update client was made');
    return found;
  }
}
