// Writes the terms documents as static pages of the app (dist/terms/*.html), from the same source
// and with the same operator settings as the agreement screens, and serves them in development.
import type { Plugin } from 'vite';
import { documentHtml, privacyPolicy, userAgreement, type Operator, type TermsDocument } from './documents.js';

const TERMS_PAGES: Record<string, (op: Operator) => TermsDocument> = {
  'terms/user-agreement.html': userAgreement,
  'terms/privacy-policy.html': privacyPolicy,
};

export function termsPages(operator: Operator): Plugin {
  const page = (file: string) => documentHtml(TERMS_PAGES[file](operator));
  return {
    name: 'corvane-terms-pages',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').split('?')[0].replace(/^\/+/, '');
        if (!(file in TERMS_PAGES)) return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(page(file));
      });
    },
    generateBundle() {
      for (const fileName of Object.keys(TERMS_PAGES)) this.emitFile({ type: 'asset', fileName, source: page(fileName) });
    },
  };
}
