import { describe, expect, it } from 'vitest';
import { SNAP_US, SoundLine, SourceClock } from './sound-line.js';

const RATE = 48_000;
/** 10 ms of sound. */
const PACKET = 480;
const ms = (n: number) => n * 1000;

describe('SoundLine', () => {
  it.each([
    // name, capture times of the packets (ms), silence and skipped frames of each
    ['packets that follow on', [0, 10, 20, 30], [0, 0, 0, 0], [0, 0, 0, 0]],
    ['jitter under the snap', [0, 25, 20, 30], [0, 0, 0, 0], [0, 0, 0, 0]],
    // The source stopped for 0.7 s: the gap is silence, and the packet lands where it was captured.
    ['a stall in the source', [0, 10, 720, 730], [0, 0, 33_600, 0], [0, 0, 0, 0]],
    // The first packet comes 60 ms into the take: the take opens with silence.
    ['a late first packet', [60, 70], [2880, 0], [0, 0]],
    // Captured before what is placed already (a packet from before a resume): its start is left out.
    ['an overlap', [0, 10, 20, -40], [0, 0, 0, 0], [0, 0, 0, 480]],
    ['a packet wholly covered', [100, 110, 70], [4800, 0, 0], [0, 0, 480]],
  ])('%s', (_, times, silence, skip) => {
    const line = new SoundLine();
    const got = times.map((t) => line.place(ms(t), PACKET, RATE));
    expect(got.map((p) => p.silence)).toEqual(silence);
    expect(got.map((p) => p.skip)).toEqual(skip);
  });

  it('keeps the track where its packets were captured however long it runs', () => {
    // An hour of packets with a stall now and then: the end never drifts more than the snap from the last one.
    const line = new SoundLine();
    let at = 0;
    for (let i = 0; i < 360_000; i++) {
      at += i % 50_000 === 49_999 ? ms(1234) : ms(10) + (i % 7) * 37;
      line.place(at, PACKET, RATE);
      expect(Math.abs(line.end - (at + ms(10)))).toBeLessThanOrEqual(SNAP_US + ms(10));
    }
  });

  it('fills up to a moment with silence and nothing when the track is past it', () => {
    const line = new SoundLine();
    expect(line.fill(ms(100))).toBe(0);
    line.place(0, PACKET, RATE);
    expect(line.fill(ms(110))).toBe(4800);
    expect(line.fill(ms(50))).toBe(0);
    expect(line.end).toBe(ms(110));
  });
});

describe('SourceClock', () => {
  // The source's clock runs 1500 ms ahead of this thread's; packets are 10 ms apart.
  const stamp = (atMs: number) => ms(atMs + 1500);

  it('places packets at their capture on this clock, past an odd first stamp and late arrivals', () => {
    const clock = new SourceClock();
    // The first packet's stamp is far off; the rest arrive 5 ms after capture, one in eight held up 60 ms more.
    clock.captured(stamp(-300), 0);
    const placed: number[] = [];
    for (let i = 1; i <= 200; i++) placed.push(clock.captured(stamp(10 * i), 10 * i + 5 + (i % 8 === 0 ? 60 : 0)));
    expect(placed.slice(20).every((at, i) => Math.abs(at - (10 * (i + 21) + 5)) < 1)).toBe(true);
  });

  it('keeps a gap in the stamps: packets after a stall land after it, however they arrive', () => {
    const clock = new SourceClock();
    for (let i = 0; i < 100; i++) clock.captured(stamp(10 * i), 10 * i + 5);
    // 0.7 s with nothing, then a burst: packets captured from 1690 ms on, all arriving at once at 1700 ms.
    const after = [0, 1, 2].map((k) => clock.captured(stamp(1690 + 10 * k), 1720));
    expect(after).toEqual([1695, 1705, 1715]);
  });
});
