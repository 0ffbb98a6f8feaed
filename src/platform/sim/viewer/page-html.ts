// The viewer's document: the stage where the desktop is drawn, the side panel, and the script.

const STYLE = `
:root { color-scheme: dark; font: 13px/1.4 system-ui, "Segoe UI", sans-serif; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #0b0f17; color: #e6e9ef; overflow: hidden; }
body { display: flex; }
#stage { flex: 1; position: relative; overflow: hidden; outline: none; }
#desk { position: absolute; left: 0; top: 0; transform-origin: 0 0; cursor: default; user-select: none; }
.display { position: absolute; overflow: hidden; background: linear-gradient(135deg, #1f4f7a, #2b7a8f 55%, #3d8f7a); }
.display .label { position: absolute; left: 16px; top: 12px; color: #ffffff80; font-size: 14px; }
.taskbar { position: absolute; left: 0; right: 0; bottom: 0; background: #1b1f27ee; border-top: 1px solid #ffffff14;
  display: flex; align-items: center; padding: 0 12px; gap: 10px; color: #cfd5df; }
.start { width: 22px; height: 22px; display: grid; grid-template-columns: 1fr 1fr; gap: 2px; }
.start i { background: #5aa9f0; }
.clock { position: absolute; right: 14px; font-variant-numeric: tabular-nums; }
.tray { position: absolute; width: 24px; height: 24px; border-radius: 4px; }
.tray:hover { background: #ffffff1a; }
.tray img { width: 100%; height: 100%; image-rendering: auto; pointer-events: none; }
.tip { position: absolute; padding: 6px 10px; background: #2b303b; border: 1px solid #ffffff22; border-radius: 6px;
  white-space: pre; pointer-events: none; font-size: 12px; transform: translate(-50%, -100%); display: none; }
.win { position: absolute; overflow: hidden; }
.win > img { position: absolute; left: 0; top: 0; width: 100%; height: 100%; pointer-events: none;
  object-fit: none; object-position: 0 0; }
.app, .browser { background: #f3f4f6; color: #1f2937; border: 1px solid #00000055; box-shadow: 0 8px 28px #00000066; }
.bar { height: 32px; display: flex; align-items: center; padding: 0 10px; gap: 8px; background: #e5e7eb;
  border-bottom: 1px solid #d1d5db; white-space: nowrap; overflow: hidden; }
.focused > .bar { background: #dbe4f0; }
.bar .title { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.bar .close { width: 28px; text-align: center; color: #6b7280; }
.app .body { position: absolute; inset: 32px 0 0 0; display: grid; place-items: center; color: #9ca3af; font-size: 22px; }
.browser > img { top: 32px; height: calc(100% - 32px); }
.cursor { position: absolute; width: 14px; height: 20px; pointer-events: none; z-index: 100000; margin: -1px 0 0 -1px; }
.menu { position: absolute; z-index: 100001; min-width: 230px; background: #2b303b; border: 1px solid #ffffff22;
  border-radius: 8px; padding: 4px; box-shadow: 0 10px 30px #000a; font-size: 13px; }
.menu button { display: flex; width: 100%; border: 0; background: none; color: inherit; padding: 7px 10px;
  border-radius: 5px; text-align: left; font: inherit; gap: 16px; }
.menu button:hover:not(:disabled) { background: #ffffff1a; }
.menu button:disabled { color: #ffffff55; }
.menu button span:first-child { flex: 1; }
.menu hr { border: 0; border-top: 1px solid #ffffff1a; margin: 4px 6px; }
#side { width: 270px; flex: none; overflow-y: auto; background: #131823; border-left: 1px solid #ffffff14; padding: 12px 14px; }
#side h2 { font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: #8a93a5; margin: 16px 0 6px; }
#side h2:first-child { margin-top: 0; }
#side .row { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin: 4px 0; }
#side button, #side select { font: inherit; color: inherit; background: #222a38; border: 1px solid #ffffff22;
  border-radius: 6px; padding: 3px 9px; }
#side button:hover { background: #2c3647; }
#clipboard { word-break: break-all; background: #0b0f17; border-radius: 6px; padding: 6px 8px; min-height: 2em;
  font-family: ui-monospace, monospace; font-size: 12px; }
#status { color: #8a93a5; font-size: 12px; }
#notice { color: #f0b35a; font-size: 12px; min-height: 1em; }
body.shot #side { display: none; }
body.shot .cursor { display: none; }
`;

/**
 * Returns the page with its lists and selects still empty; the viewer script fills them in. The
 * two are tied by name: the script looks up ids such as "stage", "desk", "notice" and
 * "access-camera" without checking that they exist, and builds elements whose classes ("win",
 * "bar", "tray", "tip", "menu") get their position and look from STYLE. Renaming an id or class on
 * one side breaks the other. STYLE also hides the side panel and the cursor once the script gives
 * the body the class "shot".
 */
export function viewerHtml(key: string): string {
  // The key goes into a query string inside a double-quoted attribute. Encoding turns characters
  // such as &, #, quotation marks and angle brackets into percent codes, so a key of "a&b" is sent
  // as "a%26b" and is not cut at the ampersand. An apostrophe is left as it is, so the attribute
  // has to keep its double quotes. This copy of the key only fetches the script; for its own
  // requests the script reads the key from the page's address.
  const safeKey = encodeURIComponent(key);
  // The script tag comes last because it runs as soon as it is met and looks up the elements above
  // it straight away. The stage has a tabindex so that it can hold the focus, without which its
  // keydown listener would hear nothing. "Connecting…" stays until the event stream opens, and the
  // notice has the status role so that a screen reader speaks its changes. The "desk" element is
  // apart from the stage because it alone is scaled, while the stage keeps the room left beside
  // the panel.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tavlo desk viewer</title>
<style>${STYLE}</style>
</head>
<body>
<main id="stage" tabindex="0" aria-label="The simulated desktop"><div id="desk"></div></main>
<aside id="side" aria-label="Desk controls">
  <h2>Displays</h2><div id="displays"></div><div class="row"><button id="add-display">Add display</button></div>
  <h2>Cameras</h2><div id="cameras"></div>
  <h2>Microphones</h2><div id="microphones"></div>
  <h2>Access</h2>
  <div class="row"><label for="access-camera">Camera</label><select id="access-camera"></select></div>
  <div class="row"><label for="access-microphone">Microphone</label><select id="access-microphone"></select></div>
  <h2>Theme</h2><div class="row"><span id="theme-now"></span><button id="theme">Switch theme</button></div>
  <h2>Clipboard</h2><div id="clipboard" aria-label="Clipboard"></div>
  <h2>Viewer</h2><div id="status">Connecting…</div><div id="notice" role="status"></div>
</aside>
<script src="/viewer.js?key=${safeKey}"></script>
</body>
</html>`;
}
