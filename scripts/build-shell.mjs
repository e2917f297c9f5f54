// Bundles the desktop shell (Node side: shell and container host services) into dist/shell/shell.js,
// started by dist/shell/main.js once Node's compile cache is on.
import { rmSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist/shell', { recursive: true, force: true });

await build({
  entryPoints: { shell: 'src/background/main.ts' },
  outdir: 'dist/shell',
  bundle: true,
  // modules imported on demand stay out of the entry chunk: a second start loads neither
  // playwright-core nor the container services
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node24',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// Node keeps the compiled code of the shell and of the modules it loads (the browser driver above
// all) in its compile cache: later starts skip compiling them. An entry of its own, so that the
// cache is on before the shell's first module loads.
writeFileSync(
  'dist/shell/main.js',
  `// Desktop shell entry: Node's compile cache, then the shell.
import module from 'node:module';
module.enableCompileCache?.();
await import('./shell.js');
`,
);

// the run command builds again only when a source is newer than this
writeFileSync('dist/.build-stamp', `${new Date().toISOString()}\n`);
