// IndexedDB for the web client's local database in unit tests.
import 'fake-indexeddb/auto';
import nodeConsole from 'node:console';

// The test DOM loads no frame pages (the container page's frame stays empty) and says so, through
// the process's own console, for every frame a test adds; that notice is expected, not a failure.
const frameNotice = /Iframe page loading is disabled/;
for (const target of [nodeConsole, console]) {
  const error = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    if (args[0] instanceof Error && frameNotice.test(args[0].message)) return;
    error(...args);
  };
}
