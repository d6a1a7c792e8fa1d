import { randomBytes } from 'node:crypto';

import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashThreads } from '../../security/hash-pool.js';
import { generateTemporaryPassword, hashPassword } from '../../security/secrets.js';
import { PhonesTakenError, UploadGoneError } from '../../storage/console/trainee-admin.js';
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
  type CheckedTrainee,
  type HeaderFailure,
  type RosterPreview,
  type RowWarning,
} from '../roster.js';
import { revealOf } from '../reveal.js';
import { companyForNewTrainee, type Scope } from '../../security/scope.js';
import { translator, type TextKey, type Translate } from '../texts.js';
import { looksLikeZip, parseXlsx, XLSX_UNPACKED_LIMIT_BYTES, type XlsxFailure } from '../xlsx.js';
import { consoleActor, field, uploadedFile, type FormBody } from './forms.js';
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

type Failure = { key: TextKey; params?: Record<string, string | number> };

function fileFailure(failure: CsvFailure | XlsxFailure): Failure {
  switch (failure.kind) {
    case 'notXlsx':
      return { key: 'upload.errorNotXlsx' };
    case 'xlsxTooComplex':
      return { key: 'upload.errorXlsxTooComplex' };
    case 'xlsxTooLarge':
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
  if (!parsed.ok) return { ok: false, failure: fileFailure(parsed.failure) };
  const read = readRoster(parsed.table, companyName, scope);
  if (!read.ok) return { ok: false, failure: headerFailure(read.failure) };
  if (read.rows.length === 0) return { ok: false, failure: { key: 'upload.errorNoRows' } };
  const known = await ctx.consoleStorage.trainees.byPhones(phonesToLookUp(read.rows));
  return { ok: true, preview: compareWithKnown(read.rows, known) };
}

function warningText(t: Translate, warning: RowWarning): string {
  return t('warning.droppedLeadingDigit', { phone: warning.knownPhone });
}

async function hashAll(passwords: readonly string[]): Promise<string[]> {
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

export function registerUploadRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;
  const createdReveal = revealOf(consoleStorage, clock, CreatedTrainees);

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

  app.get('/upload', async (request, reply) => uploadPage(request, reply, {}));

  app.post('/upload', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const account = accountOf(request);
    const scope = scopeOfRequest(request);
    const body = request.body as FormBody;
    const requestedCompany = field(body, 'company');
    const company = companyForNewTrainee(scope, requestedCompany);
    const file = uploadedFile(body, 'file');
    // Every fault of the form at once: the company's beside the file's.
    const companyFailure: Failure | undefined =
      company === ''
        ? { key: 'problem.missingCompany' }
        : company.length > FIELD_MAX_LENGTH
          ? { key: 'problem.tooLong', params: { field: t('field.company'), max: FIELD_MAX_LENGTH } }
          : undefined;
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
    let uploadId: string | null = null;
    const fresh = preview.rows.filter((row) => row.status === 'new');
    if (preview.counts.problem === 0 && fresh.length > 0) {
      uploadId = randomBytes(18).toString('base64url');
      await trainees.saveUpload({
        id: uploadId,
        accountId: account.id,
        fileName: file.fileName,
        companyName: company,
        rowsJson: JSON.stringify(fresh.map((row) => row.trainee)),
        createdAt: clock.now(),
      });
    }
    return ctx.render(request, reply, 'upload-preview', {
      title: t('preview.title'),
      fileName: file.fileName,
      company,
      counts: preview.counts,
      rows: preview.rows.map((row) => ({
        line: row.line,
        phone: row.trainee.phone || row.input.phone,
        name: row.trainee.name,
        role: row.trainee.role,
        region: row.trainee.region,
        status: row.status,
        problems: row.problems.map((problem) => problemText(t, problem)),
        warnings: row.warnings.map((warning) => warningText(t, warning)),
      })),
      warnings: preview.rows.filter((row) => row.warnings.length > 0).length,
      uploadId,
      here: `${CONSOLE_PREFIX}/upload`,
    });
  });

  app.post('/upload/confirm', async (request, reply) => {
    const account = accountOf(request);
    const scope = scopeOfRequest(request);
    const uploadId = field(request.body as FormBody, 'upload');
    const now = clock.now();
    const upload =
      uploadId === '' ? undefined : await trainees.findUpload(uploadId, account.id, now);
    if (!upload) return uploadPage(request, reply, { failure: { key: 'upload.gone' } }, 410);

    // The scope may have changed since the preview: every row is checked again.
    const rows = JSON.parse(upload.rowsJson) as CheckedTrainee[];
    const stillAllowed = rows.every(
      (row) =>
        companyForNewTrainee(scope, row.companyName) === row.companyName &&
        checkTrainee(row, row.companyName, scope).problems.length === 0,
    );
    if (!stillAllowed) return ctx.renderMessage(request, reply, 403, 'problem.regionOutOfScope');

    const passwords = rows.map(() => generateTemporaryPassword());
    const hashes = await hashAll(passwords);
    try {
      await trainees.createTrainees(
        rows.map((row, i) => ({ ...row, passwordHash: hashes[i] })),
        consoleActor(account),
        clock.now(),
        { uploadId: upload.id, fileName: upload.fileName },
      );
    } catch (error) {
      if (error instanceof UploadGoneError) {
        return uploadPage(request, reply, { failure: { key: 'upload.gone' } }, 410);
      }
      if (error instanceof PhonesTakenError) {
        const shown =
          error.phones.slice(0, 10).join(', ') + (error.phones.length > 10 ? ', …' : '');
        return uploadPage(
          request,
          reply,
          { failure: { key: 'upload.changed', params: { phones: shown } } },
          409,
        );
      }
      throw error;
    }
    const shown = await createdReveal.keep(request, {
      fileName: upload.fileName,
      created: rows.map((row, i) => ({
        phone: row.phone,
        name: row.name,
        role: row.role,
        region: row.region,
        companyName: row.companyName,
        password: passwords[i],
      })),
    });
    return reply.redirect(`${CONSOLE_PREFIX}/upload/done?shown=${shown}`, 303);
  });

  app.get('/upload/done', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const taken = await createdReveal.show(
      request,
      (request.query as { shown?: unknown }).shown,
      `${CONSOLE_PREFIX}/upload/done`,
    );
    if (!taken) return ctx.renderMessage(request, reply, 410, 'reveal.goneUpload');
    const { fileName, created } = taken.payload;
    const csv = csvDocument([
      [
        t('field.phone'),
        t('field.name'),
        t('field.role'),
        t('field.region'),
        t('field.company'),
        t('done.temporaryPassword'),
      ],
      ...created.map((row) => [
        row.phone,
        row.name,
        row.role,
        row.region,
        row.companyName,
        row.password,
      ]),
    ]);
    return ctx.render(request, reply, 'upload-done', {
      title: t('done.title'),
      fileName,
      created,
      downloadName: `${fileName.replace(/\.[^.]*$/, '')}-passwords.csv`,
      downloadHref: `data:text/csv;charset=utf-8;base64,${Buffer.from(csv, 'utf8').toString('base64')}`,
      here: taken.here,
    });
  });
}
