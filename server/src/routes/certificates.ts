// Certificates of passes: the trainee asks for one from the app, a print-ready page shows
// it (any browser prints it or saves it as a PDF, with Devanagari shaped by the browser),
// and a small public page tells whether a code belongs to a genuine, still valid one.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { formatters } from '../console/format.js';
import { escapeHtml } from '../console/escape.js';
import { translator, type ConsoleLanguage, type Translate } from '../console/texts.js';
import { notFound } from '../errors.js';
import { contentLanguage } from '../language.js';
import {
  readCertificateCode,
  type Certificate,
  type CertificateStorage,
} from '../storage/assignments/certificates.js';
import { calendarDate } from '../time.js';
import { parseModuleId } from '../training/scoring.js';
import { signedIn, signedInRoutes } from './authentication.js';
import type { RouteDeps } from './deps.js';
import { moduleParams } from './schemas.js';

/**
 * Returns a path without an origin, so callers put `origin()` in front when the link has to work
 * outside the site. Encoding the code keeps a slash or question mark in it from changing which
 * route matches.
 */
export const certificatePath = (code: string) => `/certificates/${encodeURIComponent(code)}`;
export const verifyPath = (code: string) => `/verify/${encodeURIComponent(code)}`;

/**
 * `default-src 'none'` blocks scripts and outside stylesheets, so a page that gains either needs a
 * change here first. Inline styles must stay allowed, because `page` puts the whole stylesheet in
 * a style element. `frame-ancestors`, `base-uri` and `form-action` do not fall back to
 * `default-src`, hence their own entries.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const STYLE = `
  body { font-family: 'Noto Sans', 'Noto Sans Devanagari', system-ui, sans-serif; color: #14191c;
    margin: 0; background: #eef2f1; line-height: 1.5; }
  main { max-width: 46rem; margin: 1.5rem auto; padding: 0 1rem; }
  .sheet { background: #fff; border: 3px double #0e7c6b; border-radius: 12px; padding: 2.5rem 2rem;
    text-align: center; }
  .brand { color: #0e7c6b; font-weight: 800; letter-spacing: 0.06em; text-transform: uppercase; }
  h1 { font-size: 1.9rem; margin: 0.5rem 0 1.5rem; }
  .name { font-size: 2rem; font-weight: 800; margin: 0.25rem 0; overflow-wrap: anywhere; }
  .module { font-size: 1.4rem; font-weight: 700; color: #0b6656; margin: 0.25rem 0 1.5rem;
    overflow-wrap: anywhere; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.4rem 1rem; text-align: left;
    max-width: 32rem; margin: 0 auto; }
  dt { color: #4a565c; } dd { margin: 0; font-weight: 600; }
  .code { font-family: ui-monospace, monospace; letter-spacing: 0.08em; }
  .check { margin-top: 1.5rem; font-size: 0.9rem; color: #4a565c; overflow-wrap: anywhere; }
  .hint { text-align: center; color: #4a565c; font-size: 0.9rem; }
  .lang { text-align: right; } .lang a { margin-left: 0.75rem; color: #0b6656; }
  .valid { color: #146c36; font-weight: 700; } .invalid { color: #a3211f; font-weight: 700; }
  @media (max-width: 30rem) { .sheet { padding: 1.5rem 1rem; } h1 { font-size: 1.5rem; }
    .name { font-size: 1.6rem; } dl { grid-template-columns: 1fr; } dd { margin-bottom: 0.4rem; } }
  @media print { body { background: #fff; } main { margin: 0; max-width: none; }
    .hint, .lang { display: none; } .sheet { border-width: 4px; } @page { margin: 1.5cm; } }
`;

/**
 * An explicit `?lang=` wins over the browser's header, which is what lets the language link in
 * `page` work. The routes have no query schema, so the value may be of any shape: a repeated
 * `lang` arrives as an array, matches neither literal and falls through to Accept-Language.
 */
