import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss()],
  root: import.meta.dirname,
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
