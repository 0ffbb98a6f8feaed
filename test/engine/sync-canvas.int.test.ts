// Sound against picture on the canvas path, the fallback for browsers without WebCodecs' VP9.
import { usePicturePath } from './picture-path.js';

usePicturePath('canvas');
await import('./sync.int.test.js');
