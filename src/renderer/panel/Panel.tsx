// The panel's shell: which view shows, opening and hiding, the sources, keys, the header, the footer and its
// menu, and the card's height, which the controller fits the window to.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { tavlo } from '../../bridge/index.js';
import { z } from 'zod';
import {
  captureSourceSchema,
  panelPageSchema,
  permissionAnswerSchema,
  type PermissionAnswer,
} from '../../shared/bridge/records.js';
import { systemClock } from '../../shared/clock.js';
import { keptTakeSchema, type KeptTakeInfo } from '../../shared/kept.js';
import type { CaptureSource } from '../../shared/sources.js';
import { readAs, track, useAppInfo, useDevices, usePreferences, useSession, useStatus } from '../toolkit/index.js';
import { heightReporter } from './card-height.js';
import { Footer, Header, SubHeader, type MenuItem } from './chrome.js';
import { hotkeyHint } from './home-texts.js';
import { SourceLoader, type SourceState } from './source-loader.js';
import { VIEWS, type PanelNav, type PanelPage, type PanelViewProps, type SettingsTab } from './views/index.js';

/**
 * Stands in until an answer that fits the schema arrives. The pickers test for 'denied' alone, so
 * 'unknown' never marks a device as blocked.
 */
const UNKNOWN_ACCESS: PermissionAnswer = { camera: 'unknown', microphone: 'unknown' };
const SETUP_POLL_MS = 1000;
const levelSchema = z.number().finite();

/**
 * Keyed by the `page` of a source page, so each page of that kind needs a title here.
 */
const SOURCE_TITLES = { menu: 'Record', screens: 'Select screen', windows: 'Select window' } as const;

