import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

// The application folder (dist/app) is what the shell's private origin serves:
//   index.html         the container page of every main, notice and modal window
//   static/index.html  the web client, loaded into the container's frame
//   host/index.html    the browser host page (profile "web")
const pages: Record<string, string> = {
  'container/page/index.html': 'index.html',
  'web/index.html': 'static/index.html',
  'browserHost/index.html': 'host/index.html',
};

function placePages(): Plugin {
  return {
    name: 'place-pages',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const [key, item] of Object.entries(bundle)) {
        const target = pages[item.fileName];
        if (item.type === 'asset' && target && target !== item.fileName) {
          const source = item.source;
          delete bundle[key];
          this.emitFile({ type: 'asset', fileName: target, source });
        }
      }
    },
  };
}

export default defineConfig({
  root: src(''),
  base: '/',
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  plugins: [vue(), placePages()],
  resolve: { alias: { '@shared': src('shared'), '@': src('web') } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        container: src('container/page/index.html'),
        web: src('web/index.html'),
        host: src('browserHost/index.html'),
      },
    },
  },
});
