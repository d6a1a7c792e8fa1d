/*
 * Takes a roster file from upload to finished accounts, in four requests that each build on the
 * one before. The form post parses the file, compares it with the stored trainees and saves the
 * result as a preview under a random id. The preview page reads that saved result back, and the
 * confirmation works from it too, so the file itself is sent only once. Confirming checks the
 * ticks and the current scope again, hashes new passwords, applies everything in one storage call
 * and keeps the plain passwords for the closing page. Refusals are passed around as text keys with
 * parameters and end as a rendered page with a fitting status.
 */
import { randomBytes } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashThreads } from '../../security/hash-pool.js';
import { generateTemporaryPassword, hashPassword } from '../../security/secrets.js';
import {
  PhonesTakenError,
  RosterChangedError,
  UploadGoneError,
  type PendingUpload,
} from '../../storage/console/trainee-admin.js';
import { parseCsv, type CsvFailure } from '../csv.js';
import { csvDocument } from '../csv-stream.js';
import {
  accountOf,
  CONSOLE_PREFIX,
  scopeOfRequest,
  UPLOAD_ROW_LIMIT,
  uploadPageData,
  type ConsoleContext,
} from '../context.js';
import {
  checkTrainee,
  compareWithKnown,
  FIELD_MAX_LENGTH,
  phonesToLookUp,
  readRoster,
  type HeaderFailure,
  type RosterPreview,
} from '../roster.js';
import {
  changeText,
  decisionsOf,
  PREVIEW_PAGE_SIZE,
  PREVIEW_VIEWS,
  rowsInView,
  type PreviewView,
  type StoredPreview,
  type Ticked,
} from '../roster-preview.js';
import { revealOf } from '../reveal.js';
import { file, form, query, shownQuery, text } from '../schemas.js';
import { slipsData } from '../slips.js';
import { canSee, companyForNewTrainee, type Scope } from '../../security/scope.js';
import { translator, type TextKey } from '../texts.js';
import {
  looksLikeZip,
  parseXlsx,
  XLSX_MEDIA_TYPE,
  XLSX_UNPACKED_LIMIT_BYTES,
  xlsxDocument,
  type XlsxFailure,
} from '../xlsx.js';
import { consoleActor, field, fields, pageNumber, pager, uploadedFile } from './forms.js';
import { warningText } from './trainee-warnings.js';
import { problemText } from './trainees.js';

/**
 * Generated temporary passwords carry about 69 bits of randomness (12 symbols of 55), so
 * a bulk upload hashes them at a lower scrypt cost: thousands of trainees are created in
 * seconds instead of minutes, and guessing one stays far out of reach. The password each
 * trainee then chooses is hashed at the full cost.
 */
const BULK_HASH_COST = 11;
/** Hashes run on the hash pool's threads; more at once than that only queue. */
const HASH_BATCH = hashThreads() * 2;

/**
 * A refusal as a text key and the values its text needs. It holds no finished sentence, so the
 * same failure can be shown in whichever language the request uses.
 */
type Failure = { key: TextKey; params?: Record<string, string | number> };

/**
 * Maps a parser's failure to the text shown above the form. The switch has no default on purpose
 * of the return type: under strict null checks, a new failure kind without a case here stops
 * compiling instead of returning undefined.
 */
function fileFailure(failure: CsvFailure | XlsxFailure): Failure {
  switch (failure.kind) {
    case 'notXlsx':
      return { key: 'upload.errorNotXlsx' };
    case 'xlsxTooComplex':
      return { key: 'upload.errorXlsxTooComplex' };
    case 'xlsxTooLarge':
      // The limit is held in bytes but shown in mebibytes, so a limit of 52,428,800 bytes would
      // read as 50.
      return {
        key: 'upload.errorXlsxTooLarge',
        params: { unpacked: XLSX_UNPACKED_LIMIT_BYTES / (1024 * 1024) },
      };
    case 'empty':
      return { key: 'upload.errorEmpty' };
    case 'binary':
      return { key: 'upload.errorBinary' };
    case 'utf16':
      return { key: 'upload.errorUtf16' };
    case 'encoding':
      return { key: 'upload.errorEncoding' };
    case 'unclosedQuote':
      return { key: 'upload.errorUnclosedQuote', params: { line: failure.line } };
    case 'tooManyRows':
      return { key: 'upload.errorTooManyRows', params: { limit: failure.limit } };
  }
}

