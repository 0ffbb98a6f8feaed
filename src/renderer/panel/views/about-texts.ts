// The about page's words that follow from the build and the updater's state.

import type { AppInfo } from '../../../shared/app-info.js';
import type { UpdateState } from '../../../shared/bridge/records.js';

/** "Production", or which service a dev or local build talks to; empty until the info is known. */
export function buildLine(info: AppInfo | null): string {
  if (!info) return '';
  if (info.channel === 'release') return 'Production';
  let host: string;
  try {
    host = new URL(info.apiBaseUrl).host || info.apiBaseUrl;
  } catch {
    host = info.apiBaseUrl;
  }
  const kind = info.channel === 'dev' ? 'Dev' : 'Local';
  return `${kind} build, talking to ${host}`;
}

/** The update box's line, or null when nothing is shown for the state. */
export function updateLine(state: UpdateState): string | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `Tavlo ${state.version} found. Downloading...`;
    case 'downloading':
      return `Downloading Tavlo ${state.version} · ${Math.round(state.percent)}%`;
    case 'ready':
      return `Tavlo ${state.version} is ready. It installs when Tavlo quits.`;
    case 'none':
      return "You're up to date.";
    case 'error':
      return `Could not check for updates: ${state.message}`;
  }
}

/** How far the download bar is filled, in percent: at least 1 so a start shows. */
export function barPercent(percent: number): number {
  return Math.max(1, Math.min(100, Number.isFinite(percent) ? percent : 0));
}
