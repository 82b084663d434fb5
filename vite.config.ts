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

// The built page asks for its entry script and style sheet first: the theme script ahead of them holds
// the parser, and the browser would otherwise ask for them only once it has run.
function entryFirst(): Plugin {
  return {
    name: 'zelq-entry-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const hints = [
          ...[...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)].map((match) => `<link rel="modulepreload" crossorigin href="${match[1]}">`),
          ...[...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)">/g)].map((match) => `<link rel="preload" as="style" crossorigin href="${match[1]}">`),
        ];
        return hints.length === 0 ? html : html.replace(/(<meta name="viewport"[^>]*>)/, `$1\n    ${hints.join('\n    ')}`);
      },
    },
  };
}

export default defineConfig({
  root: 'client/src',
  base: '/',
  plugins: [pagePolicy(), entryFirst(), react()],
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