/**
 * The counterpart of fileFailure for a file that parsed but whose columns cannot be used. Column
 * names are joined into one string because params take only strings and numbers.
 */
function headerFailure(failure: HeaderFailure): Failure {
  switch (failure.kind) {
    case 'missingColumns':
      return { key: 'upload.errorMissingColumns', params: { columns: failure.columns.join(', ') } };
    case 'unknownColumns':
      return { key: 'upload.errorUnknownColumns', params: { columns: failure.columns.join(', ') } };
    case 'repeatedColumn':
      return { key: 'upload.errorRepeatedColumn', params: { column: failure.column } };
  }
}

/**
 * Either a preview to store or the one failure that stopped the check. Problems of single rows are
 * not failures here: they travel inside the preview, so the user can see them row by row.
 */
export type RosterCheck = { ok: true; preview: RosterPreview } | { ok: false; failure: Failure };

/** Reads and checks a roster file against the scope and the stored trainees. */
export async function checkRoster(
  ctx: ConsoleContext,
  bytes: Uint8Array,
  companyName: string,
  scope: Scope,
): Promise<RosterCheck> {
  // An .xlsx workbook is a zip archive, whatever the file is called.
  const parsed = looksLikeZip(bytes)
    ? await parseXlsx(bytes, UPLOAD_ROW_LIMIT + 1)
    : parseCsv(bytes, UPLOAD_ROW_LIMIT + 1);
  // The checks run from cheap to costly, and each returns at once. A file that cannot be parsed
  // never reaches storage, and stored trainees are looked up only when there are rows to compare.
  if (!parsed.ok) return { ok: false, failure: fileFailure(parsed.failure) };
  // Loaded once and handed to both readRoster and compareWithKnown, so the two steps judge the
  // rows against the same set of values.
  const cohorts = await ctx.consoleStorage.trainees.cohortValues(companyName);
  const read = readRoster(parsed.table, companyName, scope, cohorts);
  if (!read.ok) return { ok: false, failure: headerFailure(read.failure) };
  // Good columns with no rows below them are refused here, so an empty preview is never saved.
  if (read.rows.length === 0) return { ok: false, failure: { key: 'upload.errorNoRows' } };
  // One lookup covers the phones of the whole file, instead of one query per row.
  const known = await ctx.consoleStorage.trainees.rosterMatches(phonesToLookUp(read.rows));
  return { ok: true, preview: compareWithKnown(read.rows, known, scope, cohorts) };
}

/** Temporary passwords hashed at the bulk cost, a batch at a time on the hash pool. */
export async function hashAll(passwords: readonly string[]): Promise<string[]> {
  // Results keep the order of the input: batches run one after another and Promise.all returns its
  // values in the order given. Callers pair hashes[i] with passwords[i], so this order must hold.
  // With a batch of 8, 20 passwords are hashed as 8, 8 and 4. One failed hash rejects the whole
  // call.
  const hashes: string[] = [];
  for (let i = 0; i < passwords.length; i += HASH_BATCH) {
    const batch = passwords.slice(i, i + HASH_BATCH);
    hashes.push(...(await Promise.all(batch.map((p) => hashPassword(p, BULK_HASH_COST)))));
  }
  return hashes;
}

