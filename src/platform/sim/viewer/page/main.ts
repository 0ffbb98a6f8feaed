// The desk viewer's page: draws the scene the desktop sends (displays, windows with their live pictures,
// the taskbar and tray), turns the person's pointer and keys into the desktop's, and runs the side panel's
// desk commands. `?shot=N` draws display N alone at its own size, for a screenshot of it.

import { type MenuLine, type Scene, type SceneWindow } from './scene-types.js';

const params = new URLSearchParams(location.search);
const KEY = params.get('key') ?? '';
/**
 * Kept as text and compared with String(d.id). Without the parameter, or with an empty one, the
 * whole desktop is drawn.
 */
const SHOT = params.get('shot');
/**
 * Sent with the event stream and with each input, so both can be matched to the same viewer. The
 * random part keeps two pages opened in the same millisecond apart.
 */
const ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const stage = $('stage');
const desk = $('desk');
let scene: Scene | null = null;
/**
 * The desktop point at the top left of what is shown, set by fit(). It is not always 0,0: a
 * display left of the primary one has negative coordinates. Drawing subtracts it and deskPoint()
 * adds it back.
 */
let origin = { x: 0, y: 0 };
let scale = 1;
/**
 * Elements kept from one scene to the next, by window key or by "display:N", "tray", "cursor" and
 * "tip". Reusing them keeps a window's picture, which is not part of the scene.
 */
const elements = new Map<string, HTMLElement>();
const framed = new Set<string>();
if (SHOT) document.body.classList.add('shot');

// ---- talking to the desktop ----

let sending: Promise<unknown> = Promise.resolve();
/**
 * Unwraps the reply: gives its result, or throws its error text. A body that is not JSON counts as
 * a failure too.
 */
async function post(body: object): Promise<unknown> {
  const answer = await fetch('/input', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-viewer-key': KEY, 'x-viewer-id': ID },
    body: JSON.stringify(body),
  });
  const reply = (await answer.json().catch(() => ({ ok: false, error: 'The desktop did not answer.' }))) as {
    ok: boolean;
    result?: unknown;
    error?: string;
  };
  if (!reply.ok) throw new Error(reply.error ?? 'The desktop refused.');
  return reply.result;
}
/** Input keeps its order; a failure is shown, never thrown at the person. */
function queue(body: object): Promise<unknown> {
  // Each post starts when the one before has settled. The chain goes on from the caught promise,
  // so one failure does not block later input; the caller gets the uncaught one and has to handle
  // the rejection itself.
  const next = sending.then(() => post(body));
  sending = next.catch((error: unknown) => notice(error instanceof Error ? error.message : String(error)));
  return next;
}
function notice(text: string): void {
  $('notice').textContent = text;
}

// The newest move waits while one is on its way, so a fast hand never queues a backlog.
let movePending: { x: number; y: number } | null = null;
let moving = false;
function sendMove(point: { x: number; y: number }): void {
  movePending = point;
  if (moving) return;
  moving = true;
  const loop = async () => {
    while (movePending) {
      const p = movePending;
      // Cleared before the wait, so a point that arrives meanwhile is seen by the next turn. If A
      // is on its way when B and then C come, C overwrites B and only A and C are sent.
      movePending = null;
      await queue({ type: 'move', ...p }).catch(() => undefined);
    }
    moving = false;
  };
  void loop();
}

/**
 * An EventSource reconnects by itself after a dropped connection, and its next open event puts the
 * status back to "Live".
 */
const events = new EventSource(`/events?key=${encodeURIComponent(KEY)}&id=${ID}`);
events.addEventListener('open', () => ($('status').textContent = 'Live'));
events.addEventListener('error', () => ($('status').textContent = 'Reconnecting to the desktop…'));
events.addEventListener('scene', (e) => draw(JSON.parse((e as MessageEvent<string>).data) as Scene));
events.addEventListener('frame', (e) => {
  const frame = JSON.parse((e as MessageEvent<string>).data) as { key: string; format: string; data: string };
  const img = elements.get(frame.key)?.querySelector('img');
  // A frame for a window not drawn yet is dropped and not counted in framed, so the page does not
  // become ready on its account.
  if (!img) return;
  img.src = `data:image/${frame.format};base64,${frame.data}`;
  framed.add(frame.key);
  markReady();
});

// ---- drawing ----

function el(tag: string, className = '', text = ''): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}
function place(e: HTMLElement, b: { x: number; y: number; width: number; height: number }): void {
  // Desktop units with no scaling, since the transform on the desk element scales everything
  // inside it at once.
  e.style.left = `${b.x - origin.x}px`;
  e.style.top = `${b.y - origin.y}px`;
  e.style.width = `${b.width}px`;
  e.style.height = `${b.height}px`;
}

