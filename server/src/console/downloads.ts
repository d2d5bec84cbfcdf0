// The organisation's sheets and its export, downloaded: the shell tool's writeSheets and exportCards into
// a folder of its own, sent, and removed.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { PAGE_LANGUAGES, type PageLanguage } from '@folivo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import yazl from 'yazl';

import { html } from '../pages/html.js';
import { exportCards } from '../tools/organisation.js';
import type { Sheet } from '../tools/sheets.js';
import { writeSheets } from '../tools/sheets.js';
import type { ConsoleContext } from './context.js';
import { audit } from './operators.js';
import { sendPage } from './page.js';
import { t } from './texts.js';

/** One download's pages at most: past this, the shell tool's sheet command does it without a request. */
export const SHEETS_MAX_CARDS = 1000;

/**
 * Awaiting the work inside the try matters: returning the bare promise would let the finally block
 * delete the folder while files were still being written or read. The folder goes on failure too,
 * and its unique name keeps simultaneous downloads apart.
 */
async function inFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'folivo-download-'));
  try {
    return await work(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function attachment(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply
    .type(type)
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${name}"`);
}

/** Sheets of the given cards, in order, as a PDF. */
export function sheetsPdf(cards: readonly Sheet[], lang: PageLanguage, publicHost: string): Promise<Buffer> {
  // The PDF is read into memory before the callback ends, since the file is gone once inFolder
  // returns.
  return inFolder(async (dir) => {
    const file = path.join(dir, 'sheets.pdf');
    await writeSheets(file, cards, { lang, publicHost });
    return fs.readFile(file);
  });
}

/**
 * A missing, unknown or repeated lang, the last of which arrives as an array, gives English.
 */
export function languageOf(value: unknown): PageLanguage {
  return (PAGE_LANGUAGES as readonly unknown[]).includes(value) ? (value as PageLanguage) : 'en';
}

export default function downloadRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;
  const admin = { config: { consoleRole: 'admin' as const } };

  app.get<{ Querystring: { h?: string | string[]; lang?: string; all?: string } }>(
    '/admin/sheets',
    admin,
    async (request, reply) => {
      // The h parameter may be absent, a single string or an array; flat makes a list of each, and
      // the set ignores repeats.
      const chosen = new Set([request.query.h ?? []].flat());
      const all = await storage.store.organisationCards();
      // Filtering the organisation's own list drops private and unknown hashes, and gives the
      // sheets that list's order rather than the order of the query.
      const picked = request.query.all === '1' ? all : all.filter((c) => chosen.has(c.hash));
      const refuse = (message: string) =>
        sendPage(reply, 400, {
          title: t('sheetsTitle'),
          section: 'cards',
          signedIn: ctx.signedIn(request),
          body: html`<p class="error" role="alert">${message}</p>
            <p><a href="/admin/cards">${t('cardsTitle')}</a></p>`,
        });
      if (picked.length === 0) return refuse(t('sheetsNone'));
      // Checked before any card is loaded, so an oversized request costs only the list of cards.
      if (picked.length > SHEETS_MAX_CARDS) return refuse(`${t('sheetsTooMany')} ${SHEETS_MAX_CARDS}.`);
      // A card that can no longer be read is skipped, so the audit counts the sheets made, which
      // can be fewer than the cards picked.
      const cards: Sheet[] = [];
      for (const { id, hash } of picked) {
        const card = await storage.store.get(hash);
        if (card) cards.push({ id, card });
      }
      const lang = languageOf(request.query.lang);
      const pdf = await sheetsPdf(cards, lang, ctx.publicHost);
      await audit(
        storage.console,
        ctx.signedIn(request)!.operator.email,
        'sheets downloaded',
        `${cards.length} cards (${lang})`,
        ctx.now(),
      );
      return attachment(reply, 'application/pdf', `sheets-${lang}.pdf`).send(pdf);
    },
  );

  app.get('/admin/export', admin, async (request, reply) => {
    const zip = await inFolder(async (dir) => {
      const count = await exportCards(storage, path.join(dir, 'cards.csv'), ctx.publicHost);
      const out = new yazl.ZipFile();
      // The recursive listing names directories as well, hence the isFile check. ZIP entries use
      // forward slashes, so the platform's separator is replaced.
      for (const name of await fs.readdir(dir, { recursive: true })) {
        const file = path.join(dir, name);
        if ((await fs.stat(file)).isFile()) out.addFile(file, name.split(path.sep).join('/'));
      }
      out.end();
      // The archive is written beside the folder, not in it, so inFolder does not remove it and it
      // needs a finally of its own. The source files must outlast the pipeline, because yazl reads
      // them while its output is consumed.
      const zipFile = path.join(os.tmpdir(), `${path.basename(dir)}.zip`);
      try {
        await pipeline(out.outputStream, createWriteStream(zipFile));
        return { count, bytes: await fs.readFile(zipFile) };
      } finally {
        await fs.rm(zipFile, { force: true });
      }
    });
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'export downloaded',
      `${zip.count} cards`,
      ctx.now(),
    );
    return attachment(reply, 'application/zip', 'cards.zip').send(zip.bytes);
  });
}
