import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: {
    proxy: {
      '/auth': 'http://127.0.0.1:8080',
      '/users': 'http://127.0.0.1:8080',
      '/messages': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
