import { requireTools } from '../src/platform/sim/tools.js';

// Integration tests run real Chromium and ffmpeg; without them they fail at once with the install command.
export default function setup(): void {
  requireTools();
}
