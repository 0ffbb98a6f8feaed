import { describe, expect, it } from 'vitest';
import { chooseAcceleration, type Acceleration } from './encoder-choice.js';

const CONFIG: VideoEncoderConfig = { codec: 'vp09.00.10.08', width: 1920, height: 1080, bitrate: 6e6 };

/** An isConfigSupported that answers per acceleration: true, false, or a refusal. */
function platform(answers: Partial<Record<Acceleration, boolean | 'throws'>>) {
  const asked: VideoEncoderConfig[] = [];
  const ask = async (config: VideoEncoderConfig): Promise<VideoEncoderSupport> => {
    asked.push(config);
    const answer = answers[config.hardwareAcceleration as Acceleration] ?? false;
    if (answer === 'throws') throw new TypeError('not a valid config');
    return { supported: answer, config };
  };
  return { ask, asked };
}

describe('chooseAcceleration', () => {
  it.each([
    // what the platform says of hardware and software, what is chosen, how many questions it took
    [{ 'prefer-hardware': true, 'prefer-software': true }, 'prefer-hardware', 1],
    [{ 'prefer-hardware': false, 'prefer-software': true }, 'prefer-software', 2],
    [{ 'prefer-hardware': 'throws', 'prefer-software': true }, 'prefer-software', 2],
    [{ 'prefer-hardware': false, 'prefer-software': false }, null, 2],
    [{ 'prefer-hardware': 'throws', 'prefer-software': 'throws' }, null, 2],
  ] as const)('with %j chooses %s', async (answers, chosen, questions) => {
    const { ask, asked } = platform(answers);
    expect(await chooseAcceleration(CONFIG, ask)).toBe(chosen);
    expect(asked).toHaveLength(questions);
    // Hardware is asked first, each time with the take's own settings.
    expect(asked[0]).toEqual({ ...CONFIG, hardwareAcceleration: 'prefer-hardware' });
    for (const config of asked) expect(config).toMatchObject(CONFIG);
  });
});