function languageOf(request: FastifyRequest): ConsoleLanguage {
  const asked = (request.query as { lang?: unknown } | undefined)?.lang;
  if (asked === 'ne' || asked === 'en') return asked;
  return contentLanguage(request.headers['accept-language']);
}

/**
 * Escapes the title and the link address itself but inserts `body` as it is, so callers must
 * escape all data they put there. `here` has to come without a query string, since `?lang=` is
 * appended to it: `/verify/X` on a Nepali page links to `/verify/X?lang=en`.
 */
function page(language: ConsoleLanguage, title: string, here: string, body: string): string {
  const other = language === 'ne' ? 'en' : 'ne';
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="lang"><a href="${escapeHtml(`${here}?lang=${other}`)}" lang="${other}" hreflang="${other}">${other === 'ne' ? 'नेपाली' : 'English'}</a></p>
${body}
</main>
</body>
</html>
`;
}

/**
 * Found and not-found pages both leave through here, so both carry the policy. With `no-store` the
 * verify page is built anew at each visit, which matters because its verdict changes with the day.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * The configured origin wins. Without one, links repeat the protocol and host that Fastify reports
 * for this request, so the same certificate can show different addresses when reached under
 * different hosts.
 */
function origin(request: FastifyRequest, publicOrigin: string | null): string {
  return publicOrigin ?? `${request.protocol}://${request.host}`;
}

/**
 * `check` is the full verify address, printed as plain text so that it can be typed from paper. In
 * `rows` the values are finished markup and are not escaped again at the join, while the labels
 * are: a new row must escape its own value.
 */
function certificateHtml(c: Certificate, t: Translate, language: ConsoleLanguage, check: string) {
  const fmt = formatters(language, 'UTC');
  // Label and value, both as markup.
  const rows = [
    [t('cert.passedOn'), escapeHtml(fmt.day(c.passedDay))],
    ...(c.validUntil === null ? [] : [[t('cert.validUntil'), escapeHtml(fmt.day(c.validUntil))]]),
    [t('cert.code'), `<span class="code" id="certificate-code">${escapeHtml(c.code)}</span>`],
  ];
  return `<article class="sheet" id="certificate">
  <p class="brand">Tivaro</p>
  <h1>${escapeHtml(t('cert.title'))}</h1>
  <p>${escapeHtml(t('cert.certifies'))}</p>
  <p class="name" id="certificate-name">${escapeHtml(c.name)}</p>
  <p>${escapeHtml(t('cert.ofCompany', { company: c.companyName }))}</p>
  <p>${escapeHtml(t('cert.hasPassed'))}</p>
  <p class="module" id="certificate-module">${escapeHtml(c.moduleTitle)}</p>
  <dl>${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${v}</dd>`).join('')}</dl>
  <p class="check">${escapeHtml(t('cert.checkAt', { address: check }))}</p>
