// Bundles the desktop shell (Node side: shell and container host services) into dist/shell/main.js.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'src/background/main.ts' },
  outdir: 'dist/shell',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
