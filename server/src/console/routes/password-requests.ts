/*
 * Serves the list of waiting password requests and the action that dismisses one of them. Both
 * routes hand storage the scope taken from the request, so listing and dismissing are bound by the
 * same limit. A successful dismissal redirects back to the list with a marker in the address,
 * which the list turns into a notice.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { PASSWORD_REQUESTS_LISTED } from '../../storage/console/password-requests.js';
import { accountOf, CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { translator } from '../texts.js';
import { consoleActor, parseId } from './forms.js';

const listQuery = Type.Object({ done: Type.Optional(Type.String({ maxLength: 20 })) });
const requestParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

/** The trainees' "forgot password" requests: reset from the list, or dismiss. */
export function registerPasswordRequestRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/password-requests', { schema: { querystring: listQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const requests = await consoleStorage.passwordRequests.listWaiting(scope);
    // With 12 requests waiting and 10 rows loaded, more is true and the page can say that the list
    // is cut.
    return ctx.render(request, reply, 'password-requests', {
      title: t('requests.title'),
      here: `${CONSOLE_PREFIX}/password-requests`,
      requests,
      showCompany: scope.kind === 'all',
      more: request.consoleWaitingRequests > requests.length,
      listed: PASSWORD_REQUESTS_LISTED,
      notice: request.query.done === 'dismissed' ? t('requests.dismissed') : null,
    });
  });

  api.post(
    '/password-requests/:id/dismiss',
    { schema: { params: requestParams } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      // An id that does not parse stops here without touching storage and ends in the same 404.
      const dismissed =
        id !== null &&
        (await consoleStorage.passwordRequests.dismiss(
          id,
          scopeOfRequest(request),
          consoleActor(accountOf(request)),
          clock.now(),
        ));
      // One already answered (or another manager's) is simply no longer on the list.
      if (!dismissed) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // The 303 makes the browser load the list with a GET, so reloading it does not post again.
      return reply.redirect(`${CONSOLE_PREFIX}/password-requests?done=dismissed`, 303);
    },
  );
}
