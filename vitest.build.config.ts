// The tests over the built files, run by scripts/test.sh after the build.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { root: '.', include: ['test/app_bytes.test.ts'], environment: 'node' },
});
