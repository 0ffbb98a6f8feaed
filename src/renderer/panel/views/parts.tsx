// Pieces the panel's sub-pages share: setting and about rows, the choice menu, the account badge, source
// thumbnails, the notice for a device the system has turned off, and the live list of sources.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useEscapeCloses } from '../escape.js';
import { tavlo } from '../../../bridge/index.js';
import { captureSourceSchema } from '../../../shared/bridge/records.js';
import type { CaptureSource, SourceKind } from '../../../shared/sources.js';
import { Icon, readAs } from '../../toolkit/index.js';
import './views.css';

export function SettingRow({
  title,
  detail,
  last = false,
  children,
}: {
  title: string;
  detail?: ReactNode;
  last?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`setting-row${last ? ' setting-row--last' : ''}`}>
      <div className="setting-row__text">
        <div className="setting-row__title">{title}</div>
        {detail ? <p className="setting-row__detail">{detail}</p> : null}
      </div>
      <div className="setting-row__control">{children}</div>
    </div>
  );
}

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** A compact button showing the current choice; its list opens under it, right-aligned. */
export function ChoiceMenu<T extends string>({
  value,
  options,
  onChange,
  label,
}: {
  value: T;
  options: readonly Choice<T>[];
  onChange: (value: T) => void;
  /** The accessible name of the button: what is being chosen. */
  label: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);
  const close = useCallback(() => setOpen(false), []);
  useEscapeCloses(open, close);
  const current = options.find((o) => o.value === value);
  return (
    <div className="choice" ref={box}>
      <button
        type="button"
        className="choice__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`${label}: ${current?.label ?? value}`}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{current?.label ?? value}</span>
        <Icon name="chevronDown" size={12} />
      </button>
      {open && (
        <div className="choice__list" role="listbox" aria-label={label}>
          {options.map((o) => (
            <button
              key={o.value}
              type="button"
              role="option"
              aria-selected={o.value === value}
              className={`choice__option${o.value === value ? ' choice__option--current' : ''}`}
              onClick={() => {
                setOpen(false);
                onChange(o.value);
              }}
            >
              <span>{o.label}</span>
              {o.value === value && <Icon name="check" size={12} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The account picture, or one capital letter when there is none or it does not load. */
export function AvatarBadge({
  url,
  name,
  email,
  size = 40,
}: {
  url: string | null;
  name: string | null;
  email: string | null;
  size?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const letter = (name?.trim() || email?.trim() || 'Tavlo').charAt(0).toUpperCase();
  const showPicture = !!url && failed !== url;
  return (
    <span className="avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }} aria-hidden>
      {showPicture ? <img src={url} alt="" onError={() => setFailed(url)} /> : letter}
    </span>
  );
}

export function AboutRow({ title, value, last = false }: { title: string; value: string; last?: boolean }) {
  return (
    <li className={`about-row${last ? ' about-row--last' : ''}`}>
      <span>{title}</span>
      <span className="about-row__value mono">{value}</span>
    </li>
  );
}

/** A rounded box of the given aspect ratio, the picture covering it; the photo icon without one. */
export function Thumbnail({ picture, ratio, width }: { picture?: string; ratio: number; width?: number }) {
  const [broken, setBroken] = useState(false);
  return (
    <span className="thumb" style={{ aspectRatio: String(ratio), width }}>
      {picture && !broken ? (
        <img src={picture} alt="" onError={() => setBroken(true)} />
      ) : (
        <Icon name="photo" size={18} />
      )}
    </span>
  );
}

export function DeniedNotice({ kind }: { kind: 'camera' | 'microphone' }) {
  return (
    <div className="denied">
      <p>Windows has the {kind} turned off for desktop apps, so none of these will record.</p>
      <button
        type="button"
        className="button button--primary button--wide"
        onClick={() => void tavlo.permissions.openSettings(kind).catch(() => undefined)}
      >
        Open Settings
      </button>
    </div>
  );
}

/**
 * A box that scrolls when its content is taller than its CSS allows; while it does, its lower edge fades,
 * so a row running on under the edge reads as more to scroll to, not as cut off.
 */
export function ScrollArea({
  className,
  children,
  ...aria
}: {
  className: string;
  children: ReactNode;
  role?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => setOverflows(el.scrollHeight - el.scrollTop - el.clientHeight > 1);
    const observer = new ResizeObserver(check);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    el.addEventListener('scroll', check, { passive: true });
    check();
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', check);
    };
  }, [children]);
  return (
    <div ref={box} className={`${className}${overflows ? ' scroll-fade' : ''}`} {...aria}>
      {children}
    </div>
  );
}

export function Looking({ children = 'Looking...' }: { children?: ReactNode }) {
  return <div className="view-empty">{children}</div>;
}

const REFRESH_MS: Record<SourceKind, number> = { window: 4000, screen: 10000 };

/**
 * The sources of one kind with their pictures, asked for on entry and again every few seconds until the
 * page is left; null until the first answer. Entries of another shape are left out.
 */
export function useSources(kind: SourceKind): CaptureSource[] | null {
  const [list, setList] = useState<CaptureSource[] | null>(null);
  useEffect(() => {
    let alive = true;
    const load = () => {
      tavlo.sources.list(true).then(
        (all) => {
          if (!alive || !Array.isArray(all)) return;
          const read = all
            .map((s) => readAs(captureSourceSchema, s) as CaptureSource | null)
            .filter((s): s is CaptureSource => s !== null && s.kind === kind);
          setList(read);
        },
        () => {
          if (alive) setList((l) => l ?? []);
        },
      );
    };
    load();
    const timer = setInterval(load, REFRESH_MS[kind]);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [kind]);
  return list;
}
