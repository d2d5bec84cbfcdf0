// Import from the browser: upload a list, see what each row would do, then apply it. The rows go through
// the shell tool's importRows, dry run first; the outcome is kept as a report.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { html, type HtmlValue } from '../pages/html.js';
import { CARD_FIELDS, type CardField } from '../store/CardStore.js';
import { keptOf } from '../store/OrganisationStore.js';
import { ImportFileError } from '../tools/importFile.js';
import { importRows } from '../tools/organisation.js';
import { shortTime } from './cardPages.js';
import { type ConsoleContext, formOf } from './context.js';
import { IMPORT_MAX_BYTES, uploadedRows, UploadRefused } from './importUpload.js';
import { audit } from './operators.js';
import { sendPage } from './page.js';
import { newSecret, secretHash } from './secrets.js';
import { csrfMatches } from './session.js';
import { fieldLabel, t } from './texts.js';

/** An upload waits this long for its apply. */
const UPLOAD_VALID_MS = 60 * 60 * 1000;
/** Reports are kept a month: they name rows by the names in the list. */
export const REPORT_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

interface Outcome {
  /**
   * Collected one at a time through the callback that run gives to importRows, in the order it
   * reports them.
   */
  lines: string[];
  /**
   * A single line without a full stop, such as "3 created, 1 updated, 0 unchanged, 2 refused"; the
   * pages add the stop. It must stay one line, because a stored report is split at line breaks and
   * its first line is read as the counts.
   */
  counts: string;
}