function fit(): void {
  if (!scene) return;
  const shown = SHOT ? scene.displays.filter((d) => String(d.id) === SHOT) : scene.displays;
  if (!shown.length) return;
  // The smallest box around the shown displays. One at x -1920, 1920 wide, beside one at 0, 2560
  // wide, gives left -1920, right 2560 and a desk 4480 wide.
  const left = Math.min(...shown.map((d) => d.bounds.x));
  const top = Math.min(...shown.map((d) => d.bounds.y));
  const right = Math.max(...shown.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...shown.map((d) => d.bounds.y + d.bounds.height));
  origin = { x: left, y: top };
  desk.style.width = `${right - left}px`;
  desk.style.height = `${bottom - top}px`;
  // Shrinks to fit but never enlarges: a stage 1120 wide shows that 4480 wide desk at 0.25 if the
  // height allows it. A screenshot stays at 1 so its pixels match the display's.
  scale = SHOT ? 1 : Math.min(1, stage.clientWidth / (right - left), stage.clientHeight / (bottom - top));
  desk.style.transform = `scale(${scale})`;
}
addEventListener('resize', fit);

/**
 * Builds the element the first time a key is seen and afterwards only updates it. The parts differ
 * by kind: "own" has a picture and no bar, "app" a bar and a body, "browser" a bar and a picture.
 * The lookups at the end rely on that.
 */
function windowElement(w: SceneWindow): HTMLElement {
  let e = elements.get(w.key);
  if (!e) {
    e = el('div', `win ${w.kind}`);
    e.dataset.key = w.key;
    if (w.kind !== 'own') {
      const bar = el('div', 'bar');
      bar.append(el('span', 'title'));
      if (w.kind === 'browser') bar.append(el('span', 'close', '×'));
      e.append(bar);
    }
    if (w.kind === 'app') e.append(el('div', 'body'));
    if (w.kind !== 'app') e.append(document.createElement('img'));
    elements.set(w.key, e);
  }
  e.dataset.name = w.name;
  e.classList.toggle('focused', w.focused);
  if (w.kind !== 'own') e.querySelector('.title')!.textContent = w.title;
  if (w.kind === 'app') e.querySelector('.body')!.textContent = w.name;
  return e;
}

function draw(next: Scene): void {
  scene = next;
  // Must come before anything is placed, because it sets the origin that place() and the cursor
  // subtract.
  fit();
  const keep = new Set<string>();
  const nodes: HTMLElement[] = [];
  for (const d of next.displays) {
    const key = `display:${d.id}`;
    keep.add(key);
    let e = elements.get(key);
    if (!e) {
      e = el('div', 'display');
      e.dataset.display = String(d.id);
      const bar = el('div', 'taskbar');
      const start = el('div', 'start');
      start.append(el('i'), el('i'), el('i'), el('i'));
      bar.append(start, el('span', 'clock'));
      e.append(el('div', 'label'), bar);
      elements.set(key, e);
    }
    place(e, d.bounds);
    e.querySelector<HTMLElement>('.taskbar')!.style.height = `${next.taskbarHeight}px`;
    e.querySelector('.label')!.textContent = `${d.label}${d.primary ? ' (primary)' : ''}`;
    nodes.push(e);
  }
  next.windows.forEach((w, i) => {
    keep.add(w.key);
    const e = windowElement(w);
    place(e, w.bounds);
    // The scene lists windows from back to front. Starting at 10 keeps them all above the tray at
    // 5, whatever order the elements were added in.
    e.style.zIndex = String(10 + i);
    nodes.push(e);
  });
  if (next.tray) {
    keep.add('tray');
    let e = elements.get('tray');
    if (!e) {
      e = el('div', 'tray');
      e.append(document.createElement('img'));
      e.addEventListener('mouseenter', () => showTip(true));
      e.addEventListener('mouseleave', () => showTip(false));
      elements.set('tray', e);
    }
    place(e, next.tray.bounds);
    e.style.zIndex = '5';
    e.setAttribute('aria-label', next.tray.tooltip);
    const img = e.querySelector('img')!;
    const src = `/tray.png?key=${encodeURIComponent(KEY)}&state=${encodeURIComponent(next.tray.state)}`;
    // Compares the attribute, because the src property gives back the full address and would never
    // equal this relative one; the icon would then be set again at every scene.
    if (img.getAttribute('src') !== src) img.src = src;
    nodes.push(e, tip());
  }
  let cursor = elements.get('cursor');
  if (!cursor) {
    cursor = el('div', 'cursor');
    cursor.innerHTML =
      '<svg viewBox="0 0 14 20" width="14" height="20"><path d="M1 1v16l4-4 3 6 2-1-3-6h6z" fill="#fff" stroke="#000"/></svg>';
    elements.set('cursor', cursor);
  }
  keep.add('cursor');
  cursor.style.left = `${next.pointer.x - origin.x}px`;
  cursor.style.top = `${next.pointer.y - origin.y}px`;
  nodes.push(cursor);
  for (const [key, e] of elements) {
    // The tip is spared since it is kept for reuse when the tray goes. For a window, framed is
    // cleared too, so the same key coming back waits for a new picture.
    if (!keep.has(key) && key !== 'tip') {
      e.remove();
      elements.delete(key);
      framed.delete(key);
    }
  }
  // The tray sits on the taskbar, below windows: the displays first, then the tray, then the windows.
  for (const n of nodes) if (n.parentElement !== desk) desk.append(n);
  drawSide(next);
  tick();
  markReady();
}

