import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: 'src/mobile',
  base: '/',
  plugins: [react(), tailwindcss()],
  build: { outDir: '../../dist/mobile', emptyOutDir: true },
});
