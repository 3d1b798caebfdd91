// The shell's routed document: Vite with the Vue plugin, built into dist/render/ beside the splash page.
// The pages load from file: addresses (origin null), where Chromium refuses module scripts and
// crossorigin fetches: the bundle is one classic IIFE script, deferred.
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { velmoraBuildDefine } from './buildSettings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function classicScripts() {
  return {
    name: 'velmora-classic-scripts',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.server) return html;
        return html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/<script crossorigin type="module"/g, '<script defer')
          .replace(/ crossorigin(?=[\s>])/g, '');
      },
    },
  };
}

export default defineConfig({
  root: path.join(root, 'src/render'),
  base: './',
  logLevel: 'warn',
  plugins: [vue(), classicScripts()],
  define: velmoraBuildDefine(),
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
  build: {
    outDir: path.join(root, 'dist/render'),
    emptyOutDir: false,
    target: 'chrome120',
    modulePreload: false,
    assetsInlineLimit: 8192,
    rolldownOptions: {
      input: path.join(root, 'src/render/index.html'),
      output: { format: 'iife' },
    },
  },
});
