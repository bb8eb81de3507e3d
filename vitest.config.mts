import { transformWithOxc, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// React Native packages ship untranspiled ESM/Flow-free JS that Node cannot load as is; inlining them lets
// Vite resolve `react-native` to react-native-web and transform them like our own code.
const RN_INLINE = [/react-native/, /@react-native/, /expo/, /lucide-react-native/];

/** react-native-qrcode-svg ships JSX in plain ".js" files, which Metro reads as JSX and Vite does not. */
const jsxInJs: Plugin = {
  name: 'jsx-in-js',
  enforce: 'pre',
  transform(code, id) {
    if (!/node_modules\/react-native-qrcode-svg\/.*\.js$/.test(id)) return null;
    return transformWithOxc(code, id, { lang: 'jsx', jsx: { runtime: 'automatic' } });
  },
};

export default defineConfig({
  plugins: [jsxInJs],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    mainFields: ['module', 'browser', 'main'],
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.mjs', '.js', '.json'],
  },
  define: { __DEV__: 'false' },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'server/data/**', '.stryker-tmp/**'],
    environment: 'node',
    reporters: ['default', './test/summary-reporter.ts'],
    // Reduced motion and testing-library's cleanup for component tests under happy-dom (a no-op under Node); each
    // file's test databases dropped after it.
    setupFiles: ['./ui/testing/dom-setup.ts', './test/database-cleanup.ts'],
    server: { deps: { inline: RN_INLINE } },
    // Guards against a hang, not speed goals: the same on any machine, with room for one loaded by other runs.
    testTimeout: 120_000,
    hookTimeout: 600_000,
    // expect.poll's own default is one second, which a loaded machine's page or server can take for one step.
    expect: { poll: { timeout: 30_000 } },
    // Hands server tests a PostgreSQL 15 cluster, started only when a test first asks for a database; unpacks the
    // packaged Chromium once, before the browser tests' workers look for it.
    globalSetup: ['./server/test/postgres.ts', './test/chromium.ts'],
  },
});
