// Synthesises the recorder's three sounds as 16-bit mono wave files: `node resources/sounds/make.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const here = dirname(fileURLToPath(import.meta.url));

/** Notes as [frequency Hz, start s, length s, gain]; each a sine with a soft overtone and a fast decay. */
function render(notes, seconds) {
  // Samples past this length are dropped by the loop below, so `seconds` has to cover the last
  // note's start plus length: in `start`, 0.1 + 0.2 = 0.3 s fits in 0.32 s.
  const out = new Float32Array(Math.ceil(seconds * RATE));
  for (const [freq, start, length, gain] of notes) {
    const from = Math.floor(start * RATE);
    const count = Math.floor(length * RATE);
    for (let i = 0; i < count && from + i < out.length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.004);
      // Falls to e^-5, about 0.7 %, by the note's end. The 4 ms attack and the 10 ms tail ramp the
      // level from and towards zero, since a sudden step would click.
      const decay = Math.exp((-5 * t) / length);
      const tail = Math.min(1, (count - i) / (0.01 * RATE));
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
      // Added rather than assigned, so overlapping notes mix: in `start` the second begins at 0.1
      // s while the first lasts until 0.12 s.
      out[from + i] += gain * attack * decay * tail * tone;
    }
  }
  return out;
}

function wave(samples) {
  const data = Buffer.alloc(samples.length * 2);
  // Clamped first, because `writeInt16LE` throws on a value outside the 16-bit range.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const sounds = {
  tick: render([[1320, 0, 0.07, 0.45]], 0.08),
  start: render(
    [
      [660, 0, 0.12, 0.4],
      [990, 0.1, 0.2, 0.4],
    ],
    0.32,
  ),
  done: render(
    [
      [784, 0, 0.16, 0.35],
      [988, 0.12, 0.16, 0.35],
      [1175, 0.24, 0.3, 0.35],
    ],
    0.56,
  ),
};

for (const [name, samples] of Object.entries(sounds)) writeFileSync(join(here, `${name}.wav`), wave(samples));
