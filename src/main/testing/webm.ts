// A small WebM made by hand, as a browser's recorder writes it live: a segment and clusters of unknown size,
// cluster times and simple blocks, so that a take's length can be counted without a real recording.

const vsize = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeUInt8(0x01, 0);
  b.writeUIntBE(n, 2, 6);
  return b;
};
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

const element = (id: number[], body: Buffer, size: Buffer = vsize(body.length)) =>
  Buffer.concat([Buffer.from(id), size, body]);
const uint = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** A block of track `track` at `rel` ticks into its cluster, with a few bytes of payload. */
const block = (track: number, rel: number) => {
  const b = Buffer.alloc(4 + 16, 0x55);
  b[0] = 0x80 | track;
  b.writeInt16BE(rel, 1);
  b[3] = 0x80;
  return element([0xa3], b);
};

/**
 * Clusters `clusterMs` long, each with video blocks every `frameMs` and sound blocks every 20 ms, covering
 * `seconds` of take.
 */
export function handMadeWebm(seconds: number, clusterMs = 3000, frameMs = 33): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm')));
  const info = element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], uint(1_000_000)));
  const clusters: Buffer[] = [];
  const total = Math.round(seconds * 1000);
  for (let start = 0; start < total; start += clusterMs) {
    const blocks: Buffer[] = [element([0xe7], uint(start))];
    const span = Math.min(clusterMs, total - start);
    const times: [number, number][] = [];
    for (let t = 0; t < span; t += frameMs) times.push([1, t]);
    for (let t = 0; t < span; t += 20) times.push([2, t]);
    times.sort((a, b) => a[1] - b[1]);
    for (const [track, t] of times) blocks.push(block(track, t));
    clusters.push(element([0x1f, 0x43, 0xb6, 0x75], Buffer.concat(blocks), UNKNOWN));
  }
  return Buffer.concat([header, element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, ...clusters]), UNKNOWN)]);
}