export default async function importRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { storage } = ctx;
  // Fastify encapsulates a registered plugin, so the multipart parser holds for the upload route
  // alone. The handler reaches page and refusal, constants assigned further down, which works
  // because it first runs when a request arrives.
  await app.register(async (uploads) => {
    // Twenty fields and one file make up the 21 parts. The form spends two fields on csrf and
    // keepMode, which leaves room for 18 ticked kept boxes; a longer CARD_FIELDS needs higher
    // limits. With throwFileSizeLimit, a file that is too large makes toBuffer throw instead of
    // arriving cut short.
    await uploads.register(multipart, {
      limits: {
        fields: 20,
        fieldSize: 1000,
        files: 1,
        fileSize: IMPORT_MAX_BYTES,
        parts: 21,
        headerPairs: 8,
      },
      throwFileSizeLimit: true,
    });
    // consoleMultipart makes the hook in index.ts skip its form token check, since the body is
    // still unread at that point. Origin, session and role are checked there as for other forms;
    // the token is left to preview.
    uploads.post(
      '/admin/import',
      { config: { consoleRole: 'admin', consoleMultipart: true } },
      (request, reply) => preview(request, reply),
    );
  });

  /** Runs the rows of an upload, in a folder of its own that is gone afterwards. */
  async function run(data: Buffer, name: string, keep: string, dryRun: boolean): Promise<Outcome> {
    // Each run gets a fresh folder, so two imports at once cannot mix their files. Rows can name
    // photos by a path inside it, so it has to stay until importRows has finished.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'folivo-import-'));
    try {
      const rows = await uploadedRows(data, name, dir);
      const lines: string[] = [];
      // Preview and apply both come through this call and differ only in dryRun. An empty keep is
      // passed as undefined, while "none" goes through keptOf like a list of fields.
      const report = await importRows(
        storage,
        rows,
        { keep: keep === '' ? undefined : keptOf(keep), dryRun },
        (line) => lines.push(line),
      );
      const counts =
        `${report.created} created, ${report.updated} updated, ${report.unchanged} unchanged, ` +
        `${report.refused.length} refused`;
      return { lines, counts };
    } finally {
      // Reached on success and on a throw alike, so a ZIP refused halfway leaves no unpacked files
      // behind.
      await fs.rm(dir, { recursive: true, force: true });
    }
  }

  const page = (request: FastifyRequest, reply: FastifyReply, status: number, body: HtmlValue) =>
    sendPage(reply, status, {
      title: t('importTitle'),
      section: 'import',
      signedIn: ctx.signedIn(request),
      body,
    });
  const refusal = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
    page(
      request,
      reply,
      status,
      html`<p class="error" role="alert">${message}</p>
        <p><a href="/admin/import">${t('importAgain')}</a></p>`,
    );

  async function preview(request: FastifyRequest, reply: FastifyReply) {
    // The hook in index.ts has already answered requests without a session, so the assertion holds
    // as long as the route declares a consoleRole other than "anyone".
    const signedIn = ctx.signedIn(request)!;
    const fields = new Map<string, string[]>();
    let file: { name: string; data: Buffer } | undefined;
    try {
      // Parts arrive in the order they were sent. Each break below leaves a token that is absent
      // or wrong, so the check after the loop turns it into a 403; a file sent ahead of csrf ends
      // that way too.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // The form puts its token first: nothing of the upload is read before it is checked.
          if (!fields.has('csrf') && part.fieldname !== 'csrf') break;
          // Values are gathered per name because each ticked kept box sends a part of its own;
          // single values are read as the first entry.
          fields.set(part.fieldname, [...(fields.get(part.fieldname) ?? []), String(part.value)]);
          if (part.fieldname === 'csrf' && !csrfMatches(signedIn, String(part.value))) break;
        } else if (fields.has('csrf') && csrfMatches(signedIn, fields.get('csrf')![0]!)) {
          // The file is held in memory whole, bounded by IMPORT_MAX_BYTES. It has to be consumed
          // here, because the next part does not come until this one is read.
          file = { name: part.filename, data: await part.toBuffer() };
        } else break;
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      // The limit is shown in megabytes: 64 * 1024 * 1024 divided twice by 1024 gives "64 MB.".
      // Other errors, such as too many parts, go on to Fastify's error handling.
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return refusal(request, reply, 413, `${t('uploadTooLarge')} ${IMPORT_MAX_BYTES / 1024 / 1024} MB.`);
      }
      throw err;
    }
    if (!csrfMatches(signedIn, fields.get('csrf')?.[0] ?? null))
      return refusal(request, reply, 403, t('refused'));
    if (!file || file.data.length === 0) return refusal(request, reply, 400, t('uploadMissing'));
    // Three cases in one string: empty for "as-is", a comma-separated list for "set" with ticked
    // boxes, and "none" for "set" with no box ticked. Filtering CARD_FIELDS drops unknown names
    // and repeats, and fixes the order whatever the browser sent.
    const keep =
      fields.get('keepMode')?.[0] === 'set'
        ? CARD_FIELDS.filter((f) => fields.get('kept')?.includes(f)).join(',') || 'none'
        : '';
    let outcome: Outcome;
    try {
      // A dry run. An upload that cannot be read is refused here, before anything is stored for a
      // later apply.
      outcome = await run(file.data, file.name, keep, true);
    } catch (err) {
      if (err instanceof UploadRefused || err instanceof ImportFileError)
        return refusal(request, reply, 400, err.message);
      throw err;
    }
    // The secret itself goes only into the form's hidden field; the store gets its hash, and apply
    // hashes the submitted value again to find the upload.
    const id = newSecret();
    const now = ctx.now();
    // The raw bytes and the keep choice are stored, not the previewed outcome. Apply reads the
    // list afresh against the cards as they are then, so its counts can differ from the preview.
    await storage.console.addUpload(
      secretHash(id),
      { operatorId: signedIn.operator.id, name: file.name, keep, data: file.data },
      now,
      now + UPLOAD_VALID_MS,
    );
    return page(
      request,
      reply,
      200,
      html`<section aria-labelledby="preview-h">
        <h2 id="preview-h">${t('previewOf')} ${file.name}</h2>
        <p>${t('previewIntro')} ${outcome.counts}.</p>
        ${reportList(outcome.lines)}
        <form method="post" action="/admin/import/apply">
          <input type="hidden" name="csrf" value="${signedIn.csrf}" />
          <input type="hidden" name="upload" value="${id}" />
          <button type="submit">${t('apply')}</button>
          <a class="button secondary" href="/admin/import">${t('cancel')}</a>
        </form>
      </section>`,
    );
  }

  app.post('/admin/import/apply', { config: { consoleRole: 'admin' } }, async (request, reply) => {
    const signedIn = ctx.signedIn(request)!;
    const idHash = secretHash(formOf(request).get('upload') ?? '');
    const upload = await storage.console.upload(idHash, ctx.now());
    // An upload of another operator gets the same answer as one that is not found, so the reply
    // does not reveal that it exists.
    if (!upload || upload.operatorId !== signedIn.operator.id)
      return refusal(request, reply, 410, t('uploadGone'));
    // Removed before the run, so submitting the same form again later finds nothing and gets 410
    // instead of importing twice. The price is that a run that fails needs a new upload.
    await storage.console.removeUpload(idHash);
    let outcome: Outcome;
    try {
      outcome = await run(upload.data, upload.name, upload.keep, false);
    } catch (err) {
      if (err instanceof UploadRefused || err instanceof ImportFileError)
        return refusal(request, reply, 400, err.message);
      throw err;
    }
    // Read after the run, so the report and the audit entry carry the same time, that of the
    // finished import.
    const now = ctx.now();
    // The counts go first and the row lines after them, one per line; the report page takes them
    // apart in the same order.
    const seq = await storage.console.addReport(
      {
        at: now,
        operator: signedIn.operator.email,
        name: upload.name,
        report: [outcome.counts, ...outcome.lines].join('\n'),
      },
      REPORT_KEEP_MS,
    );
    await audit(
      storage.console,
      signedIn.operator.email,
      'import applied',
      `${upload.name}: ${outcome.counts}`,
      now,
    );
    // With 303 the browser fetches the report by GET, so reloading that page does not send the
    // apply again.
    return reply.redirect(`/admin/import/report?n=${seq}`, 303);
  });

  app.get<{ Querystring: { n?: string } }>(
    '/admin/import/report',
    { config: { consoleRole: 'admin' } },
    async (request, reply) => {
      // Fifteen digits stay below 2^53, so Number is exact: "12" gives 12. A missing or malformed
      // n becomes 0 and takes the same path through the lookup.
      const seq = /^\d{1,15}$/.test(request.query.n ?? '') ? Number(request.query.n) : 0;
      const report = await storage.console.report(seq);
      if (!report) return refusal(request, reply, 404, t('reportGone'));
      // A report of counts alone splits into one element, which leaves lines empty and makes
      // reportList say that there was nothing to do.
      const [counts, ...lines] = report.report.split('\n');
      return page(
        request,
        reply,
        200,
        html`<section aria-labelledby="report-h">
          <h2 id="report-h">${t('reportOf')} ${report.name}</h2>
          <p>${shortTime(report.at)}, ${report.operator}: ${counts}.</p>
          ${reportList(lines)}
          <p><a href="/admin/import">${t('importAgain')}</a></p>
        </section>`,
      );
    },
  );

  app.get('/admin/import', { config: { consoleRole: 'admin' } }, async (request, reply) => {
    const signedIn = ctx.signedIn(request)!;
    const reports = await storage.console.reports(20);
    // Browsers send controls in document order, so the csrf input has to stay above the others or
    // preview answers 403. Ticked kept boxes are sent in either mode; preview ignores them unless
    // keepMode is "set".
    return page(
      request,
      reply,
      200,
      html`<form class="panel" method="post" action="/admin/import" enctype="multipart/form-data">
          <input type="hidden" name="csrf" value="${signedIn.csrf}" />
          <p>${t('importIntro')}</p>
          <fieldset>
            <legend>${t('kept')}</legend>
            <label class="choice"
              ><input type="radio" name="keepMode" value="as-is" checked /> ${t('keepAsIs')}</label
            >
            <label class="choice"><input type="radio" name="keepMode" value="set" /> ${t('keepSet')}</label>
            <div class="checks">
              ${CARD_FIELDS.map(
                (f: CardField) =>
                  html`<label><input type="checkbox" name="kept" value="${f}" /> ${fieldLabel(f)}</label>`,
              )}
            </div>
          </fieldset>
          <label for="file">${t('importFile')}</label>
          <input
            id="file"
            name="file"
            type="file"
            required
            accept=".csv,.vcf,.vcard,.zip,text/csv,text/vcard,application/zip"
          />
          <button type="submit">${t('preview')}</button>
        </form>
        <section aria-labelledby="reports-h">
          <h2 id="reports-h">${t('reports')}</h2>
          ${
            reports.length === 0
              ? html`<p>${t('auditEmpty')}</p>`
              : html`<ul>
                  ${reports.map(
                    (r) =>
                      html`<li>
                        <a href="/admin/import/report?n=${r.seq}">${shortTime(r.at)}: ${r.name}</a>
                        (${r.operator})
                      </li>`,
                  )}
                </ul>`
          }
        </section>`,
    );
  });
}

function reportList(lines: string[]) {
  return lines.length === 0
    ? html`<p>${t('nothingToDo')}</p>`
    : html`<ul class="report">
        ${lines.map((l) => html`<li>${l}</li>`)}
      </ul>`;
}
