import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { SERVICE_API_URL } from './client/shared/build-config.js';
import { policyMeta } from './client/shared/page-policy.js';

// The built page carries its content security policy first in its head. The development server
// gets none: its live-reload client needs inline scripts and sockets the policy refuses.
function pagePolicy(): Plugin {
  return {
    name: 'zelq-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<!--zelq:policy-->', policyMeta(process.env.VITE_ZELQ_API_URL || SERVICE_API_URL)),
    },
  };
}

export default defineConfig({
  root: 'client/src',
  base: '/',
  plugins: [pagePolicy(), react()],
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The entry holds React and the sign-in page only; the app shell and its pages come in chunks of
    // their own, fetched while the sign-in page is up, and diagrams and grammars on first use.
  },
  // Workers start as modules, so a worker's own chunks (the diff highlighter's grammars) load on demand.
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
