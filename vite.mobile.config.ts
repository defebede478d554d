import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { precompressPlugin } from './scripts/precompress.mjs';

export default defineConfig({
  root: 'src/mobile',
  base: '/',
  plugins: [react(), tailwindcss(), precompressPlugin()],
  // The phone-home origin is fixed when the app is built; empty means the maker's page.
  define: { __ZL_PHONE_HOME__: JSON.stringify(process.env.ZL_PHONE_HOME_ORIGIN ?? '') },
  // Preact's React layer in place of React for the phone app: the same components in a
  // fraction of the script a phone must fetch and run before the first screen shows.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: { outDir: '../../dist/mobile', emptyOutDir: true },
});