/** The trainees an upload added, with their first passwords, for the page that lists them. */
const CreatedTrainees = Type.Object({
  fileName: Type.String(),
  changed: Type.Integer(),
  deactivated: Type.Integer(),
  created: Type.Array(
    Type.Object({
      phone: Type.String(),
      name: Type.String(),
      role: Type.String(),
      region: Type.String(),
      companyName: Type.String(),
      password: Type.String(),
    }),
  ),
});

const uploadForm = form({ company: text(), file });
const previewQuery = query({ upload: text(), view: text(), page: text() });
/** The confirmation: the preview's id and the ticks (one field repeated per tick). */
const confirmForm = Type.Record(Type.String(), Type.Union([text(), Type.Array(text())]));

/** What the upload pages share. */
function uploadPagesOf(ctx: ConsoleContext) {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;

  // The confirmation puts the created trainees in through keep, and the closing page takes them
  // out through show. Both go through the CreatedTrainees schema, so a field added to one side has
  // to be added there as well.
  const createdReveal = revealOf(consoleStorage, clock, CreatedTrainees);

  // The upload form, also used as the error page of the other routes. A caller passes a failure
  // and its status together, since the status stays 200 unless one is given.
  async function uploadPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { failure?: Failure; companyFailure?: Failure; company?: string },
    status = 200,
  ) {
    return ctx.render(
      request,
      reply,
      'upload',
      await uploadPageData(request, consoleStorage, {
        error: extra.failure?.key,
        errorParams: extra.failure?.params,
        companyError: extra.companyFailure,
        company: extra.company,
      }),
      status,
    );
  }

  /** The stored preview of this account's upload, or null when gone. */
  async function storedPreview(request: FastifyRequest, uploadId: string) {
    // The account id is part of the lookup, so an id copied from another account's address is not
    // enough to open its preview. The current time goes along as well, so the answer can depend on
    // the age of the upload.
    const upload =
      uploadId === ''
        ? undefined
        : await trainees.findUpload(uploadId, accountOf(request).id, clock.now());
    if (!upload) return null;
    // The cast is not checked at run time: the JSON is trusted to have the shape the form post
    // wrote. A change to StoredPreview therefore also meets previews that were saved before it.
    return { upload, preview: JSON.parse(upload.rowsJson) as StoredPreview };
  }

  // Renders one page of a stored preview. It serves both the plain view and a refused
  // confirmation, which passes ticked and unticked so that the user's choices survive.
  async function previewPage(
    request: FastifyRequest,
    reply: FastifyReply,
    found: { upload: PendingUpload; preview: StoredPreview },
    options: { view: PreviewView; page: number; ticked?: Ticked; unticked?: number },
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    const { upload, preview } = found;
    const shown = rowsInView(preview.rows, options.view);
    // At least one page exists even when the view is empty, and a page number past the end falls
    // back to the last page. With 120 rows and a page size of 50 there are 3 pages, and asking for
    // page 9 shows page 3.
    const pages = Math.max(1, Math.ceil(shown.length / PREVIEW_PAGE_SIZE));
    const page = Math.min(options.page, pages);
    // A zero-based offset for slice. The page shows it plus one, so an offset of 100 is displayed
    // as row 101, and an empty view displays 0.
    const from = (page - 1) * PREVIEW_PAGE_SIZE;
    const base = `${CONSOLE_PREFIX}/upload/preview`;
    // Without ticks from a refused confirmation, every decision starts unchecked and has to be
    // accepted by hand.
    const ticked = options.ticked ?? { lines: new Set(), roles: new Set(), regions: new Set() };
    const decisions = decisionsOf(preview.rows);
    // Counts the rows that confirming would act on. Unchanged rows are left out, so a file that
    // matches the stored trainees exactly offers no confirmation.
    const actionable = preview.counts.new + preview.counts.changed + preview.counts.deactivate;
    // Rows, range and pager follow the chosen view, while counts, the warning total and the
    // decisions come from the whole file. A decision on a row outside the current page is
    // therefore still listed.
    return ctx.render(
      request,
      reply,
      'upload-preview',
      {
        title: t('preview.title'),
        fileName: upload.fileName,
        company: upload.companyName,
        total: preview.rows.length,
        counts: preview.counts,
        view: options.view,
        views: PREVIEW_VIEWS.map((view) => ({
          view,
          href: `${base}?upload=${upload.id}${view === 'all' ? '' : `&view=${view}`}`,
          current: view === options.view,
        })),
        rows: shown.slice(from, from + PREVIEW_PAGE_SIZE).map((row) => ({
          line: row.line,
          phone: row.phone,
          name: row.trainee.name,
          role: row.trainee.role,
          region: row.trainee.region,
          status: row.status,
          problems: row.problems.map((problem) => problemText(t, problem)),
          changes: row.changes.map((change) => changeText(t, change)),
          warnings: row.warnings.map((warning) => warningText(t, warning)),
        })),
        from: shown.length === 0 ? 0 : from + 1,
        to: Math.min(from + PREVIEW_PAGE_SIZE, shown.length),
        shownTotal: shown.length,
        warnings: preview.rows.filter((row) =>
          row.warnings.some((w) => w.kind === 'droppedLeadingDigit'),
        ).length,
        pager: pager(
          base,
          { upload: upload.id, view: options.view === 'all' ? '' : options.view },
          page,
          shown.length,
          PREVIEW_PAGE_SIZE,
        ),
        decisions: {
          rows: decisions.rows.map((row) => ({
            line: row.line,
            phone: row.phone,
            checked: ticked.lines.has(String(row.line)),
          })),
          roles: decisions.roles.map(([value, count]) => ({
            value,
            count,
            checked: ticked.roles.has(value),
          })),
          regions: decisions.regions.map(([value, count]) => ({
            value,
            count,
            checked: ticked.regions.has(value),
          })),
        },
        unticked: options.unticked ? t('preview.errorUnticked', { count: options.unticked }) : null,
        // Confirming is offered only for a file without problems that changes something.
        uploadId: preview.counts.problem === 0 && actionable > 0 ? upload.id : null,
        here: `${base}?upload=${upload.id}`,
      },
      status,
    );
  }

  return { createdReveal, uploadPage, storedPreview, previewPage };
}

