// The small system services: the colour scheme, the clipboard, message boxes (answered by a preset
// answer or the first button) and the privacy settings pages. The update client is updates.ts.

import type { Emitter, Event } from '../../shared/lifecycle.js';
import type { MessageBoxOptions, ThemeSource } from '../shell.js';
import { reportingEmitter, type Report } from './report.js';

export { privacyPage } from '../privacy.js';

export class Theme {
  private system: 'light' | 'dark' = 'light';
  private source: ThemeSource = 'system';
  private readonly updated: Emitter;
  readonly onUpdated: Event;

  /** @param apply shows the colour scheme in every page */
  constructor(
    report: Report,
    private readonly apply: (scheme: 'light' | 'dark') => void,
  ) {
    this.updated = reportingEmitter(report);
    this.onUpdated = this.updated.event;
  }

  dark(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.system === 'dark');
  }

  setSource(source: ThemeSource): void {
    const before = this.dark();
    const changed = this.source !== source;
    this.source = source;
    if (changed || before !== this.dark()) this.changed();
  }

  /** The person changes the system's colours. */
  setSystem(theme: 'light' | 'dark'): string {
    const before = this.dark();
    const changed = this.system !== theme;
    this.system = theme;
    if (changed && (this.source === 'system' || before !== this.dark())) this.changed();
    return `system colours ${theme}`;
  }

  status() {
    return { system: this.system, source: this.source, dark: this.dark() };
  }

  private changed(): void {
    this.apply(this.dark() ? 'dark' : 'light');
    this.updated.fire();
  }
}

export interface RecordedMessageBox extends MessageBoxOptions {
  answer: number;
}

export class Dialogs {
  readonly shown: RecordedMessageBox[] = [];
  private readonly presets: number[] = [];

  /** The next message box answers with this button. */
  preset(index: number): void {
    this.presets.push(index);
  }

  show(options: MessageBoxOptions): number {
    const preset = this.presets.shift();
    const answer = preset !== undefined && preset < options.buttons.length ? preset : 0;
    this.shown.push({ ...options, buttons: [...options.buttons], answer });
    return answer;
  }
}

export class Clipboard {
  private text = '';
  writeText(text: string): void {
    this.text = String(text);
  }
  readText(): string {
    return this.text;
  }
}

/** The simulated desktop installs nothing, so it has no update client: a check says so as the client would. */