</article>
<p class="hint">${escapeHtml(t('cert.printHint'))}</p>`;
}

/**
 * The two HTML pages are registered on `app` itself and need no session, so anyone holding a code
 * can open them. Issuing goes through `signedInRoutes`, whose hook covers that one route only.
 */
export async function registerCertificateRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { certificates: CertificateStorage },
): Promise<void> {
  const { certificates, clock, config } = deps;

  // Gives undefined both for a code that cannot be read and for one the storage does not know, so
  // the pages answer the two cases alike with a 404. An unreadable code costs no storage lookup.
  const found = async (request: FastifyRequest, language: ConsoleLanguage) => {
    const raw = (request.params as { code?: unknown }).code;
    const code = typeof raw === 'string' ? readCertificateCode(raw) : null;
    return code === null ? undefined : certificates.byCode(code, language);
  };

  app.get('/certificates/:code', async (request, reply) => {
    const language = languageOf(request);
    const t = translator(language);
    const c = await found(request, language);
    if (!c) {
      // There is no certificate to take a code from, so the language link reuses the requested
      // path, cut before the `?`.
      return sendPage(
        reply,
        404,
        page(
          language,
          t('verify.title'),
          request.url.split('?')[0],
          `<p class="invalid">${escapeHtml(t('verify.unknown'))}</p>`,
        ),
      );
    }
    // Built from the stored `c.code`, not from the text in the URL, so the printed address carries
    // the code as the storage holds it.
    const check = `${origin(request, config.publicOrigin)}${verifyPath(c.code)}`;
    return sendPage(
      reply,
      200,
      page(
        language,
        `${t('cert.title')}: ${c.name}`,
        certificatePath(c.code),
        certificateHtml(c, t, language, check),
      ),
    );
  });

  app.get('/verify/:code', async (request, reply) => {
    const language = languageOf(request);
    const t = translator(language);
    const fmt = formatters(language, 'UTC');
    const c = await found(request, language);
    const here = request.url.split('?')[0];
    if (!c) {
      return sendPage(
        reply,
        404,
        page(
          language,
          t('verify.title'),
          here,
          `<h1>${escapeHtml(t('verify.title'))}</h1><p class="invalid" id="verify-result">${escapeHtml(t('verify.unknown'))}</p>`,
        ),
      );
    }
    // The day is taken in the configured time zone, so a certificate runs out at midnight there,
    // not at midnight UTC.
    const today = calendarDate(clock.now(), config.timeZone);
    // The last day counts: valid until the 10th still passes on the 10th and fails on the 11th. A
    // null `validUntil` never expires, so the expired text below is reached only with a date to
    // show.
    const valid = c.validUntil === null || today <= c.validUntil;
    // Plain text here, unlike the rows in `certificateHtml`: label and value are both escaped at
    // the join, and escaping them earlier would show entities to the reader.
    const rows = [
      [t('field.name'), c.name],
      [t('col.module'), c.moduleTitle],
      [t('cert.passedOn'), fmt.day(c.passedDay)],
      ...(c.validUntil === null ? [] : [[t('cert.validUntil'), fmt.day(c.validUntil)]]),
    ];
    const result = valid
      ? `<p class="valid" id="verify-result">${escapeHtml(t('verify.valid'))}</p>`
      : `<p class="invalid" id="verify-result">${escapeHtml(t('verify.expired', { date: fmt.day(c.validUntil) }))}</p>`;
    // An expired certificate still answers 200 with its facts, since the code is known; 404 is
    // kept for codes that match nothing.
    return sendPage(
      reply,
      200,
      page(
        language,
        t('verify.title'),
        here,
        `<h1>${escapeHtml(t('verify.title'))}</h1>${result}<dl id="verify-facts">${rows
          .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
          .join('')}</dl>`,
      ),
    );
  });

  await signedInRoutes(app, deps, (api) => {
    api.post(
      '/api/mobile/training/:id/certificate',
      { schema: { params: moduleParams } },
      async (request) => {
        const { trainee } = signedIn(request);
        const moduleId = parseModuleId(request.params.id);
        const language = contentLanguage(request.headers['accept-language']);
        // An id that does not parse skips the storage and ends in the same 404 as an `issue` call
        // that yields nothing. The trainee comes from the session, never from the request's
        // parameters.
        const c =
          moduleId === null
            ? undefined
            : await certificates.issue(trainee.id, moduleId, language, clock.now());
        if (!c) throw notFound('A passed module');
        const base = origin(request, config.publicOrigin);
        // `url` carries the language of this request, so the certificate opens as the app showed
        // it even if the browser prefers another. `verifyUrl` carries none, which leaves the
        // choice to the browser of whoever checks it.
        return {
          success: true,
          certificate: {
            code: c.code,
            url: `${base}${certificatePath(c.code)}?lang=${language}`,
            verifyUrl: `${base}${verifyPath(c.code)}`,
            passedDay: c.passedDay,
            validUntil: c.validUntil,
          },
        };
      },
    );
  });
}
