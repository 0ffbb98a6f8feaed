/*
 * Checks the helpers that prepare the simulated desktop's Chromium: page addresses, the script put
 * into served HTML, and the command-line flags. No browser is launched; each helper is called
 * directly and its returned string or argument list compared.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, pageUrl, withHeadScript } from './browser.js';

describe('serving the built pages', () => {
  it('names pages by folder and passes the query', () => {
    // `URLSearchParams` writes a space as `+`, so 'cam 2' becomes `cam+2`.
    expect(pageUrl('bubble', { camera: 'cam 2' })).toBe('https://app.tavlo.invalid/bubble/index.html?camera=cam+2');
    expect(pageUrl('panel')).toBe('https://app.tavlo.invalid/panel/index.html');
    // Letters, digits, `_` and `-` are accepted, so the dots and slash throw before an address is
    // built.
    expect(() => pageUrl('../service')).toThrow(/not a page name/);
  });

  it('puts the desktop script first, after the doctype', () => {
    expect(withHeadScript('<!DOCTYPE html><html></html>', '<script>x</script>')).toBe(
      '<!DOCTYPE html><script>x</script><html></html>',
    );
    expect(withHeadScript('<html></html>', '<script>x</script>')).toBe('<script>x</script><html></html>');
  });
});

describe('Chromium flags', () => {
  it('keeps hidden pages at full rate, fakes the devices and stays off the network', () => {
    const args = chromiumArgs({ executablePath: 'chromium', headed: false, cameras: 4 }, false);
    // `arrayContaining` ignores order and extra entries, so a new flag does not break this;
    // `cameras: 4` must arrive as `device-count=4`.
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--use-fake-device-for-media-stream=device-count=4',
        '--disable-background-networking',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // One list of features turned off: a second --disable-features would replace the first.
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining(['LocalNetworkAccessChecks', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']),
    );
    // The second argument says whether the process runs as root, where Chromium refuses to start
    // with its sandbox on.
    expect(chromiumArgs({ executablePath: 'chromium', headed: false, cameras: 1 }, true)).toContain('--no-sandbox');
    expect(
      chromiumArgs(
        { executablePath: 'c', headed: false, cameras: 1, cameraFile: '/t/cam.y4m', microphoneFile: '/t/m.wav' },
        false,
      ),
    ).toEqual(
      expect.arrayContaining([
        '--use-file-for-fake-video-capture=/t/cam.y4m',
        '--use-file-for-fake-audio-capture=/t/m.wav',
      ]),
    );
  });
});
