// The recorder's three sounds, one player each, loaded ahead so that a countdown tick plays on time.

import { SOUND_NAMES, type SoundName } from '../../shared/engine.js';

export class Sounds {
  private readonly players = new Map<SoundName, HTMLAudioElement>();

  constructor(base = '../assets/sounds/') {
    for (const name of SOUND_NAMES) {
      try {
        const audio = new Audio();
        audio.preload = 'auto';
        audio.src = `${base}${name}.wav`;
        audio.load();
        this.players.set(name, audio);
      } catch {
        // A sound that cannot be made is simply not played.
      }
    }
  }

  play(name: unknown): void {
    const player = this.players.get(name as SoundName);
    if (!player) return;
    try {
      player.currentTime = 0;
      void player.play().catch(() => undefined);
    } catch {
      // Playing is best effort.
    }
  }
}
