// The link the web app sends back through the URL scheme once a browser sign-in is approved.

const MAX_LINK_LENGTH = 4096;
const MAX_CODE_LENGTH = 512;
const MAX_STATE_LENGTH = 128;
const CODE_PATTERN = /^[\x21-\x7e]+$/;

/** The code and state of a "{scheme}://auth?code=…&state=…" link, or null for anything else. */
export function parseSignInLink(link: unknown, scheme: string): { code: string; state: string } | null {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme.toLowerCase()}:`) return null;
  if (url.hostname.toLowerCase() !== 'auth' || url.port !== '' || url.username !== '' || url.password !== '') {
    return null;
  }
  if (url.pathname !== '' && url.pathname !== '/') return null;
  const codes = url.searchParams.getAll('code');
  const states = url.searchParams.getAll('state');
  // A repeated parameter is ambiguous: which one the web app meant cannot be known.
  if (codes.length !== 1 || states.length !== 1) return null;
  const [code, state] = [codes[0] as string, states[0] as string];
  if (!code || !state || code.length > MAX_CODE_LENGTH || state.length > MAX_STATE_LENGTH) return null;
  if (!CODE_PATTERN.test(code) || !CODE_PATTERN.test(state)) return null;
  return { code, state };
}