/**
 * Derived from the function itself, so the route functions below follow any change to the helpers
 * without a second declaration.
 */
type UploadPages = ReturnType<typeof uploadPagesOf>;

/** The upload form, and a file checked into a stored preview. */
function registerUploadForm(app: FastifyInstance, ctx: ConsoleContext, helpers: UploadPages): void {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;
  const { uploadPage } = helpers;

  // The type provider gives request.body and request.query their types from the TypeBox schema of
  // each route.
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/upload', async (request, reply) => uploadPage(request, reply, {}));

  // A form no page sends (a field repeated) is the upload page again, the company kept.
  const refused = (request: FastifyRequest, reply: FastifyReply) =>
    uploadPage(
      request,
      reply,
      { failure: { key: 'error.fieldUnreadable' }, company: field(request.body, 'company') },
      400,
    );

  routes.post(
    '/upload',
    { config: { refused }, schema: { body: uploadForm } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const account = accountOf(request);
      const scope = scopeOfRequest(request);
      const { body } = request;
      // The company as typed is kept apart from the one the scope yields. The first goes back into
      // the form after an error, the second is what the rows are checked against and stored with.
      const requestedCompany = body.company;
      const company = companyForNewTrainee(scope, requestedCompany);
      const file = uploadedFile(body.file);
      // Every fault of the form at once: the company's beside the file's.
      const companyFailure: Failure | undefined =
        company === ''
          ? { key: 'problem.missingCompany' }
          : company.length > FIELD_MAX_LENGTH
            ? {
                key: 'problem.tooLong',
                params: { field: t('field.company'), max: FIELD_MAX_LENGTH },
              }
            : undefined;
      // The two faults are reported together, so a user who forgot both the file and the company
      // corrects them in one go. Past this point both are known to be present.
      if (!file || companyFailure) {
        return uploadPage(
          request,
          reply,
          {
            failure: file ? undefined : { key: 'upload.errorNoFile' },
            companyFailure,
            company: requestedCompany,
          },
          400,
        );
      }
      const checked = await checkRoster(ctx, file.bytes, company, scope);
      if (!checked.ok) {
        return uploadPage(
          request,
          reply,
          { failure: checked.failure, company: requestedCompany },
          400,
        );
      }
      const { preview } = checked;
      // Rows with an id matched a stored trainee. Their full records are fetched here by phone,
      // because the confirmation needs the record as it was at preview time to build its update.
      const known = await trainees.rosterMatches(
        preview.rows.filter((row) => row.id !== undefined).map((row) => row.trainee.phone),
      );
      // What the confirmation will work from. A row whose phone could not be read shows the raw
      // input instead, so the user can find it in the file. The id and the before record are
      // stored together or not at all, which lets later code treat a row without them as having
      // nothing to update.
      const stored: StoredPreview = {
        counts: preview.counts,
        rows: preview.rows.map((row) => {
          const before = known.get(row.trainee.phone);
          return {
            line: row.line,
            phone: row.trainee.phone || row.input.phone,
            trainee: row.trainee,
            status: row.status,
            wanted: row.wanted,
            problems: row.problems,
            changes: row.changes,
            warnings: row.warnings,
            ...(row.id !== undefined && before ? { id: row.id, before } : {}),
          };
        }),
      };
      // 18 random bytes become 24 base64url characters without padding, so the id fits into a
      // query string unescaped and stays within the 64 characters the preview route reads.
      const uploadId = randomBytes(18).toString('base64url');
      // Saved before the redirect, because the page it leads to finds the preview only by this id.
      await trainees.saveUpload({
        id: uploadId,
        accountId: account.id,
        fileName: file.fileName,
        companyName: company,
        rowsJson: JSON.stringify(stored),
        createdAt: clock.now(),
      });
      // 303 makes the browser fetch the preview with GET, so reloading that page does not send the
      // file again.
      return reply.redirect(`${CONSOLE_PREFIX}/upload/preview?upload=${uploadId}`, 303);
    },
  );
}

