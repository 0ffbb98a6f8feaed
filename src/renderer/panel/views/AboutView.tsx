// The about page: logo, version and build, the state of updates, the shortcuts and the links out.

import { useEffect, useRef, useState } from 'react';
import { tavlo } from '../../../bridge/index.js';
import { track, useUpdaterState } from '../../toolkit/index.js';
import { barPercent, buildLine, updateLine } from './about-texts.js';
import { AboutRow } from './parts.js';
import { TavloLogo } from './TavloLogo.js';
import type { PanelViewProps } from './types.js';

/** The product's public web site, its support address and its maker's site. */
export const PRODUCT_SITE = 'https://tavlo.orvanel.com';
/**
 * Goes through the same openExternal call as the web pages.
 */
export const SUPPORT_MAIL = 'mailto:support@tavlo.orvanel.com';
/**
 * Opened by the maker button and also parsed for its host, which is the button's tooltip. It must
 * stay a complete URL, since new URL throws on anything else and would break the render.
 */
export const MAKER_SITE = 'https://orvanel.com';

/**
 * How long the version button reads Copied after a successful copy.
 */
const COPIED_MS = 1500;

/**
 * Does not wait for the result. A rejected request is swallowed, so a link that fails to open
 * shows nothing and leaves no unhandled rejection.
 */
function open(url: string): void {
  void tavlo.openExternal(url).catch(() => undefined);
}

/**
 * Removes all slashes at the end, so a path can be joined with exactly one: a base ending in two
 * slashes plus /library still gives a single slash between them.
 */
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Until appInfo is there, the version is empty and hasFeed is false. The local-build note and the
 * library link therefore test appInfo itself as well, so a build is not called local before its
 * facts are known.
 */
export function AboutView({ appInfo }: PanelViewProps) {
  const update = useUpdaterState();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a running timer on unmount, so setCopied is not called for a view that is gone. The
  // effect runs once, yet its cleanup reads the ref at that moment and so finds the latest timer.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const version = appInfo?.version ?? '';
  const hasFeed = appInfo?.hasFeed === true;
  // Without a feed the line is null, which hides the whole update block, progress bar and restart
  // button included, whatever the updater's state says.
  const line = hasFeed ? updateLine(update) : null;
  // Disables the check button while a check or a download is under way. The ready and error states
  // leave it enabled, so a failed check can be tried again.
  const busy = update.kind === 'checking' || update.kind === 'available' || update.kind === 'downloading';

  const copyVersion = () => {
    // An empty version would overwrite the clipboard with nothing.
    if (!version) return;
    navigator.clipboard.writeText(version).then(
      () => {
        setCopied(true);
        // A second copy restarts the wait: copies at 0 and 1000 ms bring the version back at 2500
        // ms. Without the clear, the first timer would end the label at 1500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <div className="about">
      <TavloLogo height={36} />
      <button type="button" className="about__version mono" title="Copy the version" onClick={copyVersion}>
        {copied ? 'Copied' : `Version ${version}`.trim()}
      </button>
      <p className="about__build">{buildLine(appInfo)}</p>

      {line !== null && (
        <div className="about__update" role="status">
          <p className={update.kind === 'error' ? 'about__update-text--warning' : undefined}>{line}</p>
          {update.kind === 'downloading' && (
            <div className="progress">
              <div className="progress__bar" style={{ width: `${barPercent(update.percent)}%` }} />
            </div>
          )}
          {update.kind === 'ready' && (
            <button
              type="button"
              className="button button--primary button--wide"
              onClick={() => void tavlo.updater.install().catch(() => undefined)}
            >
              Restart to update
            </button>
          )}
        </div>
      )}

      <ul className="about__box" aria-label="Shortcuts">
        <AboutRow title="Record or stop" value="Alt+Shift+R" />
        <AboutRow title="Pause or resume" value="Alt+Shift+P" last />
      </ul>

      <nav className="about__links">
        <button
          type="button"
          className="link"
          onClick={() => {
            track('externalLinkOpened', { link: 'website' });
            open(PRODUCT_SITE);
          }}
        >
          Website
        </button>
        <button
          type="button"
          className="link"
          onClick={() => {
            track('externalLinkOpened', { link: 'support' });
            open(SUPPORT_MAIL);
          }}
        >
          Support
        </button>
        {appInfo && (
          <button
            type="button"
            className="link"
            onClick={() => {
              // Tracked before the request is made, so the event counts clicks and not pages that
              // did open. The other links work in the same order.
              track('webAppOpened', { destination: 'library' });
              open(`${trimSlash(appInfo.webBaseUrl)}/library`);
            }}
          >
            Library
          </button>
        )}
        {hasFeed && (
          <button
            type="button"
            className="link"
            disabled={busy}
            onClick={() => {
              track('updateCheckRequested');
              void tavlo.updater.check().catch(() => undefined);
            }}
          >
            Check for updates
          </button>
        )}
      </nav>

      {appInfo && !hasFeed && (
        <p className="about__note">
          A local build does not update. Releases come from {new URL(PRODUCT_SITE).host}/download.
        </p>
      )}

      <button
        type="button"
        className="maker"
        title={new URL(MAKER_SITE).host}
        onClick={() => {
          track('externalLinkOpened', { link: 'orvanel' });
          open(MAKER_SITE);
        }}
      >
        <MakerMark />
        <span>© {new Date().getFullYear()} Orvanel</span>
      </button>
    </div>
  );
}

/** The maker's small mark. */
function MakerMark() {
  // Drawn in currentColor, so it follows the button's text colour, and hidden from screen readers
  // because the maker's name stands beside it.
  return (
    <svg className="maker__mark" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <circle cx="7" cy="7" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="7" cy="7" r="2" fill="currentColor" />
    </svg>
  );
}
