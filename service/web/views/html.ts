// Server-rendered HTML: a tagged template that escapes every value it is given, and the page frame.

export class Html {
  /**
   * The text is taken as finished markup and is not escaped when placed in a template, so plain
   * text from a user must never be wrapped directly.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Lists may nest, and plain strings are allowed because render escapes them.
 */
type Value = Html | string | number | boolean | null | undefined | readonly Value[];

/**
 * One pass over the text, so the & of a new reference is not escaped again: <b> becomes
 * &#60;b&#62;. Quotes are included so that a value can also stand inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function render(value: Value): string {
  // Booleans print nothing, so a condition can stand in a template; the number 0 is not caught
  // here and prints as 0.
  if (value === null || value === undefined || value === false || value === true) return '';
  // Keeps the markup of a nested template from being escaped a second time.
  if (value instanceof Html) return value.text;
  // Joined with nothing between, as turning an array into a string would put commas in the page.
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0]!;
  // A template has one more literal piece than it has values, so the piece after value i is i + 1
  // and always exists.
  values.forEach((v, i) => (out += render(v) + strings[i + 1]!));
  return new Html(out);
}

/** A link target the page may use: a web address, or a path of this site. Anything else gives null. */
export function safeHref(url: string | null | undefined): string | null {
  if (!url) return null;
  // Two slashes at the start name another host. Such text goes on to the parser, which rejects it
  // for want of a scheme, and the result is null.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** "m:ss", or "h:mm:ss" from an hour up; whole seconds passed, as a video player counts them. */
export function formatDuration(seconds: number | null): string {
  // An unknown or impossible length gives an empty string, which callers can leave out.
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '';
  // Rounded down before it is split: 3725.9 becomes 3725, which is 1 hour, 2 minutes and 5
  // seconds, shown as 1:02:05, while 59.9 shows as 0:59.
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function formatDate(ms: number): string {
  // No time zone is given, so the time is that of the server, not of the reader.
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Every page carries this text in its head. The colours are variables, so the dark scheme only has
 * to set some of them again; a new colour needs a value that suits both.
 */
export const CSS = `
:root { color-scheme: light dark; --bg: #f6f5f2; --card: #fff; --text: #1d1c1a; --muted: #6b6862; --line: #e3e0da;
  --accent: #e0533d; --accent-text: #fff; --warn: #b3261e; }
@media (prefers-color-scheme: dark) { :root { --bg: #161514; --card: #201f1d; --text: #f1efeb; --muted: #a19d96;
  --line: #34322f; --warn: #ff8a80; } }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; background: var(--bg); color: var(--text); }
header { display: flex; align-items: center; gap: 20px; padding: 14px 28px; border-bottom: 1px solid var(--line); }
header .brand { font-weight: 700; font-size: 18px; color: var(--accent); text-decoration: none; margin-right: auto; }
header a { color: var(--muted); text-decoration: none; }
main { max-width: 880px; margin: 32px auto; padding: 0 24px; }
main.narrow { max-width: 440px; }
h1 { font-size: 24px; margin: 0 0 8px; }
p.lead, .muted { color: var(--muted); }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 24px; margin: 16px 0; }
label { display: block; font-weight: 600; margin: 14px 0 6px; }
input[type=text], input[type=email] { width: 100%; padding: 10px 12px; border: 1px solid var(--line); border-radius: 8px;
  background: var(--bg); color: var(--text); font: inherit; }
button, .button { display: inline-block; padding: 10px 18px; border-radius: 8px; border: 1px solid var(--line);
  background: var(--card); color: var(--text); font: inherit; font-weight: 600; cursor: pointer; text-decoration: none; }
button.primary, .button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
button.link { border: 0; background: none; padding: 0; font-weight: 400; cursor: pointer; color: var(--accent);
  text-decoration: underline; }
header button.link { color: var(--muted); text-decoration: none; }
button.danger { color: var(--warn); }
h2 { font-size: 18px; margin: 0 0 10px; }
.card > :first-child { margin-top: 0; }
.card > :last-child { margin-bottom: 0; }
.actions { display: flex; gap: 10px; margin-top: 20px; flex-wrap: wrap; }
.problem { color: var(--warn); font-weight: 600; }
.button[aria-disabled="true"] { opacity: 0.5; cursor: default; }
p.note { margin: 10px 0 0; font-size: 14px; }
video { width: 100%; border-radius: 12px; background: #000; display: block; }
ul.plain { list-style: none; padding: 0; margin: 0; }
ul.plain li { padding: 10px 0; border-bottom: 1px solid var(--line); }
ul.plain li:last-child { border-bottom: 0; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 16px; }
.thumb { aspect-ratio: 16 / 9; background: var(--line); border-radius: 8px; overflow: hidden; display: block; }
.thumb img { width: 100%; height: 100%; object-fit: cover; display: block; }
.stamp { font-variant-numeric: tabular-nums; color: var(--muted); margin-right: 10px; }
form.inline { display: inline; }
footer { margin: 40px auto; padding: 0 24px; color: var(--muted); font-size: 13px; text-align: center; }
footer a { color: var(--muted); margin-right: 14px; }
`;

export interface Frame {
  title: string;
  /** The signed-in person, for the header. */
  who?: { name: string; email: string } | null;
  /**
   * Limits the main column to 440 pixels instead of 880, for short texts and forms.
   */
  narrow?: boolean;
  /** Extra tags for the head (a refresh, say). */
  head?: Html;
}

/**
 * An inline block exactly as given: the page policy allows it by the hash of this text, so nothing may add
 * to it (a formatter would, inside a template's own tags).
 */
export const inlineScript = (text: string) => new Html(`<script>${text}</script>`);
/**
 * The text is not escaped, so it must not contain a closing style tag.
 */
export const inlineStyle = (text: string) => new Html(`<style>${text}</style>`);

/**
 * The frame's strings are escaped here, while the body must come as Html. Signing out is a form
 * because that route answers only to POST. An account with an empty name is shown by its e-mail
 * address.
 */
export function page(frame: Frame, body: Html): string {
  const nav = frame.who
    ? html`<a href="/library">Library</a><a href="/settings/account">${frame.who.name || frame.who.email}</a>
        <form class="inline" method="post" action="/signout">
          <button class="link" type="submit">Sign out</button>
        </form>`
    : html`<a href="/signin">Sign in</a><a href="/signup">Sign up</a>`;
  // The optional head prints nothing when it is left out.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Tavlo</title>
        ${frame.head} ${inlineStyle(CSS)}
      </head>
      <body>
        <header><a class="brand" href="/">Tavlo</a>${nav}</header>
        <main class="${frame.narrow ? 'narrow' : ''}">${body}</main>
        <footer><a href="/download">Download</a><a href="/terms">Terms</a><a href="/privacy">Privacy</a></footer>
      </body>
    </html> `.text;
}
