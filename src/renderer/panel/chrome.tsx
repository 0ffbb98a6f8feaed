// The card's header (the window's drag handle), a sub-page's header, and the footer with its menu.

import { useCallback, useEffect, useRef } from 'react';
import { useEscapeCloses } from './escape.js';
import { Icon } from '../toolkit/index.js';
import { TavloLogo } from './views/index.js';

/**
 * The badge shows for channels other than 'release', in capitals: 'beta' would read BETA. A null
 * channel, as before the app info arrives, shows none.
 */
export function Header({ logo, channel, onClose }: { logo: boolean; channel: string | null; onClose(): void }) {
  return (
    <header className="header">
      {logo ? <TavloLogo height={24} /> : <span className="header__spacer" />}
      {channel && channel !== 'release' && <span className="channel-badge">{channel.toUpperCase()}</span>}
      <span className="header__fill" />
      <button type="button" className="icon-button header__close" title="Close" aria-label="Close" onClick={onClose}>
        <Icon name="close" size={16} />
      </button>
    </header>
  );
}

export function SubHeader({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <header className="header header--sub">
      <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={onBack}>
        <Icon name="chevronLeft" size={18} />
      </button>
      <h1 className="header__title">{title}</h1>
    </header>
  );
}

export interface MenuItem {
  /**
   * Also the React key of its entry, so labels must be unique within one menu.
   */
  label: string;
  onChoose(): void;
}

/** The footer: the hotkey hint, and "More" with its menu, which closes on any press outside it. */
export function Footer({
  hint,
  items,
  open,
  onOpenChange,
}: {
  hint: string;
  /** null draws a separator. */
  items: (MenuItem | null)[];
  /**
   * The open state belongs to the parent, which lets the panel close the menu when it is hidden or
   * shown again.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  // Wraps both the menu and the "More" button. Were the button outside it, pressing it with the
  // menu open would close the menu on pointer down, and the click that follows would open it
  // again.
  const zone = useRef<HTMLDivElement>(null);
  // Kept stable so that `useEscapeCloses` doesn't remove and add its listener on every draw. This
  // holds as long as the parent passes a stable `onOpenChange`, as a state setter is.
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  useEscapeCloses(open, close);
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      if (!zone.current?.contains(event.target as Node)) onOpenChange(false);
    };
    // The capture phase sees the press before the element under it does, so a handler there that
    // stops propagation can't keep the menu open. Removal must pass the same flag, or the listener
    // would stay.
    document.addEventListener('pointerdown', press, true);
    return () => document.removeEventListener('pointerdown', press, true);
  }, [open, onOpenChange]);
  return (
    <footer className="footer">
      <span className="footer__hint">{hint}</span>
      <div className="footer__more" ref={zone}>
        {open && (
          <div className="menu" role="menu">
            {items.map((item, i) =>
              item ? (
                <button
                  key={item.label}
                  type="button"
                  role="menuitem"
                  className="menu__item"
                  onClick={() => {
                    // Closing comes with every choice, as the open state outlives this footer:
                    // after choosing Settings the footer is gone, and on return the menu would
                    // otherwise still be open.
                    onOpenChange(false);
                    item.onChoose();
                  }}
                >
                  {item.label}
                </button>
              ) : (
                <div key={`separator-${i}`} className="menu__separator" role="separator" />
              ),
            )}
          </div>
        )}
        <button
          type="button"
          className={`icon-button${open ? ' icon-button--pressed' : ''}`}
          title="More"
          aria-label="More"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
        >
          <Icon name="more" size={16} />
        </button>
      </div>
    </footer>
  );
}