/** The stored preview of an upload, page by page. */
function registerUploadPreview(
  app: FastifyInstance,
  ctx: ConsoleContext,
  helpers: UploadPages,
): void {
  const { uploadPage, storedPreview, previewPage } = helpers;

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(
    '/upload/preview',
    { schema: { querystring: previewQuery } },
    async (request, reply) => {
      const { query } = request;
      const uploadId = query.upload.slice(0, 64);
      const found = await storedPreview(request, uploadId);
      if (!found) return uploadPage(request, reply, { failure: { key: 'upload.gone' } }, 410);
      // An unknown view name shows all rows instead of an error. The cast holds because the name
      // was found in PREVIEW_VIEWS just before.
      const view = (PREVIEW_VIEWS as readonly string[]).includes(query.view)
        ? (query.view as PreviewView)
        : 'all';
      return previewPage(request, reply, found, { view, page: pageNumber(query.page) });
    },
  );
}

/** A previewed upload applied: new trainees added, changes made, leavers deactivated. */
function registerUploadConfirm(
  app: FastifyInstance,
  ctx: ConsoleContext,
  helpers: UploadPages,
): void {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;
  const { createdReveal, uploadPage, storedPreview, previewPage } = helpers;

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.post('/upload/confirm', { schema: { body: confirmForm } }, async (request, reply) => {
    const account = accountOf(request);
    const scope = scopeOfRequest(request);
    const { body } = request;
    const found = await storedPreview(request, field(body, 'upload'));
    if (!found) return uploadPage(request, reply, { failure: { key: 'upload.gone' } }, 410);
    const { upload, preview } = found;
    // The preview page offers no confirmation for such a file, but a request can still be sent
    // without the page, so the rule is enforced here too. The answer opens on the problem rows.
    if (preview.counts.problem > 0) {
      return previewPage(request, reply, found, { view: 'problems', page: 1 }, 400);
    }
    // Form values arrive as text, so the sets hold strings and line numbers are turned into
    // strings before they are compared.
    const ticked: Ticked = {
      lines: new Set(fields(body, 'accept')),
      roles: new Set(fields(body, 'acceptRole')),
      regions: new Set(fields(body, 'acceptRegion')),
    };
    // The required decisions are worked out again from the stored rows, not taken from the form. A
    // tick missing from the request counts as not given, and a tick for something that is not a
    // decision has no effect.
    const decisions = decisionsOf(preview.rows);
    // With two rows to accept of which one is ticked, and one role left unticked, the count is 2
    // and the preview comes back with the ticks already made.
    const unticked =
      decisions.rows.filter((row) => !ticked.lines.has(String(row.line))).length +
      decisions.roles.filter(([value]) => !ticked.roles.has(value)).length +
      decisions.regions.filter(([value]) => !ticked.regions.has(value)).length;
    if (unticked > 0) {
      return previewPage(request, reply, found, { view: 'all', page: 1, ticked, unticked }, 400);
    }

    // The scope may have changed since the preview: every row is checked again.
    const acting = preview.rows.filter(
      (row) => row.status === 'new' || row.status === 'changed' || row.status === 'deactivate',
    );
    // Each acting row has to pass three tests: its company is still the one the scope would give,
    // its data has no problems under the scope, and the stored trainee it would change is visible.
    // One failing row refuses the whole upload before anything is written.
    const stillAllowed = acting.every(
      (row) =>
        companyForNewTrainee(scope, row.trainee.companyName) === row.trainee.companyName &&
        checkTrainee(row.trainee, row.trainee.companyName, scope).problems.length === 0 &&
        (row.before === undefined || canSee(scope, row.before)),
    );
    if (!stillAllowed) return ctx.renderMessage(request, reply, 403, 'problem.regionOutOfScope');

    // From here creating, passwords and hashes are matched by index alone. Sorting or filtering
    // one of them would give trainees the wrong password.
    const creating = acting.filter((row) => row.status === 'new').map((row) => row.trainee);
    const passwords = creating.map(() => generateTemporaryPassword());
    // Hashing is the slow part, so it is finished before the storage call begins.
    const hashes = await hashAll(passwords);
    // Each update starts from the stored record and replaces only name, role, region and active,
    // so other fields keep their values. Deactivation comes first, then a row that asks for
    // 'active', and otherwise the stored state stays: an inactive trainee whose name alone changes
    // remains inactive.
    const updates = acting.flatMap((row) =>
      row.id === undefined || row.before === undefined
        ? []
        : [
            {
              id: row.id,
              before: row.before,
              after: {
                ...row.before,
                name: row.trainee.name,
                role: row.trainee.role,
                region: row.trainee.region,
                active:
                  row.status === 'deactivate'
                    ? false
                    : row.wanted === 'active'
                      ? true
                      : row.before.active,
              },
            },
          ],
    );
    try {
      // Storage receives only the hashes. The upload id goes along, so the call can also report
      // that the upload is gone.
      await trainees.applyRoster(
        { creates: creating.map((row, i) => ({ ...row, passwordHash: hashes[i] })), updates },
        consoleActor(account),
        clock.now(),
        { uploadId: upload.id, fileName: upload.fileName },
      );
    } catch (error) {
      if (error instanceof UploadGoneError) {
        return uploadPage(request, reply, { failure: { key: 'upload.gone' } }, 410);
      }
      // At most ten phones are named: 12 affected phones show as ten and an ellipsis, while
      // exactly ten show without one. The user starts again from the upload form, since the stored
      // preview no longer fits the trainees.
      if (error instanceof PhonesTakenError || error instanceof RosterChangedError) {
        const shown =
          error.phones.slice(0, 10).join(', ') + (error.phones.length > 10 ? ', …' : '');
        return uploadPage(
          request,
          reply,
          { failure: { key: 'upload.changed', params: { phones: shown } } },
          409,
        );
      }
      // Other errors are passed on, so an unexpected failure is not presented as a changed roster.
      throw error;
    }
    // Reached only after applyRoster succeeded, so no password is shown for a trainee who was not
    // created. The two counts split the updates without overlap: of 7 updates where 2 turn an
    // active trainee inactive, 5 count as changed and 2 as deactivated.
    const shown = await createdReveal.keep(request, {
      fileName: upload.fileName,
      changed: updates.filter((u) => !(u.before.active && !u.after.active)).length,
      deactivated: updates.filter((u) => u.before.active && !u.after.active).length,
      created: creating.map((row, i) => ({
        phone: row.phone,
        name: row.name,
        role: row.role,
        region: row.region,
        companyName: row.companyName,
        password: passwords[i],
      })),
    });
    // Only the reveal's token travels in the address, not the passwords. The redirect also keeps a
    // reload from repeating the confirmation.
    return reply.redirect(`${CONSOLE_PREFIX}/upload/done?shown=${shown}`, 303);
  });
}

