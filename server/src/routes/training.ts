/*
 * Serves the signed-in trainee's module list, progress, single modules and quiz attempts. The
 * routes are registered inside `signedInRoutes`, so its hook has looked up the session before a
 * handler runs, and `signedIn` hands over what it found. Handlers take the content language from
 * Accept-Language, except for progress. Two replies are shaped by a response schema; progress and
 * attempts send ready JSON text instead.
 */
import type { FastifyInstance } from 'fastify';

import { notFound } from '../errors.js';
import { contentLanguage } from '../language.js';
import { createLeaderboard } from '../training/leaderboard.js';
import { orderModules } from '../training/module-order.js';
import { calendarDate } from '../time.js';
import { parseModuleId, submitAttempt } from '../training/scoring.js';
import { signedIn, signedInRoutes } from './authentication.js';
import type { RouteDeps } from './deps.js';
import { attemptBody, moduleListReply, moduleParams, moduleReply } from './schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';

export async function registerTrainingRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, config } = deps;
  // Created once at registration and shared by all requests, because it keeps data between them.
  // `onRead` is undefined while metrics are off.
  const leaderboard = createLeaderboard({
    store,
    clock,
    timeZone: config.timeZone,
    onRead: deps.metrics?.boardRead,
  });

  await signedInRoutes(app, deps, (api) => {
    api.get(
      '/api/mobile/training',
      { schema: { response: { 200: moduleListReply } } },
      async (request, reply) => {
        const { trainee, changeVersion } = signedIn(request);
        void reply.header('vary', 'Accept-Language');
        const language = contentLanguage(request.headers['accept-language']);
        // Neither read needs the other's result, so they run side by side; if one rejects, the
        // request fails.
        const [modules, assigned] = await Promise.all([
          store.listModules(trainee.id, language, changeVersion),
          store.assignedModules(trainee.id),
        ]);
        const today = calendarDate(clock.now(), config.timeZone);
        return { success: true, modules: orderModules(modules, assigned, today) };
      },
    );

    // Fastify's router prefers a static path to a parameter, so `progress` is not taken for an
    // `:id`, whatever the order of registration.
    api.get('/api/mobile/training/progress', async (request, reply) => {
      const { trainee, changeVersion } = signedIn(request);
      // Already JSON of the progressReply shape (the tests hold it to the schema): most
      // of it is kept between requests, so no serializer runs over it again.
      return reply.type(JSON_TYPE).send(await leaderboard.progress(trainee, changeVersion));
    });

    api.get(
      '/api/mobile/training/:id',
      { schema: { params: moduleParams, response: { 200: moduleReply } } },
      async (request, reply) => {
        void reply.header('vary', 'Accept-Language');
        const moduleId = parseModuleId(request.params.id);
        const language = contentLanguage(request.headers['accept-language']);
        // An id that does not parse never reaches the store and gives the same 404 as an unknown
        // module.
        const module = moduleId === null ? undefined : await store.getModule(moduleId, language);
        if (!module) throw notFound('The module');
        // The store says `quiz` while the reply schema requires `quizJson`, so the field is
        // renamed before serializing.
        const { quiz, ...rest } = module;
        return { success: true, module: { ...rest, quizJson: quiz } };
      },
    );

    api.post(
      '/api/mobile/training/attempt',
      { schema: { body: attemptBody } },
      async (request, reply) => {
        const { trainee } = signedIn(request);
        // The review's explanations follow "Accept-Language" as the module did.
        const body = await submitAttempt(
          { store, clock, timeZone: config.timeZone },
          trainee,
          request.body,
          contentLanguage(request.headers['accept-language']),
        );
        // The stored text is sent as it is, so a replay is byte for byte the first reply.
        return reply.type(JSON_TYPE).send(body);
      },
    );
  });
}
