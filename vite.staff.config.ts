import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The staff's front-end (the order board, and the staff's other pages as they come): pages of
// the service, not of the phone app. Built on its own into dist/staff/, one folder per page,
// their shared assets under dist/staff/assets/, which the service serves at /staff/assets/.
export default defineConfig({
  root: 'staff',
  base: '/staff/',
  publicDir: false,
  build: {
    outDir: '../dist/staff',
    emptyOutDir: true,
    // The decoder's WebAssembly stays a file of its own, fetched only when the camera is used.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        board: resolve(import.meta.dirname, 'staff/board/index.html'),
        reports: resolve(import.meta.dirname, 'staff/reports/index.html'),
        data_requests: resolve(import.meta.dirname, 'staff/data_requests/index.html'),
        office: resolve(import.meta.dirname, 'staff/office/index.html'),
      },
    },
  },
});