function tip(): HTMLElement {
  let e = elements.get('tip');
  if (!e) {
    e = el('div', 'tip');
    elements.set('tip', e);
  }
  return e;
}
function showTip(on: boolean): void {
  const t = tip();
  if (!scene?.tray) return;
  t.textContent = scene.tray.tooltip;
  // The style shifts the tip left by half its width and up by its full height, so this point is
  // its bottom centre: 12 px in from the icon's left edge and 8 px above its top.
  t.style.left = `${scene.tray.bounds.x - origin.x + 12}px`;
  t.style.top = `${scene.tray.bounds.y - origin.y - 8}px`;
  t.style.zIndex = '99999';
  t.style.display = on ? 'block' : 'none';
}

/** A screenshot may be taken once every shown page has its picture. */
function markReady(): void {
  if (!scene) return;
  // Windows of kind "app" have no picture to wait for. A scene with no others is ready at once.
  const waiting = scene.windows.filter((w) => w.kind !== 'app' && !framed.has(w.key));
  document.body.dataset.ready = waiting.length ? '' : '1';
}

function tick(): void {
  const now = new Date();
  const text = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  for (const c of document.querySelectorAll('.clock')) if (c.textContent !== text) c.textContent = text;
}
setInterval(tick, 1000);

// ---- the side panel ----

const ACCESS = ['granted', 'denied', 'restricted', 'not-determined'];
for (const kind of ['camera', 'microphone']) {
  const select = $<HTMLSelectElement>(`access-${kind}`);
  for (const a of ACCESS) select.append(new Option(a, a));
  select.addEventListener('change', () => void runDesk(['access', kind, select.value]));
}
$('add-display').addEventListener('click', () => void runDesk(['display', 'add']));
// Before the first scene the theme is unknown, and the button then asks for dark.
$('theme').addEventListener('click', () => void runDesk(['theme', scene?.theme.system === 'dark' ? 'light' : 'dark']));

async function runDesk(args: string[]): Promise<void> {
  try {
    notice(String(await queue({ type: 'desk', args })));
  } catch {
    // The notice already says what went wrong.
  }
}

function list(id: string, rows: { text: string; button: string; args: string[] }[]): void {
  const box = $(id);
  const signature = JSON.stringify(rows);
  // Unchanged rows are left alone. Scenes can come often, and replacing a button between press and
  // release would lose its click.
  if (box.dataset.rows === signature) return;
  box.dataset.rows = signature;
  box.replaceChildren(
    ...rows.map((r) => {
      const row = el('div', 'row');
      const button = el('button', '', r.button);
      button.addEventListener('click', () => void runDesk(r.args));
      row.append(el('span', '', r.text), button);
      return row;
    }),
  );
}

function drawSide(s: Scene): void {
  list(
    'displays',
    s.displays.map((d) => ({
      text: `${d.label}: ${d.bounds.width}×${d.bounds.height}${d.scale !== 1 ? ` at ${d.scale}×` : ''}`,
      button: 'Remove',
      args: ['display', 'remove', String(d.id)],
    })),
  );
  for (const [id, kind, devices] of [
    ['cameras', 'camera', s.devices.cameras],
    ['microphones', 'microphone', s.devices.microphones],
  ] as const) {
    list(
      id,
      devices.map((d) => ({
        text: `${kind === 'camera' ? 'Camera' : 'Microphone'} ${d.index + 1}: ${d.plugged ? 'plugged in' : 'unplugged'}`,
        button: d.plugged ? 'Unplug' : 'Plug in',
        args: ['device', d.plugged ? 'unplug' : 'plug', kind, String(d.index)],
      })),
    );
  }
  // Setting a select's value from code fires no change event, so showing the state does not send
  // an access command back.
  $<HTMLSelectElement>('access-camera').value = s.access.camera;
  $<HTMLSelectElement>('access-microphone').value = s.access.microphone;
  $('theme-now').textContent = `${s.theme.system === 'dark' ? 'Dark' : 'Light'} system theme`;
  $('clipboard').textContent = s.clipboard;
}

// ---- the pointer and keys ----