export function Panel() {
  const [prefs, updatePrefs] = usePreferences();
  const session = useSession();
  const status = useStatus();
  const devices = useDevices();
  const appInfo = useAppInfo();

  const [page, setPage] = useState<PanelPage | null>(null);
  // Lives here rather than in the settings view, so the chosen tab outlasts leaving that view.
  // `reset` leaves it alone too; only the tray's request for settings puts it back to 'video'.
  const [tab, setTab] = useState<SettingsTab>('video');
  const [menuOpen, setMenuOpen] = useState(false);
  const [sources, setSources] = useState<SourceState>({ selected: null, screenCount: 1, looking: false });
  const [level, setLevel] = useState(0);
  const [permissions, setPermissions] = useState<PermissionAnswer>(UNKNOWN_ACCESS);
  const [kept, setKept] = useState<KeptTakeInfo[]>([]);

  // One loader serves the component's whole life, which the empty dependency list ensures. The
  // effect below depends on `loader`, so a new one on each draw would drop and rebuild every
  // subscription and load the sources again.
  const loader = useMemo(
    () =>
      new SourceLoader({
        clock: systemClock,
        list: () => tavlo.sources.list(false),
        selectCurrent: () => tavlo.sources.select(null),
        track,
        onChange: setSources,
      }),
    [],
  );

  // A failed call, or an answer that doesn't fit the schema, leaves the last known permissions in
  // place. The stable identity matters because two effects list this function as a dependency, one
  // of them holding the panel's subscriptions.
  const askPermissions = useCallback(() => {
    tavlo.permissions.get().then(
      (answer) => {
        const read = readAs(permissionAnswerSchema, answer);
        if (read) setPermissions(read);
      },
      () => undefined,
    );
  }, []);

  // The takes kept on this PC, asked for at start and followed from then on.
  useEffect(() => {
    // Takes both the first answer and the later events. Each carries the whole list, so it
    // replaces the state rather than adding to it, and a list that fails the schema changes
    // nothing.
    const take = (raw: unknown) => {
      const list = readAs(z.array(keptTakeSchema), raw);
      if (list) setKept(list);
    };
    tavlo.recorder.keptTakes().then(take, () => undefined);
    return tavlo.recorder.onKeptTakes(take);
  }, []);

  // Opening and hiding: each showing starts from the first-level view with fresh sources.
  useEffect(() => {
    // Runs on hiding as well as on showing, so neither an open page nor an open menu is carried
    // over to the next showing.
    const reset = () => {
      setPage(null);
      setMenuOpen(false);
    };
    const shown = () => {
      reset();
      loader.load();
      askPermissions();
    };
    // Loads for the mount itself, without waiting for an `onShown` event.
    shown();
    // Each subscription returns the function that ends it; the cleanup calls them all. A new
    // subscription belongs in this list, or it would go on setting state after unmounting.
    const offs = [
      tavlo.panel.onShown(shown),
      tavlo.panel.onHidden(reset),
      tavlo.panel.onOpenPage((raw) => {
        // A name that is none of the three below leaves the current view as it is.
        const which = readAs(panelPageSchema, raw);
        if (which === 'settings') {
          setTab('video');
          setPage({ kind: 'settings' });
        } else if (which === 'about') {
          track('viewedAbout');
          setPage({ kind: 'about' });
        } else if (which === 'source') {
          setPage({ kind: 'source', page: 'menu' });
        }
      }),
      tavlo.sources.onPicked((raw) => {
        // Null has two meanings after `readAs`: the raw value was null, a real pick of nothing, or
        // it failed the schema. Only the raw value tells them apart, hence the check on both.
        const picked = readAs(captureSourceSchema.nullable(), raw);
        // Only a source, or none, was picked; anything else is not a pick at all.
        if (picked === null && raw !== null) return;
        track('recordingSourceSelected', { source: picked?.kind ?? 'screen' });
        loader.setSelected(picked);
        setPage(null);
      }),
      tavlo.recorder.onLevel((raw) => {
        // Compared with null and not by truthiness, since 0 is a real reading that must bring the
        // meter down. Values outside the range are clamped: 1.4 becomes 1 and -0.2 becomes 0.
        const value = readAs(levelSchema, raw);
        if (value !== null) setLevel(Math.min(1, Math.max(0, value)));
      }),
    ];
    return () => {
      for (const off of offs) off();
      loader.dispose();
    };
  }, [loader, askPermissions]);

  const signedIn = session.state.kind === 'signedIn';
  // An open page turns this off as well, so the polling below stops while, say, About is showing
  // and starts again on return.
  const inSetup = signedIn && !prefs.setupAcknowledged && page === null;

  // While setup shows, the permission rows follow changes made in the system settings.
  useEffect(() => {
    // The first tick comes a full interval after setup appears; until then the rows show what
    // `shown` asked for.
    if (!inSetup) return;
    const timer = setInterval(askPermissions, SETUP_POLL_MS);
    return () => clearInterval(timer);
  }, [inSetup, askPermissions]);

  // `back` works from the state passed to the updater, not from `page`, so `nav` can stay the same
  // object across draws. From 'screens' or 'windows' it returns to the source menu; from the
  // source menu, a device picker, settings or About it returns to the first level.
  const nav = useMemo<PanelNav>(
    () => ({
      go: (next) => setPage(next),
      back: () =>
        setPage((current) =>
          current?.kind === 'source' && current.page !== 'menu' ? { kind: 'source', page: 'menu' } : null,
        ),
    }),
    [],
  );

  // Escape steps back to the first-level view, and from there hides the panel.
  useEffect(() => {
    // Unlike `nav.back`, Escape goes from the screen list straight to the first level, skipping
    // the source menu. The handler reads `page` from its closure, so the effect must run again
    // whenever the page changes.
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (page) setPage(null);
      else tavlo.panel.hide().catch(() => undefined);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [page]);

  // The card's drawn height, rounded up, each time it changes.
  const card = useRef<HTMLDivElement>(null);
  // Running once is enough: the card element stays mounted while only its body is swapped.
  // Observing also reports once at the start, which sends the first height. The bounding box is
  // measured because it includes padding and border, which the observer's content size leaves out.
  useEffect(() => {
    const element = card.current;
    if (!element) return;
    const report = heightReporter((height) => void tavlo.panel.opened(height).catch(() => undefined));
    const observer = new ResizeObserver(() => report(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cameraOnly = prefs.cameraStyle === 'full';
  // The page closes only after the controller has answered, and the source stored is the one in
  // the answer, not the one clicked. If the call fails, the picker stays open with the selection
  // unchanged.
  const pick = useCallback(
    (source: CaptureSource) => {
      tavlo.sources.select(source).then(
        (answer) => {
          track('recordingSourceSelected', { source: source.kind });
          loader.setSelected(readAs(captureSourceSchema.nullable(), answer));
          setPage(null);
        },
        () => undefined,
      );
    },
    [loader],
  );

  const props: PanelViewProps = {
    nav,
    prefs,
    updatePrefs,
    session,
    status,
    devices,
    appInfo,
    permissions,
    selected: sources.selected,
    screenCount: sources.screenCount,
    kept,
    pick,
  };
  const hide = () => void tavlo.panel.hide().catch(() => undefined);
  const header = (logo: boolean) => <Header logo={logo} channel={appInfo?.channel ?? null} onClose={hide} />;

  // Rebuilt on each draw from the session and app info. Signed out it holds About and Quit; signed
  // in it starts with Settings, a library entry once the app info is there, and a separator.
  const menu: (MenuItem | null)[] = [];
  if (signedIn) {
    menu.push({
      label: 'Settings',
      onChoose: () => {
        track('viewedSettings', { tab });
        setPage({ kind: 'settings' });
      },
    });
  }
  // The library address is built from the app info, which can still be null on early draws, so the
  // entry waits for it.
  if (signedIn && appInfo) {
    const library = `${appInfo.webBaseUrl}/library`;
    menu.push({
      label: 'Open library',
      onChoose: () => {
        track('webAppOpened', { destination: 'library' });
        tavlo.openExternal(library).catch(() => undefined);
      },
    });
  }
  // Added only when signed in, since otherwise the menu would open with a separator and nothing
  // above it.
  if (signedIn) menu.push(null);
  menu.push({
    label: 'About Tavlo',
    onChoose: () => {
      track('viewedAbout');
      setPage({ kind: 'about' });
    },
  });
  menu.push({ label: 'Quit Tavlo', onChoose: () => void tavlo.quit().catch(() => undefined) });
  const footer = <Footer hint={hotkeyHint(status)} items={menu} open={menuOpen} onOpenChange={setMenuOpen} />;

  // The order of the branches is the rule: an open page comes first, then setup, then sign-in,
  // then home. `viewName` repeats this order and must be changed along with it.
  let body: ReactNode;
  if (page?.kind === 'source') {
    // With the camera filling the picture, the source pages are told that nothing is selected. The
    // loader keeps its real selection, which shows again once the style changes.
    const shown = { ...props, selected: cameraOnly ? null : sources.selected };
    body = (
      <>
        <SubHeader title={SOURCE_TITLES[page.page]} onBack={nav.back} />
        <div className="view view--sub">
          {page.page === 'menu' && <VIEWS.sourceMenu {...shown} />}
          {page.page === 'screens' && <VIEWS.screenPicker {...shown} />}
          {page.page === 'windows' && <VIEWS.windowPicker {...shown} pointing={appInfo?.platform === 'win32'} />}
        </div>
      </>
    );
  } else if (page?.kind === 'device') {
    const camera = page.device === 'camera';
    body = (
      <>
        <SubHeader title={camera ? 'Select camera' : 'Select microphone'} onBack={nav.back} />
        <div className="view view--sub">
          {camera ? (
            <VIEWS.cameraPicker {...props} denied={permissions.camera === 'denied'} paid={session.paid} />
          ) : (
            <VIEWS.microphonePicker {...props} denied={permissions.microphone === 'denied'} />
          )}
        </div>
      </>
    );
  } else if (page?.kind === 'settings') {
    body = (
      <>
        <SubHeader title="Settings" onBack={nav.back} />
        <div className="view view--sub">
          <VIEWS.settings
            {...props}
            tab={tab}
            onTab={(next) => {
              setTab(next);
              track('viewedSettings', { tab: next });
            }}
            onSignOut={() => {
              // The page closes without waiting for the sign-out. Which first-level view follows
              // depends on the session state, so the sign-in view appears only when that state
              // changes.
              tavlo.session.signOut().catch(() => undefined);
              setPage(null);
            }}
          />
        </div>
      </>
    );
  } else if (page?.kind === 'about') {
    body = (
      <>
        <SubHeader title="About" onBack={nav.back} />
        <div className="view view--sub">
          <VIEWS.about {...props} />
        </div>
      </>
    );
  } else if (inSetup) {
    body = (
      <>
        {header(false)}
        <div className="view">
          <VIEWS.setup
            {...props}
            onDone={() => {
              // Once the preferences carry this flag, `inSetup` turns false, which both swaps
              // setup for home and stops the permission polling.
              updatePrefs({ setupAcknowledged: true });
              tavlo.setupDone().catch(() => undefined);
            }}
          />
        </div>
        {footer}
      </>
    );
  } else if (!signedIn) {
    body = (
      <>
        {header(false)}
        <div className="view">
          <VIEWS.signIn {...props} />
        </div>
        {footer}
      </>
    );
  } else {
    body = (
      <>
        {header(true)}
        <div className="view">
          <VIEWS.home {...props} level={level} looking={sources.looking} />
        </div>
        {footer}
      </>
    );
  }

  return (
    <div className="scroller">
      <div className="card" ref={card} data-view={viewName(page, signedIn, inSetup)}>
        {body}
      </div>
    </div>
  );
}

/** The view's name on the card, for the pages' tests and for styling. */
function viewName(page: PanelPage | null, signedIn: boolean, inSetup: boolean): string {
  // A source page showing 'screens' gives `source-screens`, the microphone page gives
  // `microphone-picker`, and the other pages give their kind.
  if (page)
    return page.kind === 'source'
      ? `source-${page.page}`
      : page.kind === 'device'
        ? `${page.device}-picker`
        : page.kind;
  return inSetup ? 'setup' : signedIn ? 'home' : 'sign-in';
}
