/*
 * Feeds argument lists to the desk command parser and compares the whole command it returns, or
 * the error it throws. It goes through the general parser rather than the helpers' own, so it also
 * shows that these commands are reached from there.
 */
import { describe, expect, it } from 'vitest';
import { DeskUsageError, parseDeskCommand } from '../commands.js';

describe('desk commands for what the helpers read', () => {
  // Coordinates become numbers while window ids stay text, the word none becomes null, and traits
  // left out come back as false.
  it.each([
    [['pointer', 'press', '10', '20.5'], { cmd: 'pointer-press', x: 10, y: 20.5 }],
    [['pointer', 'release', '-5', '0'], { cmd: 'pointer-release', x: -5, y: 0 }],
    [
      ['window', 'address', '131088', 'news.example.com/a'],
      { cmd: 'window-address', id: '131088', url: 'news.example.com/a' },
    ],
    [['window', 'address', 'Docs', 'none'], { cmd: 'window-address', id: 'Docs', url: null }],
    [['window', 'traits', '7', 'cloaked', 'tool'], { cmd: 'window-traits', id: '7', tool: true, cloaked: true }],
    [['window', 'traits', '7'], { cmd: 'window-traits', id: '7', tool: false, cloaked: false }],
  ])('%j', (args, command) => {
    expect(parseDeskCommand(args)).toEqual(command);
  });

  // Each list is parsed twice, once for the error's class and once for its wording.
  it.each([
    [['pointer', 'press', '10'], /usage: pointer press X Y/],
    [['pointer', 'press', 'a', 'b'], /must be numbers/],
    [['window', 'address', '7'], /usage: window address ID URL\|none/],
    [['window', 'traits', '7', 'round'], /unknown trait "round"/],
  ])('refuses %j in words', (args, message) => {
    expect(() => parseDeskCommand(args)).toThrow(DeskUsageError);
    expect(() => parseDeskCommand(args)).toThrow(message);
  });
});
