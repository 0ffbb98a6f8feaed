/*
 * Checks the words `browserOpenFailure` picks for a failed page load, using errors built by hand
 * in the shape of Playwright's, so no browser runs. Each table row passes one thrown value in and
 * compares the whole phrase that comes back.
 */
import { describe, expect, it } from 'vitest';
import { browserOpenFailure } from './browser-failure.js';

/** What Playwright's page.goto throws, call log and terminal colours included. */
const gotoError = (code: string, url = 'http://127.0.0.1:5173/v/buynhs8b5ksp') =>
  new Error(
    `page.goto: net::${code} at ${url}\nCall log:\n\u001b[2m  - navigating to "${url}", waiting until "load"\u001b[22m\n`,
  );

/**
 * Holds no `ERR_` code, so the whole pattern table is passed over before the timeout check, which
 * accepts either the error's name or its message text.
 */
function timeout(): Error {
  const error = new Error('page.goto: Timeout 30000ms exceeded.\nCall log:\n  - navigating to "http://x/"');
  error.name = 'TimeoutError';
  return error;
}

describe('why the browser could not open a page', () => {
  // The error column is `unknown` because anything can be thrown: 'boom' has no `message`, so the
  // string itself is searched, matches nothing and gets the general answer.
  it.each<[string, unknown, string]>([
    ['a refused connection', gotoError('ERR_CONNECTION_REFUSED'), 'the address did not answer'],
    ['an unknown host', gotoError('ERR_NAME_NOT_RESOLVED'), 'no computer by that name was found'],
    ['no network', gotoError('ERR_INTERNET_DISCONNECTED'), 'this computer has no network connection'],
    ['a connection cut off', gotoError('ERR_CONNECTION_RESET'), 'the connection was cut off'],
    ['a bad certificate', gotoError('ERR_CERT_AUTHORITY_INVALID'), 'the site could not prove who it is'],
    ['a port the browser refuses', gotoError('ERR_UNSAFE_PORT'), 'the browser does not open that address'],
    ['a load that took too long', timeout(), 'the page took too long to load'],
    [
      'a browser that went away',
      new Error('page.goto: Target page, context or browser has been closed'),
      'the browser closed before the page loaded',
    ],
    ['a code it does not know', gotoError('ERR_HTTP_RESPONSE_CODE_FAILURE'), 'the page did not load'],
    ['something that is not an error', 'boom', 'the page did not load'],
  ])('%s', (_case, error, words) => {
    expect(browserOpenFailure(error)).toBe(words);
  });
});
