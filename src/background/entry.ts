// Desktop shell entry: Node's compile cache is turned on before the shell's first module loads, so
// that later starts skip compiling the shell and the browser driver. A folder that Node was given
// through NODE_COMPILE_CACHE, or a cache turned off with NODE_DISABLE_COMPILE_CACHE, stays as given.

import { homedir } from 'node:os';
import { compileCacheFolder, enableCompileCache } from './compileCache';

enableCompileCache(compileCacheFolder(process.env, process.platform, homedir()));
await import('./main');
