import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { contentPolicyPlugin } from './scripts/contentPolicy';

export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss(), contentPolicyPlugin()],
  root: import.meta.dirname,
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
