// What a browser may load and run on the web app's pages: this site's own files, the two inline blocks the
// pages carry (by their hashes), and no framing by anyone.

import { createHash } from 'node:crypto';
import { CSS } from './html.js';
import { SWITCH_SCRIPT } from './share.js';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export const PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${hashOf(SWITCH_SCRIPT)}`,
  `style-src 'self' ${hashOf(CSS)}`,
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
