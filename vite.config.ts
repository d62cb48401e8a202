import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';

// Page resources name their pictures by plain relative addresses (img/waiting.gif), which the
// bundler cannot see, so the pictures are copied beside the built shell as they are.
function copyPictures(): Plugin {
  return {
    name: 'copy-pictures',
    apply: 'build',
    writeBundle() {
      const from = resolve(import.meta.dirname, 'app/img');
      if (!existsSync(from)) return;
      cpSync(from, resolve(import.meta.dirname, 'dist/app/img'), {
        recursive: true,
        filter: (source) => !source.includes(`${resolve(from, 'src')}`),
      });
    },
  };
}

// The app is built with relative asset paths so that dist/app/ can be served from any path or
// packaged by a native shell as it is.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [copyPictures()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: '.',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: '.',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test_global_setup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
