import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkUrlBase } from './buildsettings';

export default defineConfig(() => {
  const urlBase = checkUrlBase(process.env.URL_BASE);
  return {
    plugins: [react()],
    define: {
      __URL_BASE__: JSON.stringify(urlBase),
    },
    build: {
      outDir: process.env.DIST_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
