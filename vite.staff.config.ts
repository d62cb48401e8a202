import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The staff's front-end (the order board, and the staff's other pages as they come): pages of
// the service, not of the phone app. Built on its own into dist/staff/, one folder per page,
// their shared assets under dist/staff/assets/, which the service serves at /staff/assets/.
// One folder per page, each served by the service at its own address.
const STAFF_PAGES = [
  'account',
  'accounts',
  'board',
  'data_requests',
  'devices',
  'office',
  'reports',
  'sign_in',
  'welcome',
];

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
      input: Object.fromEntries(
        STAFF_PAGES.map((name) => [name, resolve(import.meta.dirname, `staff/${name}/index.html`)]),
      ),
    },
  },
});
