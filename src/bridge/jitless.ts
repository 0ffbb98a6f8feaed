// Imported before any schema is made: a page's content policy refuses eval, and zod's probe for it (made
// with the first object schema) would be reported as a violation of that policy.

import { config } from 'zod';

config({ jitless: true });
