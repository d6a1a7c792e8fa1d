/*
 * Changes many trainees in one request and shows the passwords that a bulk reset makes. The POST
 * route is meant to be passed twice: first it resolves the form to trainees and draws a
 * confirmation page that carries their ids, then, with confirmed set to yes, it resolves those ids
 * again and acts. Both passes go through targets, so scope and the limit are checked afresh at the
 * moment of the change. A reset puts its plain passwords in a reveal and redirects to the page
 * that takes them out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { canSee } from '../../security/scope.js';
import { generateTemporaryPassword } from '../../security/secrets.js';
import {
  TRAINEE_STATUSES,
  type TraineeStatus,
  type TraineeSummary,
} from '../../storage/console/trainee-admin.js';
import { accountOf, CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { revealOf } from '../reveal.js';
import { slipsData } from '../slips.js';
import { translator } from '../texts.js';
import { form, shownQuery, text } from '../schemas.js';
import { consoleActor, fields, parseId } from './forms.js';
import { hashAll } from './upload.js';

/**
 * The most trainees one request may change: 1000 pass, 1001 are refused.
 */
export const BULK_LIMIT = 1000;
/** Names listed on a confirmation page; the rest are counted. */
const NAMES_SHOWN = 30;
const BULK_ACTIONS = ['deactivate', 'reactivate', 'reset'] as const;
type BulkAction = (typeof BULK_ACTIONS)[number];

/** Ids are ticked boxes, so the one field a page sends more than once. */
const bulkForm = form({
  action: text(20),
  confirmed: text(10),
  all: text(10),
  q: text(),
  company: text(),
  role: text(),
  region: text(),
  status: text(),
  notPassed: text(),
  id: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});
type BulkForm = Static<typeof bulkForm>;

/** The passwords a bulk reset made, shown once with their slips. */
const BulkPasswords = Type.Object({
  trainees: Type.Array(
    Type.Object({ name: Type.String(), phone: Type.String(), password: Type.String() }),
  ),
});