function deskPoint(e: MouseEvent): { x: number; y: number } {
  const r = desk.getBoundingClientRect();
  // The rectangle is measured after scaling, hence the division. At scale 0.5 with an origin of
  // -1920, a pointer 100 px right of the desk's edge is at -1920 + 200 = -1720.
  return { x: origin.x + (e.clientX - r.left) / scale, y: origin.y + (e.clientY - r.top) / scale };
}

let menu: HTMLElement | null = null;
function closeMenu(): void {
  menu?.remove();
  menu = null;
}

stage.addEventListener('contextmenu', (e) => e.preventDefault());
stage.addEventListener('pointerdown', (e) => {
  stage.focus();
  // A press inside the menu is left to its buttons; closing the menu here would remove the button
  // before its click arrives.
  if ((e.target as HTMLElement).closest('.menu')) return;
  closeMenu();
  const point = deskPoint(e);
  if (e.button === 2) {
    // Sent for any right press. The answer is null when the point is off the tray icon, and then
    // no menu opens.
    void queue({ type: 'tray-menu', ...point })
      .then((items) => items && openMenu(items as MenuLine[], point))
      .catch(() => undefined);
    return;
  }
  if (e.button !== 0) return;
  const bar = (e.target as HTMLElement).closest('.browser .close');
  if (bar) {
    void queue({ type: 'browser-close' }).catch(() => undefined);
    return;
  }
  // With capture, moves and the release still reach the stage when the pointer leaves it. Holding
  // it is also how pointerup knows that a press was sent.
  stage.setPointerCapture(e.pointerId);
  // A move still waiting would be sent after the press and take the pointer back to an older
  // point. The press carries its own point, so nothing is lost; the release does the same.
  movePending = null;
  void queue({ type: 'press', ...point }).catch(() => undefined);
});
stage.addEventListener('pointermove', (e) => {
  if (!scene || (e.target as HTMLElement).closest('.menu')) return;
  sendMove(deskPoint(e));
});
stage.addEventListener('pointerup', (e) => {
  if (e.button !== 0 || !stage.hasPointerCapture(e.pointerId)) return;
  stage.releasePointerCapture(e.pointerId);
  movePending = null;
  void queue({ type: 'release', ...deskPoint(e) }).catch(() => undefined);
});

function openMenu(items: MenuLine[], at: { x: number; y: number }): void {
  closeMenu();
  const m = el('div', 'menu');
  m.setAttribute('role', 'menu');
  for (const item of items) {
    if ('separator' in item) {
      m.append(el('hr'));
      continue;
    }
    const b = el('button') as HTMLButtonElement;
    b.setAttribute('role', 'menuitem');
    b.disabled = !item.enabled;
    b.append(el('span', '', item.label), el('span', '', item.accelerator ?? ''));
    b.addEventListener('click', () => {
      closeMenu();
      // Only the label goes back. The desktop opens the program's menu anew and picks the entry by
      // that label.
      void queue({ type: 'tray-choose', label: item.label }).catch(() => undefined);
    });
    m.append(b);
  }
  // Attached before it is measured, because an element outside the document has no size.
  desk.append(m);
  // Like the system's menu: above the taskbar, kept on the desk.
  const width = Math.max(230, m.offsetWidth);
  const height = m.offsetHeight;
  // On a desk 1920 wide, a menu 230 wide opened at 1900 is moved left to 1690. Its bottom edge
  // sits at the pressed point unless that would put its top above the desk.
  m.style.left = `${Math.max(0, Math.min(at.x - origin.x, desk.offsetWidth - width))}px`;
  m.style.top = `${Math.max(0, at.y - origin.y - height)}px`;
  menu = m;
}

const NAMED: Record<string, string> = { ' ': 'Space', Esc: 'Escape' };
stage.addEventListener('keydown', (e) => {
  // With a menu open, Escape closes it and is not sent to the desktop.
  if (e.key === 'Escape' && menu) {
    closeMenu();
    return;
  }
  // A modifier alone sends nothing; its state is read from the event of the key pressed with it.
  if (['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return;
  e.preventDefault();
  const mods = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.metaKey && 'Meta'].filter(Boolean) as string[];
  // A one-character base already shows Shift: Shift+a is sent as "A". Longer names do not, so
  // Ctrl+Shift+ArrowLeft is sent as "Control+Shift+ArrowLeft". Space is renamed from " " and so
  // counts as a long name.
  const base = NAMED[e.key] ?? e.key;
  // Shift is part of a typed character already; it is named only with keys that have no character.
  if (e.shiftKey && base.length > 1) mods.push('Shift');
  void queue({ type: 'key', key: [...mods, base].join('+') }).catch(() => undefined);
});
// Focused at load, so keys reach the desktop before the first click.
stage.focus();

export {};
