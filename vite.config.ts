import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// Base-URL settings the window code may be built with; absent ones leave the default endpoints.
const BASE_URL_SETTINGS = ['QUORVEL_OPENAI_BASE_URL', 'OPENAI_BASE_URL', 'QUORVEL_TRANSCRIPTION_BASE_URL', 'WHISPER_BASE_URL'] as const;

/** Links the web font when the build names a stylesheet for it; without one the page uses system fonts. */
export function fontStylesheet(url: string | undefined): Plugin {
  return {
    name: 'quorvel-font-stylesheet',
    transformIndexHtml() {
      if (!url) return [];
      const origin = new URL(url).origin;
      return [
        { tag: 'link', attrs: { rel: 'preconnect', href: origin }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'stylesheet', href: url }, injectTo: 'head' },
      ];
    },
  };
}

export function baseUrlDefines(env: Record<string, string | undefined>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of BASE_URL_SETTINGS) defines[`import.meta.env.${name}`] = JSON.stringify(env[name] ?? '');
  return defines;
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  return {
    base: './',
    plugins: [react(), tailwindcss(), fontStylesheet(env.VITE_FONT_STYLESHEET_URL)],
    define: baseUrlDefines(env),
    // The page is one bundle read from disk, so its size costs no download; the limit (kB) sits
    // just above it (764 kB) so that only a real growth warns.
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
    server: { port: 5174, strictPort: true, host: '127.0.0.1' },
  };
});