/** The new trainees of an upload with their first passwords, shown once, as files and as slips. */
function registerUploadDone(app: FastifyInstance, ctx: ConsoleContext, helpers: UploadPages): void {
  const { createdReveal } = helpers;

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/upload/done', { schema: { querystring: shownQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const taken = await createdReveal.show(
      request,
      request.query.shown,
      `${CONSOLE_PREFIX}/upload/done`,
    );
    // Without a payload the passwords cannot be rebuilt from storage, which was given only their
    // hashes, so a message is all that can be shown.
    if (!taken) return ctx.renderMessage(request, reply, 410, 'reveal.goneUpload');
    const { fileName, created, changed, deactivated } = taken.payload;
    const header = [
      t('field.phone'),
      t('field.name'),
      t('field.role'),
      t('field.region'),
      t('field.company'),
      t('done.temporaryPassword'),
    ];
    // The cells follow the order of the header above. Both downloads use these lines, so a new
    // column has to be added in both places at the same position.
    const lines = created.map((row) => [
      row.phone,
      row.name,
      row.role,
      row.region,
      row.companyName,
      row.password,
    ]);
    const csv = csvDocument([header, ...lines]);
    // The same file as a workbook, where a phone keeps its leading 0 or +.
    const workbook = await xlsxDocument(t('done.title'), header, lines);
    // Removes only the last extension: "team.v2.csv" becomes "team.v2-passwords.csv", and a name
    // without a dot is kept whole.
    const stem = fileName.replace(/\.[^.]*$/, '');
    // Both files are embedded in the page as data URLs. Downloading them needs no further request,
    // so it works even though the reveal has already been used.
    return ctx.render(request, reply, 'upload-done', {
      title: t('done.title'),
      fileName,
      created,
      changed,
      deactivated,
      slips: await slipsData(ctx.config, created),
      downloadName: `${stem}-passwords.csv`,
      downloadHref: `data:text/csv;charset=utf-8;base64,${Buffer.from(csv, 'utf8').toString('base64')}`,
      xlsxName: `${stem}-passwords.xlsx`,
      xlsxHref: `data:${XLSX_MEDIA_TYPE};base64,${workbook.toString('base64')}`,
      here: taken.here,
    });
  });
}

/**
 * Builds the helpers once and hands the same set to all four groups of routes, so the confirmation
 * and the closing page share one reveal.
 */
export function registerUploadRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const uploadPages = uploadPagesOf(ctx);
  registerUploadForm(app, ctx, uploadPages);
  registerUploadPreview(app, ctx, uploadPages);
  registerUploadConfirm(app, ctx, uploadPages);
  registerUploadDone(app, ctx, uploadPages);
}
