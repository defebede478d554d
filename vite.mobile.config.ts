import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'src/mobile',
  base: '/',
  plugins: [react(), tailwindcss()],
  // The phone-home origin is fixed when the app is built; empty means the maker's page.
  define: { __ZL_PHONE_HOME__: JSON.stringify(process.env.ZL_PHONE_HOME_ORIGIN ?? '') },
  build: { outDir: '../../dist/mobile', emptyOutDir: true },
});
