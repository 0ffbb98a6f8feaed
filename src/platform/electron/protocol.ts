// The app: scheme the pages load from: privileged (a secure context with fetch and streams, so capture and
// the media APIs work as on https), answered from the built pages folder only.

import { readFile } from 'node:fs/promises';
import { contentTypeFor, fileUnder } from '../pages.js';
import { PAGE_HOST, PAGE_SCHEME, type ElectronModule } from './runtime.js';

/** Before the app is ready: the scheme's privileges. */
export function registerPageScheme(protocol: ElectronModule['protocol']): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);
}

const refusal = (status: number, text: string) =>
  new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** The answer to one request of the scheme: a file of the pages folder, or a refusal. */
export async function answerPageRequest(pagesDir: string, address: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refusal(400, 'Bad address');
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST) return refusal(403, 'Forbidden');
  const file = fileUnder(pagesDir, url.pathname);
  if (!file) return refusal(403, 'Forbidden');
  try {
    const body = await readFile(file);
    return new Response(body, {
      status: 200,
      headers: { 'content-type': contentTypeFor(file), 'cache-control': 'no-store' },
    });
  } catch {
    return refusal(404, 'Not found');
  }
}

/** Once the app is ready: the scheme's handler. */
export function handlePageScheme(protocol: ElectronModule['protocol'], pagesDir: string): void {
  protocol.handle(PAGE_SCHEME, (request) => answerPageRequest(pagesDir, request.url));
}
