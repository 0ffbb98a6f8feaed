// The sign-in gate: signing in or up happens in the browser, which sends the person back to the program.

import { tavlo } from '../../../bridge/index.js';
import { PRODUCT_SITE, track } from '../../toolkit/index.js';
import type { PanelViewProps } from './types.js';

const quietly = (request: Promise<unknown>) => void request.catch(() => undefined);

function LegalLink({ link, label }: { link: 'terms' | 'privacy'; label: string }) {
  return (
    <a
      className="link"
      href={`${PRODUCT_SITE}/${link}`}
      onClick={(event) => {
        // The person's own browser opens it, never this window.
        event.preventDefault();
        track('externalLinkOpened', { link });
        quietly(tavlo.openExternal(`${PRODUCT_SITE}/${link}`));
      }}
    >
      {label}
    </a>
  );
}

export function SignInView({ session }: PanelViewProps) {
  const awaiting = session.state.kind === 'awaiting';
  // While the browser waits, the only problem there can be is that Tavlo does not answer: then the browser
  // shows its own error page, and saying it has things in hand would be wrong.
  const stalled = awaiting && session.problem !== null;
  const line = stalled
    ? 'Tavlo is not answering yet'
    : awaiting
      ? 'Your browser has it from here'
      : 'Next up you can start recording';
  return (
    <div className="sign-in">
      <img className="sign-in__icon" src="../assets/app-icon.svg" alt="" width={56} height={56} />
      <h1 className="sign-in__title">{awaiting ? 'Finish signing in' : "Let's get you signed in"}</h1>
      <p className="sign-in__line">{line}</p>
      {awaiting ? (
        <div className="sign-in__waiting">
          <span className="waiting">
            <span className="spinner" aria-hidden="true" />
            {stalled ? 'Waiting for Tavlo' : 'Waiting for the browser'}
          </span>
          <button type="button" className="link" onClick={() => quietly(tavlo.session.cancel())}>
            Cancel
          </button>
        </div>
      ) : (
        <div className="sign-in__buttons">
          <button type="button" className="button" onClick={() => quietly(tavlo.session.connect(false))}>
            Sign in
          </button>
          <button type="button" className="button button--primary" onClick={() => quietly(tavlo.session.connect(true))}>
            Sign up
          </button>
        </div>
      )}
      <p className="legal">
        By creating an account you agree to the <LegalLink link="terms" label="Terms of Service" /> and{' '}
        <LegalLink link="privacy" label="Privacy Policy" />.
      </p>
      {session.problem && (
        <p className="problem problem--centred" role="alert">
          {session.problem}
        </p>
      )}
    </div>
  );
}
