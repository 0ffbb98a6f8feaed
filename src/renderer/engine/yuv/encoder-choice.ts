// Which VP9 encoder a take uses: the platform's hardware encoder where it has one (Windows machines with an
// Intel, AMD or NVIDIA GPU encode VP9 in hardware through the browser), else the software one.

export type Acceleration = 'prefer-hardware' | 'prefer-software';

type Ask = (config: VideoEncoderConfig) => Promise<VideoEncoderSupport>;

const ORDER: readonly Acceleration[] = ['prefer-hardware', 'prefer-software'];

/** The first encoder, hardware before software, that takes `config`; null when neither does. */
export async function chooseAcceleration(
  config: VideoEncoderConfig,
  ask: Ask = (c) => VideoEncoder.isConfigSupported(c),
): Promise<Acceleration | null> {
  for (const hardwareAcceleration of ORDER) {
    try {
      const answer = await ask({ ...config, hardwareAcceleration });
      if (answer.supported === true) return hardwareAcceleration;
    } catch {
      // A refused question is a no.
    }
  }
  return null;
}

export const accelerationName = (a: Acceleration): string => (a === 'prefer-hardware' ? 'hardware' : 'software');
