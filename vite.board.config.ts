import { defineConfig } from 'vite';

// The shop's order board, a page of the service (not of the phone app): built on its own into
// dist/board/, whose assets the service serves under /staff/board/assets/.
export default defineConfig({
  root: 'server/board',
  base: '/staff/board/',
  publicDir: false,
  build: {
    outDir: '../../dist/board',
    emptyOutDir: true,
    // The decoder's WebAssembly stays a file of its own, fetched only when the camera is used.
    assetsInlineLimit: 0,
  },
});
