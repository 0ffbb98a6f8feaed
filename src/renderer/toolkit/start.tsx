// Page start-up: failures are caught before anything draws, then the page's one view goes into its document.

import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { followSystemTheme } from './theme.js';

export interface StartOptions {
  /** Follow the system colour scheme (the panel and confirm pages); other pages are always dark. */
  followTheme?: boolean;
}

/** Stops uncaught failures from reaching the person; they go to the page's console, where the log sees them. */
function catchFailures(): void {
  window.addEventListener('error', (event) => console.error('page failure:', event.message));
  window.addEventListener('unhandledrejection', (event) => {
    console.error('page failure:', event.reason instanceof Error ? event.reason.message : String(event.reason));
    event.preventDefault();
  });
}

export function startPage(view: ReactNode, options: StartOptions = {}): void {
  catchFailures();
  if (options.followTheme) followSystemTheme();
  else document.documentElement.dataset.theme = 'dark';
  let root = document.getElementById('root');
  if (!root) {
    root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
  }
  createRoot(root).render(<StrictMode>{view}</StrictMode>);
}
