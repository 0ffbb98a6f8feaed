// The panel's shell: which view shows, the header and the footer, and the card's height.
import { useEffect, useRef } from 'react';
import { tavlo } from '../../bridge/index.js';
import { usePreferences, useSession } from '../toolkit/index.js';
import { VIEWS } from './views/index.js';

export function Panel() {
  const [prefs] = usePreferences();
  const session = useSession();
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (card.current) tavlo.panel.opened(Math.ceil(card.current.getBoundingClientRect().height)).catch(() => undefined);
  }, []);
  const View = session.state.kind !== 'signedIn' ? VIEWS.signIn : prefs.setupAcknowledged ? VIEWS.home : VIEWS.setup;
  void View;
  return <div className="card" ref={card} />;
}
