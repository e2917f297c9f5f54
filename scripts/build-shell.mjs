// Bundles the desktop shell (Node side: shell and container host services) into dist/shell/shell.js,
// started by dist/shell/main.js once Node's compile cache is on (src/background/entry.ts: an entry of
// its own, so that the cache is on before the shell's first module loads), and the thread its
// downloads run on into dist/shell/chunks/downloadWorker.js.
import { rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist/shell', { recursive: true, force: true });

/** what both bundles are built with */
const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

await build({
  ...node,
  entryPoints: { main: 'src/background/entry.ts', shell: 'src/background/main.ts' },
  outdir: 'dist/shell',
  // modules imported on demand stay out of the entry chunk: a second start loads neither
  // playwright-core nor the container services
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
});

// the download thread's file, whole, in the chunk folder beside the module that starts it
await build({
  ...node,
  entryPoints: { downloadWorker: 'src/background/downloadWorker.mjs' },
  outdir: 'dist/shell/chunks',
});

// the run command builds again only when a source is newer than this
writeFileSync('dist/.build-stamp', `${new Date().toISOString()}\n`);
