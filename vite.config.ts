import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { gzipSync } from 'node:zlib';

// Prints the gzip size of the JavaScript the first screen loads (entry chunk and its static imports).
function initialSizeReport(): Plugin {
  return {
    name: 'initial-size-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      let entry: string | undefined;
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.set(name, { code: item.code, imports: item.imports });
        if (item.isEntry) entry = name;
      }
      if (!entry) return;
      const seen = new Set<string>();
      const walk = (name: string) => {
        if (seen.has(name)) return;
        seen.add(name);
        for (const dep of chunks.get(name)?.imports ?? []) walk(dep);
      };
      walk(entry);
      let raw = 0;
      let gz = 0;
      for (const name of seen) {
        const code = chunks.get(name)!.code;
        raw += Buffer.byteLength(code);
        gz += gzipSync(code).length;
      }
      console.log(`\ninitial JavaScript: ${seen.size} chunks, ${(raw / 1024).toFixed(1)} kB, gzip ${(gz / 1024).toFixed(1)} kB`);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: '青禾颐家',
        short_name: '青禾颐家',
        lang: 'zh-CN',
        start_url: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFF7EA',
        theme_color: '#FF9A3D',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,wav}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Taps on the app's notices (see public/notification-click.js).
        importScripts: ['notification-click.js'],
      },
    }),
    initialSizeReport(),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
