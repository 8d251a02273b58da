import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// Builds the notices test page on its own, so it never lands in the shipped dist/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss()],
  logLevel: 'silent',
  build: { rollupOptions: { input: fileURLToPath(new URL('./notices.html', import.meta.url)) } },
});
