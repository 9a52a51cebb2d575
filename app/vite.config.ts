import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from './build/precompress';

export default defineConfig({
  plugins: [preact(), precompress()],
  define: {
    __KELVORA_SERVICE_URL__: JSON.stringify(process.env.KELVORA_SERVICE_URL ?? ''),
    __KELVORA_CONTACT_URL__: JSON.stringify(
      process.env.KELVORA_CONTACT_URL ?? 'https://example.org/contact',
    ),
  },
  build: {
    target: 'es2019',
    outDir: process.env.KELVORA_APP_OUT ?? 'dist',
    emptyOutDir: true,
  },
});
