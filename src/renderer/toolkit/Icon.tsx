// The named icon set: line drawings on a 20 by 20 grid in the current text colour; a few parts are filled.

import type { ReactElement } from 'react';

/**
 * Spread onto a shape to make it solid. It overrides the `fill="none"` and the stroke that shapes
 * otherwise inherit from the svg in `Icon`.
 */
const FILL = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * Shared by `camera` and `cameraOff`, so a change here shows in both states.
 */
const camera = (
  <>
    <rect x="2.5" y="5.5" width="10.5" height="9" rx="2" />
    <path d="M13 8.6l4.5-2.4v7.6L13 11.4" />
  </>
);
/**
 * Shared by `mic` and `micOff` in the same way.
 */
const mic = (
  <>
    <rect x="7.5" y="2.5" width="5" height="9" rx="2.5" />
    <path d="M4.8 9.5a5.2 5.2 0 0 0 10.4 0M10 14.7v2.8M7.2 17.5h5.6" />
  </>
);
/**
 * Placed after the base drawing in the "off" icons, because later svg shapes paint on top.
 */
const slash = <path d="M3 3l14 14" />;

/**
 * The keys are the icon names. `satisfies` checks that each value is an element yet keeps the
 * exact keys, which a plain `Record<string, ReactElement>` annotation would widen to any string.
 * Drawings carry neither size nor colour of their own: coordinates are grid units from 0 to 20,
 * and the svg in `Icon` supplies the rest.
 */
const ICONS = {
  display: (
    <>
      <rect x="2.5" y="3.5" width="15" height="10" rx="1.8" />
      <path d="M10 13.5v3M6.5 16.5h7" />
    </>
  ),
  window: (
    <>
      <rect x="2.5" y="3.5" width="15" height="13" rx="2" />
      <path d="M2.5 7.5h15" />
    </>
  ),
  camera,
  cameraOff: (
    <>
      {camera}
      {slash}
    </>
  ),
  mic,
  micOff: (
    <>
      {mic}
      {slash}
    </>
  ),
  record: (
    <>
      <circle cx="10" cy="10" r="7" />
      <circle cx="10" cy="10" r="3.6" {...FILL} />
    </>
  ),
  stop: <rect x="4.5" y="4.5" width="11" height="11" rx="2.5" {...FILL} />,
  pause: (
    <>
      <rect x="5" y="4" width="3.6" height="12" rx="1.2" {...FILL} />
      <rect x="11.4" y="4" width="3.6" height="12" rx="1.2" {...FILL} />
    </>
  ),
  play: <path d="M6 3.8v12.4a.8.8 0 0 0 1.2.7l9.6-6.2a.8.8 0 0 0 0-1.4L7.2 3.1a.8.8 0 0 0-1.2.7z" {...FILL} />,
  restart: (
    <>
      <path d="M4.2 10a5.8 5.8 0 1 0 1.7-4.1" />
      <path d="M5.4 2.8v3.4h3.4" />
    </>
  ),
  trash: (
    <>
      <path d="M3.5 5.5h13M8 5.5V3.8h4v1.7" />
      <path d="M5 5.5l.8 10.2a1.5 1.5 0 0 0 1.5 1.3h5.4a1.5 1.5 0 0 0 1.5-1.3L15 5.5M8.3 8.5v5.5M11.7 8.5v5.5" />
    </>
  ),
  chevronRight: <path d="M8 5l5 5-5 5" />,
  chevronLeft: <path d="M12 5l-5 5 5 5" />,
  chevronDown: <path d="M5 8l5 5 5-5" />,
  close: <path d="M5 5l10 10M15 5L5 15" />,
  more: (
    <>
      <circle cx="4.5" cy="10" r="1.5" {...FILL} />
      <circle cx="10" cy="10" r="1.5" {...FILL} />
      <circle cx="15.5" cy="10" r="1.5" {...FILL} />
    </>
  ),
  check: <path d="M4 10.5l3.8 3.8L16 6" />,
  photo: (
    <>
      <rect x="2.5" y="3.5" width="15" height="13" rx="2" />
      <circle cx="7" cy="8" r="1.5" />
      <path d="M2.8 14.5l4.4-4 3.3 3 2.3-2 4.4 3.8" />
    </>
  ),
  timer: (
    <>
      <circle cx="10" cy="11" r="6" />
      <path d="M10 11V8M8 2.5h4M15 5l1.2-1.2" />
    </>
  ),
  upload: <path d="M10 13V3.5M6 7.5l4-4 4 4M3.5 16.5h13" />,
  person: (
    <>
      <circle cx="10" cy="6.5" r="3.3" />
      <path d="M3.8 17a6.2 6.2 0 0 1 12.4 0" />
    </>
  ),
  switch: (
    <>
      <rect x="2.5" y="3" width="10.5" height="8" rx="1.5" />
      <path d="M7 14v1.5A1.5 1.5 0 0 0 8.5 17h7.5a1.5 1.5 0 0 0 1.5-1.5v-5A1.5 1.5 0 0 0 16 9h-1" />
    </>
  ),
  flip: (
    <>
      <path d="M10 2.5v15" strokeDasharray="1.6 2.2" />
      <path d="M7 10H2.5M4.5 8l-2 2 2 2M13 10h4.5M15.5 8l2 2-2 2" />
    </>
  ),
  swap: <path d="M3.5 7h12M12.5 4l3 3-3 3M16.5 13h-12M7.5 10l-3 3 3 3" />,
} satisfies Record<string, ReactElement>;

/**
 * Derived from the set, so adding or removing a drawing changes the allowed names, and the
 * compiler flags typed uses of a removed one.
 */
export type IconName = keyof typeof ICONS;
/**
 * `Object.keys` is typed as `string[]`, hence the cast.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/** Draws the named icon, `size` by `size`; a name outside the set still takes its room. */
export function Icon({ name, size = 16 }: { name: IconName | (string & {}); size?: number }) {
  // The own-property check keeps names such as "constructor" or "toString" from finding what the
  // object inherits from its prototype, which is not a drawing.
  const drawing: ReactElement | undefined = Object.prototype.hasOwnProperty.call(ICONS, name)
    ? ICONS[name as IconName]
    : undefined;
  // The viewBox stays fixed while width and height follow `size`, so the stroke scales too: at
  // size 17 a grid unit is 0.85 px and the 1.6 stroke about 1.36 px. The svg is hidden from
  // assistive technology, so the control around it must provide the accessible name. For an
  // unknown name React leaves `data-icon` out.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={drawing ? name : undefined}
    >
      {drawing}
    </svg>
  );
}