/** Deactivate, reactivate or reset many trainees: chosen by tick or as all matching a filter. */
export function registerTraineeBulkRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;
  // Shared by both routes: the POST puts the passwords in, the GET takes them out.
  const passwordsReveal = revealOf(consoleStorage, clock, BulkPasswords);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The trainees the form names, each within this account's scope; null past the limit. */
  async function targets(request: FastifyRequest, body: BulkForm) {
    // Taken from the signed-in account, so nothing in the form can widen it.
    const scope = scopeOfRequest(request);
    // Runs the list's filter again, cleaned the same way as there: texts cut to 200 characters and
    // an unknown status read as no status.
    if (body.all === 'yes') {
      const status = body.status;
      const found = await trainees.search(
        scope,
        {
          query: body.q.slice(0, 200),
          company: body.company.slice(0, 200),
          role: body.role.slice(0, 200),
          region: body.region.slice(0, 200),
          status: (TRAINEE_STATUSES as readonly string[]).includes(status)
            ? (status as TraineeStatus)
            : '',
          notPassed: parseId(body.notPassed),
        },
        0,
        BULK_LIMIT + 1,
      );
      // The search asked for 1001 rows, so getting more than 1000 proves the match too large
      // without a separate count.
      return found.trainees.length > BULK_LIMIT ? null : found.trainees;
    }
    // The Set works on parsed ids, so repeats count once and unreadable values fold into a single
    // null: two entries for 7 and one unreadable one leave 7 and null.
    const ids = [...new Set(fields(body, 'id', BULK_LIMIT + 1).map(parseId))];
    if (ids.length > BULK_LIMIT) return null;
    const found: TraineeSummary[] = [];
    for (const id of ids) {
      if (id === null) continue;
      const trainee = await trainees.get(id);
      // Unknown and out-of-scope ids are passed over without a message, as unreadable ones are, so
      // the result can be shorter than what was ticked.
      if (trainee && canSee(scope, trainee)) found.push(trainee);
    }
    return found;
  }

  function confirmPage(
    request: FastifyRequest,
    reply: FastifyReply,
    action: BulkAction,
    chosen: readonly TraineeSummary[],
  ) {
    const t = translator(request.consoleLanguage);
    const count = chosen.length;
    // With 45 chosen, 30 are named and more is 15; with 12, more stays at 0. The hidden ids cover
    // all the chosen trainees, not just those named, and take the place of the filter, so someone
    // who comes to match it later is not swept in.
    return ctx.render(request, reply, 'confirm', {
      title: t(`bulk.${action}Title`, { count }),
      what: t(`bulk.${action}What`),
      who: chosen.slice(0, NAMES_SHOWN).map((trainee) => `${trainee.name} (${trainee.phone})`),
      more: Math.max(0, count - NAMES_SHOWN),
      action: `${CONSOLE_PREFIX}/trainees/bulk`,
      hidden: [
        { name: 'action', value: action },
        ...chosen.map((trainee) => ({ name: 'id', value: String(trainee.id) })),
      ],
      yes: t(`bulk.${action}`),
      danger: action === 'deactivate',
      cancel: `${CONSOLE_PREFIX}/trainees`,
      here: `${CONSOLE_PREFIX}/trainees`,
    });
  }

  routes.post('/trainees/bulk', { schema: { body: bulkForm } }, async (request, reply) => {
    const body = request.body;
    // The cast proves nothing yet; the check that follows is what holds action to the three known
    // values.
    const action = body.action as BulkAction;
    if (!BULK_ACTIONS.includes(action))
      return ctx.renderMessage(request, reply, 400, 'bulk.noneSelected');
    const chosen = await targets(request, body);
    // null stands for too many and an empty list for nothing usable, so each gets its own message.
    if (chosen === null) return ctx.renderMessage(request, reply, 400, 'bulk.tooMany');
    if (chosen.length === 0) return ctx.renderMessage(request, reply, 400, 'bulk.noneSelected');
    // Anything but yes leads back to the question, and nothing has been changed up to here.
    if (body.confirmed !== 'yes') return confirmPage(request, reply, action, chosen);

    const actor = consoleActor(accountOf(request));
    const now = clock.now();
    if (action !== 'reset') {
      const changed = await trainees.setActiveMany(
        chosen.map((trainee) => trainee.id),
        action === 'reactivate',
        actor,
        now,
      );
      // The trainee list matches these names to show its notice, with the number of trainees
      // actually changed and not the number chosen.
      const done = action === 'reactivate' ? 'bulk-reactivated' : 'bulk-deactivated';
      return reply.redirect(`${CONSOLE_PREFIX}/trainees?done=${done}&count=${changed.length}`, 303);
    }
    // chosen, passwords and hashes are paired by index from here on, so none of them may be
    // filtered or reordered before the flatMap below.
    const passwords = chosen.map(() => generateTemporaryPassword());
    const hashes = await hashAll(passwords);
    // Holds the ids that were really reset. A password made for anyone else would not work, so it
    // is left out of what is shown.
    const reset = new Set(
      await trainees.resetPasswords(
        chosen.map((trainee, i) => ({ id: trainee.id, passwordHash: hashes[i] })),
        actor,
        now,
      ),
    );
    // The passwords stay out of the address, which carries just the value that keep returns.
    const shown = await passwordsReveal.keep(request, {
      trainees: chosen.flatMap((trainee, i) =>
        reset.has(trainee.id)
          ? [{ name: trainee.name, phone: trainee.phone, password: passwords[i] }]
          : [],
      ),
    });
    return reply.redirect(`${CONSOLE_PREFIX}/trainees/passwords?shown=${shown}`, 303);
  });

  routes.get(
    '/trainees/passwords',
    { schema: { querystring: shownQuery } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const taken = await passwordsReveal.show(
        request,
        request.query.shown,
        `${CONSOLE_PREFIX}/trainees/passwords`,
      );
      // Once the reveal has nothing to give, the passwords cannot be drawn again here; another
      // reset makes new ones.
      if (!taken) return ctx.renderMessage(request, reply, 410, 'reveal.gone');
      return ctx.render(request, reply, 'bulk-passwords', {
        title: t('bulk.passwordsTitle'),
        trainees: taken.payload.trainees,
        slips: await slipsData(ctx.config, taken.payload.trainees),
        here: taken.here,
      });
    },
  );
}
