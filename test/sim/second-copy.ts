// A second copy of a program on the simulated desktop: takes the lock or hands its command line over.
import { createShell } from '../../src/platform/index.js';

const shell = await createShell();
if (await shell.instance.requestSingleInstanceLock()) {
  console.log('this copy holds the lock');
  shell.app.exit(3);
} else {
  shell.app.quit();
}
