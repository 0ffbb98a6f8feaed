// `npm run service`: the local Tavlo service on its usual ports, until Ctrl-C.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startService, type S3Settings } from './index.js';

/**
 * Printed to standard output for --help, and to standard error below the message when the options
 * cannot be parsed.
 */
const USAGE = `Usage: npm run service -- [--api-port N] [--web-port N] [--host ADDRESS] [--data DIR] [--public-…-url URL]

  --api-port N     the API's port (default 3000)
  --web-port N     the web app's port (default 5173)
  --host ADDRESS   the address to listen on (default 127.0.0.1)
  --data DIR       the data folder (default: service-data in the simulated user's profile,
                   $TAVLO_HOME or .tavlo/home)
  --public-api-url URL, --public-web-url URL
                   the addresses others reach the service at, for a team on a network
                   (with --host 0.0.0.0); part addresses and share links use them
  --publish-update VERSION
                   serve an update feed with a build of that version (a stand-in installer) at
                   {API}/download/win/latest.yml, for trying "Check for updates" by hand:
                   TAVLO_UPDATE_FEED={API}/download/win TAVLO_SIM_INSTALLED=1 npm start

Settings: TAVLO_SERVICE_SECRET (the signing secret; made and kept in the data folder when unset),
TAVLO_S3_BUCKET with TAVLO_S3_REGION, TAVLO_S3_ENDPOINT, TAVLO_S3_FORCE_PATH_STYLE=1 and the usual AWS
credentials (parts go to that bucket instead of the data folder).`;

/** A version as the feed names it: numbers with dots, and an optional pre-release tag. */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/**
 * Gives the fallback only when the option is absent. "70000", "80.5" and "abc" (which becomes NaN)
 * end the process with code 2; 0 is allowed and lets the system pick a free port.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} should be a port number from 0 to 65535, not "${text}".`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // parseArgs is strict by default: an unknown option, a stray argument or a missing value
    // throws, and the catch below shows the usage.
    ({ values } = parseArgs({
      options: {
        'api-port': { type: 'string' },
        'web-port': { type: 'string' },
        host: { type: 'string' },
        'public-api-url': { type: 'string' },
        'public-web-url': { type: 'string' },
        data: { type: 'string' },
        'publish-update': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const published = values['publish-update'] as string | undefined;
  // Checked before anything is started or written. "1.2.3" and "1.2.3-beta.1" pass; "1.2",
  // "v1.2.3" and "soon" do not.
  if (published !== undefined && !VERSION.test(published)) {
    console.error(`--publish-update wants a version such as 1.2.3, not "${published}".`);
    process.exit(2);
  }
  // Worked out from this module's own place, so the default data folder is the same whatever
  // directory the command is run from.
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // `||` makes an empty TAVLO_HOME count as unset. A relative --data, by contrast, is resolved
  // against the current directory.
  const home = process.env.TAVLO_HOME || join(repo, '.tavlo', 'home');
  const dataDir = resolve((values.data as string | undefined) ?? join(home, 'service-data'));
  // The bucket alone decides where parts go. Without it the other S3 variables are ignored and
  // `storage` stays undefined, which means the data folder.
  const bucket = process.env.TAVLO_S3_BUCKET;
  const storage: S3Settings | undefined = bucket
    ? {
        kind: 's3',
        bucket,
        region: process.env.TAVLO_S3_REGION || undefined,
        endpoint: process.env.TAVLO_S3_ENDPOINT || undefined,
        forcePathStyle: process.env.TAVLO_S3_FORCE_PATH_STYLE === '1',
      }
    : undefined;

  let service;
  try {
    // The ports are checked while these options are being built, so a bad one ends the process
    // before the service is called. That exit does not pass through the catch below.
    service = await startService({
      dataDir,
      apiPort: port(values['api-port'] as string | undefined, 3000, '--api-port'),
      webPort: port(values['web-port'] as string | undefined, 5173, '--web-port'),
      host: (values.host as string | undefined) ?? '127.0.0.1',
      publicApiUrl: values['public-api-url'] as string | undefined,
      publicWebUrl: values['public-web-url'] as string | undefined,
      storage,
      log: {
        info: (text) => console.log(text),
        warn: (text) => console.warn(`warning: ${text}`),
        error: (text) => console.error(`error: ${text}`),
      },
    });
  } catch (e) {
    // A taken port gets advice on what to do; any other failure shows its own message. Both end
    // with code 1, while wrong options end with 2.
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE')
      console.error(
        'A port the service needs is taken; another copy may be running. Choose others with --api-port and --web-port.',
      );
    else console.error(`The service did not start: ${err.message || String(e)}`);
    process.exit(1);
  }

  // The addresses come from the running service, not from the options, so with port 0 they show
  // the port really in use.
  console.log(`Tavlo service
  API      ${service.apiUrl}
  web app  ${service.webUrl}
  data     ${dataDir}${storage ? `\n  storage  s3://${storage.bucket}` : ''}
Sign in at ${service.webUrl}/signup. Press Ctrl-C to stop.`);
  // Waits until the service runs, because publishing goes through it and the printed feed address
  // needs its URL.
  if (published !== undefined) {
    service.standIns.publishUpdate({ version: published });
    console.log(`Update ${published} published: ${service.apiUrl}/download/win/latest.yml
Point the program at it: TAVLO_UPDATE_FEED=${service.apiUrl}/download/win TAVLO_SIM_INSTALLED=1 npm start`);
  }

  let stopping = false;
  // Shared by both signals. The flag makes a second Ctrl-C during the shutdown do nothing, so
  // close is called once.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    // Exits explicitly once closing has settled: 0 when it went well, 1 when it failed.
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
