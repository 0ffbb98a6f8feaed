/*
 * Renders the shared icons and controls to static HTML and checks the markup as text, so no DOM is
 * needed. Effects and clicks do not run here; the handlers passed in only satisfy the props.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChipButton, StatePill, Toggle } from './controls.js';
import { Icon, ICON_NAMES } from './Icon.js';

describe('Icon', () => {
  it.each(ICON_NAMES)('draws %s on the 20 by 20 grid, hidden from assistive technology', (name) => {
    const svg = renderToStaticMarkup(<Icon name={name} size={18} />);
    expect(svg).toMatch(/^<svg [^>]*width="18" height="18" viewBox="0 0 20 20"/);
    expect(svg).toContain('aria-hidden="true"');
    expect(svg).toContain('stroke-width="1.6"');
    expect(svg).toMatch(/<(path|rect|circle)/);
  });

  it('draws nothing for a name outside the set, and still takes its room', () => {
    // The closing tag must follow the opening one directly, which proves the svg is empty; 16 is
    // the default size.
    expect(renderToStaticMarkup(<Icon name="unicorn" />)).toMatch(/^<svg [^>]*width="16" height="16"[^>]*><\/svg>$/);
  });
});

describe('StatePill', () => {
  // Columns are on, available, the text, and whether it is highlighted. The third row shows that a
  // missing device wins over `on`.
  it.each([
    [true, true, 'On', true],
    [false, true, 'Off', false],
    [true, false, 'None', false],
    [false, false, 'None', false],
  ])('on %s, available %s reads %s', (on, available, text, lit) => {
    const html = renderToStaticMarkup(<StatePill on={on} available={available} />);
    expect(html).toContain(`>${text}<`);
    expect(html.includes('state-pill--on')).toBe(lit);
  });
});

describe('Toggle and ChipButton', () => {
  it('announce themselves: a switch with its state, a chip with its title', () => {
    // Rendered on and disabled together, so the state must still be announced while the switch
    // cannot be used.
    const toggle = renderToStaticMarkup(<Toggle on label="Sound effects" onChange={() => {}} disabled />);
    expect(toggle).toContain('role="switch"');
    expect(toggle).toContain('aria-checked="true"');
    expect(toggle).toContain('aria-label="Sound effects"');
    expect(toggle).toContain('disabled=""');
    const chip = renderToStaticMarkup(<ChipButton icon="trash" title="Discard" tint="danger" onClick={() => {}} />);
    expect(chip).toContain('chip--danger');
    expect(chip).toContain('>Discard<');
  });
});
