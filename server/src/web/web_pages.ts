/*
 * Serves fixed French placeholder pages at /business and /admin, each rendered to a complete HTML
 * string while the plugin registers and then sent unchanged on request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fileResponses } from '../schemas';

/** The web console and the business space are not part of this host: a short page says so. */
const PAGES: Record<string, { title: string; text: string }> = {
  '/business': {
    title: 'Espace professionnel',
    text: 'L’espace commerces de Tavrin Rizude ouvre bientôt. Revenez à l’application pour la carte en direct.',
  },
  '/admin': {
    title: 'Console d’administration',
    text: 'La console d’administration n’est pas disponible sur ce serveur.',
  },
};

/**
 * Title and text go into the markup unescaped, so they must already be valid HTML text.
 */
function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Tavrin Rizude</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;background:#0b1416;color:#e8f4f3;line-height:1.5}main{max-width:36rem;margin:auto}h1{font-size:1.5rem}a{color:#2fd4c4}</style></head>
<body><main><h1>${title}</h1><p>${text}</p><p><a href="/">Ouvrir la carte</a></p></main></body>
</html>
`;
}

export const webPageRoutes: FastifyPluginAsync = async (app) => {
  for (const [url, { title, text }] of Object.entries(PAGES)) {
    // Built once per entry, outside the handler, so a request does no rendering and a change to
    // PAGES needs the plugin registered again.
    const html = page(title, text);
    app.get(url, { schema: { response: fileResponses } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html),
    );
  }
};
