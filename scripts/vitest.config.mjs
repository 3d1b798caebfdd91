// Component and page-module tests (*.vitest.ts beside their modules), in happy-dom.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import shell from './vite.config.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default mergeConfig(shell, defineConfig({
  root,
  test: {
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    include: ['src/**/*.vitest.ts'],
    restoreMocks: true,
    // The shell's own styles apply, so a test can read the paddings and colours a user sees.
    css: { include: [/\/src\/render\/.+\.vue/] },
    server: { deps: { inline: ['element-plus'] } },
  },
}));
