// The engine's recording cases on the canvas path, the fallback for browsers without WebCodecs' VP9.
import { usePicturePath } from './picture-path.js';

usePicturePath('canvas');
await import('./engine.int.test.js');
