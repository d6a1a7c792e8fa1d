/*
 * Serves pages outside the /api/ prefix that need no session: a privacy policy held in memory as
 * one constant string, and a health probe that asks the store on each request. The reply hook adds
 * the general security headers to both, while the privacy route sets its own content security
 * policy and cache lifetime.
 */
import type { FastifyInstance } from 'fastify';

import type { RouteDeps } from './deps.js';
import { failureEnvelope } from '../errors.js';

/**
 * The page is self-contained: an inline style, links to its own sections, and no scripts, images
 * or fonts. That is what allows the strict content security policy sent with it; an added image or
 * script would be blocked until the policy names it. The nav links depend on the section ids "ne"
 * and "en". Both languages describe the same data handling, so a change to one belongs in the
 * other too. Inside this template literal, a backtick or a dollar sign followed by a brace would
 * need escaping.
 */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="ne">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tivaro: गोपनीयता नीति / Privacy policy</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.55; max-width: 42rem; margin: 0 auto; padding: 1.5rem; color: #1f2937; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
  nav a { margin-right: 1rem; } hr { margin: 2.5rem 0; border: 0; border-top: 1px solid #d1d5db; }
</style>
</head>
<body>
<nav><a href="#ne">नेपाली</a><a href="#en">English</a></nav>

<section id="ne" lang="ne">
<h1>गोपनीयता नीति</h1>
<p>Tivaro तपाईंको रोजगारदाताले दिने छोटा तालिम पाठहरू फोनमा लिन प्रयोग हुने एप हो। यो पृष्ठले हामी कुन जानकारी राख्छौं र किन राख्छौं भनेर बताउँछ।</p>
<h2>हामी के राख्छौं</h2>
<ul>
  <li>तपाईंको नाम, फोन नम्बर, भूमिका, क्षेत्र र कम्पनी, जुन तपाईंको रोजगारदाताले दिएको हो।</li>
  <li>तपाईंको पासवर्ड, सधैं ह्यास गरेर मात्र; हामी पासवर्ड आफैं कहिल्यै राख्दैनौं।</li>
  <li>तपाईंले दिएका प्रश्नोत्तरीका उत्तर, अङ्क र मिति, जसबाट लगातार दिनको गन्ती र साप्ताहिक सूची बन्छ।</li>
  <li>साइन इन सत्रको पहिचान, जसको म्याद सकिन्छ वा साइन आउट गर्दा रद्द हुन्छ।</li>
</ul>
<h2>कसले देख्छ</h2>
<p>तपाईंको नाम, लगातार दिनको गन्ती र यो हप्ता पास गरेका पाठको सङ्ख्या उही कम्पनी, भूमिका र क्षेत्रका सहकर्मीहरूले सूचीमा देख्छन्। तपाईंको फोन नम्बर र अङ्क उनीहरूले देख्दैनन्। तालिम सञ्चालन गर्न तपाईंको रोजगारदाताले तपाईंको प्रगति हेर्न सक्छ। हामी कुनै जानकारी बेच्दैनौं र विज्ञापनमा प्रयोग गर्दैनौं।</p>
<h2>फोनमा के रहन्छ</h2>
<p>एपले फोनको सुरक्षित भण्डारमा साइन इन सत्र र रोजेको भाषा मात्र राख्छ। साइन आउट गर्दा सत्र मेटिन्छ।</p>
<h2>तपाईंका अधिकार</h2>
<p>आफ्नो जानकारी हेर्न, सच्याउन वा मेटाउन आफ्नो रोजगारदाताको तालिम प्रबन्धकलाई सम्पर्क गर्नुहोस्।</p>
</section>

<hr>

<section id="en" lang="en">
<h1>Privacy policy</h1>
<p>Tivaro is the app through which you take short training modules that your employer provides. This page says which information we keep and why.</p>
<h2>What we keep</h2>
<ul>
  <li>Your name, phone number, role, region and company, as your employer supplied them.</li>
  <li>Your password, only ever as a hash; we never store the password itself.</li>
  <li>Your quiz answers, scores and dates, from which your daily streak and the weekly ranking are made.</li>
  <li>The identity of your sign-in session, which expires and is revoked when you sign out.</li>
</ul>
<h2>Who sees it</h2>
<p>Teammates of the same company, role and region see your name, your current streak and the number of modules you passed this week on the leaderboard. They do not see your phone number or your scores. Your employer may see your progress in order to run the training. We sell no information and use none for advertising.</p>
<h2>What stays on the phone</h2>
<p>The app keeps only your sign-in session, in the phone's secure storage, and your chosen language. Signing out deletes the session.</p>
<h2>Your rights</h2>
<p>To see, correct or delete your information, contact your employer's training manager.</p>
</section>
</body>
</html>
`;

export function registerPageRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { store } = deps;

  app.get('/privacy', async (request, reply) => {
    // The policy blocks every load by default and lets only inline styles through, which the style
    // element needs. The cache header survives because the reply hook forces no-store only under
    // /api/ or where no route matched. After a changed text is deployed, a cache may go on showing
    // the old one for up to 3600 seconds, an hour.
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
      )
      .header('cache-control', 'public, max-age=3600')
      .send(PRIVACY_PAGE);
  });

  app.get('/healthz', async (request, reply) => {
    try {
      // Awaited inside the try, so that a rejection becomes the 503 below and not the app's
      // general error reply.
      await store.healthCheck();
      return { success: true, status: 'ok' };
    } catch (error) {
      // The cause goes to the log alone; the caller gets a fixed message without any detail of the
      // database.
      request.log.error({ err: error }, 'health check failed');
      return reply.code(503).send(failureEnvelope('UNAVAILABLE', 'The database is not reachable.'));
    }
  });
}
