// Why the desktop's browser could not open a page, in words a person reads in the terminal: Chromium's
// network error names and Playwright's call log mean nothing to them.

const NET_ERRORS: readonly [RegExp, string][] = [
  [/ERR_CONNECTION_REFUSED|ERR_CONNECTION_FAILED/, 'the address did not answer'],
  [/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/, 'no computer by that name was found'],
  [/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED/, 'this computer has no network connection'],
  [/ERR_ADDRESS_UNREACHABLE|ERR_ADDRESS_INVALID/, 'the address could not be reached'],
  [/ERR_CONNECTION_TIMED_OUT|ERR_TIMED_OUT/, 'the address took too long to answer'],
  [/ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE/, 'the connection was cut off'],
  [/ERR_CERT_|ERR_SSL_/, 'the site could not prove who it is'],
  [/ERR_ABORTED/, 'the page was left before it finished loading'],
  [/ERR_INVALID_URL|ERR_UNKNOWN_URL_SCHEME/, 'that is not an address the browser can open'],
  [/ERR_UNSAFE_PORT|ERR_BLOCKED_BY_/, 'the browser does not open that address'],
];

export function browserOpenFailure(error: unknown): string {
  const text = String((error as Error)?.message ?? error);
  for (const [pattern, words] of NET_ERRORS) if (pattern.test(text)) return words;
  if ((error as Error)?.name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(text)) {
    return 'the page took too long to load';
  }
  if (/has been closed|Target closed/i.test(text)) return 'the browser closed before the page loaded';
  return 'the page did not load';
}
