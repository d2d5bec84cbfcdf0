// The organisation's cards: the list, a card's page, and the changes made from it. The writes are the
// ones the shell tool makes (the store's organisation functions, restoreRevision, removeCard).
import { hash as digest } from 'node:crypto';

import { LANGUAGES } from '@folivo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { FIELD_MAX_BYTES } from '../api/readForm.js';
import { html } from '../pages/html.js';
import { profilePageUrl, profilePath } from '../pages/index.js';
import { PRIVACY_TEXTS } from '../pages/privacyTexts.js';
import { type Card, CARD_FIELDS, type CardField, type CardFields } from '../store/CardStore.js';
import { allows, type ListCursor } from '../store/ConsoleStore.js';
import type { OrganisationCard } from '../store/OrganisationStore.js';
import { restoreRevision } from '../tools/restore.js';
import { type ConsoleContext, formOf } from './context.js';
import { cardCountsSection, periodOf } from './countsPages.js';
import { audit } from './operators.js';
import { sendPage } from './page.js';
import { fieldLabel, t } from './texts.js';

/**
 * Cards on one page of the list. Exported so that the tests can work out where pages end.
 */
export const PAGE_SIZE = 50;
/**
 * Counted in UTF-16 units, after the spaces at both ends are gone.
 */
const SEARCH_MAX_CHARS = 200;
/**
 * The redirects after a change carry one of these keys in the address, and doneNote turns it back
 * into the text. A new outcome needs its entry here, since back accepts only these keys.
 */
const DONE = {
  saved: t('saved'),
  unchanged: t('unchanged'),
  restored: t('restored'),
  deleted: t('deleted'),
} as const;

/** How the audit names a card: the organisation's id and a short digest of the hash, never its fields. */
export function cardSubject(card: OrganisationCard): string {
  // Eight base64url characters are 48 bits of the SHA-256 digest. The same card gets the same mark
  // each time, so its entries can be matched, while the full hash, which addresses the card's
  // page, stays out of the audit.
  return `card ${card.id} (~${digest('sha256', card.hash, 'base64url').slice(0, 8)})`;
}

/**
 * Packs the two keys the list is sorted by. JSON keeps them apart whatever characters the name
 * holds, and base64url makes the result fit in an address. cursorOf is the reverse.
 */
function cursorText(cursor: ListCursor): string {
  return Buffer.from(JSON.stringify([cursor.name, cursor.id])).toString('base64url');
}

/**
 * Reads what cursorText wrote. The text comes from the address bar, so a missing, broken or
 * wrongly typed cursor gives undefined, and the list then starts from its first page.
 */
function cursorOf(text: unknown): ListCursor | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    // Valid JSON that can't be taken apart, such as null or a number, throws here too and ends in
    // the catch like broken JSON.
    const [name, id] = JSON.parse(Buffer.from(text, 'base64url').toString()) as unknown[];
    return typeof name === 'string' && typeof id === 'string' ? { name, id } : undefined;
  } catch {
    return undefined;
  }
}

/** "2027-01-02 14:11:05 UTC". */
export function shortTime(iso: string | number): string {
  // toISOString gives UTC whatever the server's time zone; the first 19 characters leave out the
  // milliseconds and the Z. A number is read as milliseconds since 1970, and a value that is no
  // date throws a RangeError.
  return `${new Date(iso).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** The nine page languages, each named in itself. */
function languageOptions() {
  // Each option carries its own lang, so that a screen reader can pronounce a name that isn't in
  // the page's language.
  return LANGUAGES.map(
    ({ page, name }) => html`<option value="${page}" lang="${PRIVACY_TEXTS[page].htmlLang}">${name}</option>`,
  );
}

/**
 * A missing or repeated query value is not a string and gives undefined, so the page has no note.
 */
function doneNote(done: unknown) {
  const note = typeof done === 'string' && done in DONE ? DONE[done as keyof typeof DONE] : undefined;
  return note && html`<p class="message" role="status">${note}</p>`;
}

/**
 * Registers the card routes. Those that only show need a viewer; the changes, and the page that
 * confirms a deletion, need an admin. Each post follows one path: find the card or answer 404,
 * change the store, write the audit, then redirect with 303. The audit comes after the change, so
 * a change that throws leaves no entry claiming it happened.
 */
export default function cardRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;
  const viewer = { config: { consoleRole: 'viewer' as const } };
  const admin = { config: { consoleRole: 'admin' as const } };

  app.get<{ Querystring: { q?: string; after?: string; done?: string } }>(
    '/admin/cards',
    viewer,
    async (request, reply) => {
      // A parameter given twice arrives as an array and counts as no search.
      const search =
        typeof request.query.q === 'string' ? request.query.q.trim().slice(0, SEARCH_MAX_CHARS) : '';
      const after = cursorOf(request.query.after);
      // One row more than a page holds, which shows that another page exists without counting all
      // cards.
      const rows = await storage.console.listCards({ search, after, limit: PAGE_SIZE + 1 });
      const shown = rows.slice(0, PAGE_SIZE);
      // The next page starts after the last card shown, not after the extra row; taking that one
      // as the cursor would skip it.
      const last = shown.at(-1);
      // This only decides which controls are drawn. The admin routes carry their own role, so
      // hiding a control is not what guards a change.
      const canChange = allows(ctx.signedIn(request)!.operator.role, 'admin');
      // Builds a link that keeps the search but drops the done note and the present cursor, so
      // query({}) leads to the first page. An empty search spreads to nothing and leaves q out;
      // "bo chen" becomes q=bo+chen.
      const query = (extra: Record<string, string>) =>
        `/admin/cards?${new URLSearchParams({ ...(search && { q: search }), ...extra })}`;
      // The checkboxes stand outside the download form and join it through their form attribute,
      // which must match its id, sheets. Ticks belong to the page on screen, so following a pager
      // link loses them.
      return sendPage(reply, 200, {
        title: t('cardsTitle'),
        section: 'cards',
        signedIn: ctx.signedIn(request),
        body: html`${doneNote(request.query.done)}
          <form class="search" method="get" action="/admin/cards" role="search">
            <label for="q">${t('search')}</label>
            <input id="q" name="q" type="search" value="${search}" />
            <button type="submit">${t('find')}</button>
          </form>
          ${
            shown.length === 0
              ? html`<p>${t('noCards')}</p>`
              : html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr>
                        ${
                          canChange &&
                          html`<th scope="col" class="pick">
                            <span class="visually-hidden">${t('choose')}</span>
                          </th>`
                        }
                        <th scope="col">${t('name')}</th>
                        <th scope="col">${t('id')}</th>
                        <th scope="col" class="optional">${t('jobTitle')}</th>
                        <th scope="col">${t('email')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${shown.map(
                        (c) =>
                          html`<tr>
                            ${
                              canChange &&
                              html`<td class="pick">
                                <input
                                  type="checkbox"
                                  name="h"
                                  value="${c.hash}"
                                  form="sheets"
                                  aria-label="${t('choose')} ${c.name || c.id}"
                                />
                              </td>`
                            }
                            <td><a href="/admin/card?h=${c.hash}">${c.name === '' ? '—' : c.name}</a></td>
                            <td>${c.id}</td>
                            <td class="optional">${c.title}</td>
                            <td class="long">${c.email}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
          }
          <nav class="pager" aria-label="${t('cardsTitle')}">
            ${after && html`<a href="${query({})}">${t('first')}</a>`}
            ${rows.length > PAGE_SIZE && last && html`<a href="${query({ after: cursorText(last) })}">${t('next')}</a>`}
          </nav>
          ${
            canChange &&
            html`<section aria-labelledby="downloads-h">
              <h2 id="downloads-h">${t('downloads')}</h2>
              <form id="sheets" method="get" action="/admin/sheets">
                <label for="sheets-lang">${t('sheetLanguage')}</label>
                <select id="sheets-lang" name="lang">
                  ${languageOptions()}
                </select>
                <button type="submit">${t('sheetsChosen')}</button>
                <button type="submit" name="all" value="1" class="secondary">${t('sheetsAll')}</button>
              </form>
              <p><a href="/admin/export">${t('exportAll')}</a></p>
            </section>`
          }`,
      });
    },
  );

  /** The organisation card of the request's `h`, or a 404 page sent. */
  async function organisationCard(
    request: FastifyRequest,
    reply: FastifyReply,
    hash: unknown,
  ): Promise<{ org: OrganisationCard; card: Card } | undefined> {
    // The organisation's record is looked up first, so a card that has none is answered like an
    // unknown hash, even though the card itself exists. An empty, missing or repeated h is never
    // looked up.
    const org =
      typeof hash === 'string' && hash !== '' ? await storage.store.organisationCardByHash(hash) : undefined;
    // A second read, so the card may be gone by now; that too ends in the 404 below.
    const card = org && (await storage.store.get(org.hash));
    if (org && card) return { org, card };
    // The answer is sent here, and undefined tells the caller so. A caller must then return reply
    // at once and send nothing more.
    sendPage(reply, 404, {
      title: t('cardTitle'),
      body: html`<p class="error">${t('notFound')}</p>`,
      signedIn: ctx.signedIn(request),
      section: 'cards',
    });
    return undefined;
  }

  // With 303 the browser fetches the card's page by GET, so reloading it doesn't send the change
  // again.
  const back = (reply: FastifyReply, hash: string, done: keyof typeof DONE) =>
    reply.redirect(`/admin/card?h=${encodeURIComponent(hash)}&done=${done}`, 303);

  app.get<{ Querystring: { h?: string; done?: string; days?: string } }>(
    '/admin/card',
    viewer,
    async (request, reply) => {
      const found = await organisationCard(request, reply, request.query.h);
      if (!found) return reply;
      const { org, card } = found;
      const signedIn = ctx.signedIn(request)!;
      const canChange = allows(signedIn.operator.role, 'admin');
      // The table below relies on these being in order, oldest first: the entry before is the one
      // to compare with, and the last is the current one.
      const revisions = await storage.store.revisions(card.hash);
      const counts = await cardCountsSection(ctx, card.hash, periodOf(request.query.days));
      // Shared by the forms that post from this page: fields, kept fields and each restore button.
      // It carries the session's csrf value and the card they act on.
      const csrf = html`<input type="hidden" name="csrf" value="${signedIn.csrf}" /><input
          type="hidden"
          name="h"
          value="${card.hash}"
        />`;
      // A viewer sees the same inputs with their values, but can't edit them.
      const disabled = canChange ? '' : html`disabled`;
      // Each revision is compared with the one before it while the list still runs oldest first;
      // only then are the rows reversed for display. With three revisions, the rows read 3, 2, 1:
      // the third is marked current and has no restore button, and the first has nothing before
      // it, so it lists every card field. Photos are compared apart from the card fields, and a
      // revision with no difference shows a dash.
      return sendPage(reply, 200, {
        title: `${t('cardTitle')}: ${card.name === '' ? org.id : card.name}`,
        section: 'cards',
        signedIn,
        body: html`${doneNote(request.query.done)}
          <div class="card-top">
            <section aria-labelledby="fields-h">
              <h2 id="fields-h">${t('fields')}</h2>
              <p>${t('id')}: ${org.id}</p>
              <form method="post" action="/admin/card/fields">
                ${csrf}
                ${CARD_FIELDS.map(
                  (f) =>
                    html`<label for="f-${f}"
                        >${fieldLabel(f)}${org.kept.includes(f) && html` (${t('kept').toLowerCase()})`}</label
                      >
                      <input id="f-${f}" name="${f}" type="text" value="${card[f]}" ${disabled} />`,
                )}
                ${canChange && html`<button type="submit">${t('save')}</button>`}
              </form>
            </section>
            <div>
              <section aria-labelledby="qr-h" class="qr">
                <h2 id="qr-h">${t('qrCode')}</h2>
                <img
                  src="${profilePath(card.hash, { format: 'qr.svg' })}"
                  alt="${t('qrAlt')}"
                  width="192"
                  height="192"
                />
                <p><a href="${profilePageUrl(ctx.publicHost, card.hash)}">${t('cardPage')}</a></p>
              </section>
              <section aria-labelledby="kept-h">
                <h2 id="kept-h">${t('kept')}</h2>
                <form method="post" action="/admin/card/kept">
                  ${csrf}
                  <fieldset class="checks">
                    <legend>${t('keptIntro')}</legend>
                    ${CARD_FIELDS.map(
                      (f) =>
                        html`<label
                          ><input
                            type="checkbox"
                            name="kept"
                            value="${f}"
                            ${org.kept.includes(f) && html`checked`}
                            ${disabled}
                          />
                          ${fieldLabel(f)}</label
                        >`,
                    )}
                  </fieldset>
                  ${canChange && html`<button type="submit">${t('saveKept')}</button>`}
                </form>
              </section>
              ${
                canChange &&
                html`<section aria-labelledby="sheet-h">
                    <h2 id="sheet-h">${t('sheet')}</h2>
                    <form method="get" action="/admin/sheets">
                      <input type="hidden" name="h" value="${card.hash}" />
                      <label for="lang">${t('sheetLanguage')}</label>
                      <select id="lang" name="lang">
                        ${languageOptions()}
                      </select>
                      <button type="submit">${t('download')}</button>
                    </form>
                  </section>
                  <section aria-labelledby="delete-h" class="danger-zone">
                    <h2 id="delete-h">${t('deleteTitle')}</h2>
                    <a class="button" href="/admin/card/delete?h=${card.hash}">${t('deleteButton')}</a>
                  </section>`
              }
            </div>
          </div>
          <section aria-labelledby="rev-h">
            <h2 id="rev-h">${t('revisions')}</h2>
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">${t('revision')}</th>
                    <th scope="col">${t('when')}</th>
                    <th scope="col">${t('what')}</th>
                    ${canChange && html`<th scope="col"><span class="visually-hidden">${t('restore')}</span></th>`}
                  </tr>
                </thead>
                <tbody>
                  ${revisions
                    .map((r, i) => {
                      const before = revisions[i - 1];
                      const changed = CARD_FIELDS.filter((f) => !before || before[f] !== r[f]).map(
                        fieldLabel,
                      );
                      if (before && before.photo !== r.photo) changed.push(t('photo'));
                      const isCurrent = i === revisions.length - 1;
                      return html`<tr>
                        <td>${r.revision}${isCurrent && html` (${t('current')})`}</td>
                        <td class="when">${shortTime(r.createdAt)}</td>
                        <td>${changed.join(', ') || '—'}</td>
                        ${
                          canChange &&
                          html`<td>
                            ${
                              !isCurrent &&
                              html`<form class="inline" method="post" action="/admin/card/restore">
                                ${csrf}<input type="hidden" name="revision" value="${r.revision}" /><button
                                  type="submit"
                                  class="secondary"
                                  aria-label="${t('restore')} ${t('revision').toLowerCase()} ${r.revision}"
                                >
                                  ${t('restore')}
                                </button>
                              </form>`
                            }
                          </td>`
                        }
                      </tr>`;
                    })
                    .reverse()}
                </tbody>
              </table>
            </div>
          </section>
          ${counts}`,
      });
    },
  );

  // Stores only the fields that differ from the card as it is now. Any field that is too long
  // refuses the whole form, because nothing is written until the loop has passed them all.
  app.post('/admin/card/fields', admin, async (request, reply) => {
    const form = formOf(request);
    const found = await organisationCard(request, reply, form.get('h'));
    if (!found) return reply;
    const { org, card } = found;
    const changed: Partial<CardFields> = {};
    for (const f of CARD_FIELDS) {
      const sent = form.get(f);
      // A field absent from the form is null and stays as it is, while an empty text is a value
      // and clears the field.
      if (sent === null || sent === card[f]) continue;
      // Measured in UTF-8 bytes, not characters, so an ë counts as two. Exactly the maximum still
      // passes, and a field that didn't change is not measured.
      if (Buffer.byteLength(sent) > FIELD_MAX_BYTES) {
        return sendPage(reply, 400, {
          title: t('cardTitle'),
          signedIn: ctx.signedIn(request),
          body: html`<p class="error" role="alert">${fieldLabel(f)} ${t('tooLong')}</p>
            <p><a href="/admin/card?h=${card.hash}">${t('cardTitle')}</a></p>`,
        });
      }
      changed[f] = sent;
    }
    // The cast holds because the loop adds no keys but those of CARD_FIELDS.
    const names = Object.keys(changed) as CardField[];
    // Saving an untouched form ends here, without a write to the store or an audit entry.
    if (names.length === 0) return back(reply, card.hash, 'unchanged');
    await storage.store.update(card.hash, changed);
    // Names of fields only, never their values; the tests look for values in the audit and fail if
    // they find one.
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'card edited',
      `${cardSubject(org)}: ${names.join(', ')}`,
      ctx.now(),
    );
    return back(reply, card.hash, 'saved');
  });

  app.post('/admin/card/kept', admin, async (request, reply) => {
    const form = formOf(request);
    const found = await organisationCard(request, reply, form.get('h'));
    if (!found) return reply;
    // Browsers send only ticked boxes. With none ticked this set is empty, and the card ends up
    // with no kept fields.
    const chosen = new Set(form.getAll('kept'));
    // Going through CARD_FIELDS drops unknown names and repeats, and gives the list a fixed order
    // whatever order the form had.
    const kept = CARD_FIELDS.filter((f) => chosen.has(f));
    // Only what is kept changes; a card that moved meanwhile is read again.
    for (let org = found.org, tries = 0; ; tries++) {
      // The empty fields leave the card's values alone. The revision and the imported value are
      // the ones just read, so they must come from the same org; an outcome other than 'done'
      // leads to a new read and another try.
      const outcome = await storage.store.updateOrganisationCard(
        org.id,
        org.revision,
        { fields: {} },
        kept,
        org.imported,
      );
      if (outcome === 'done') break;
      const again = await storage.store.organisationCardByHash(org.hash);
      // tries runs from 0 to 4, so the fifth failed attempt gives up. Passing undefined as the
      // hash skips the lookup and sends the 404 page, both for a card that is gone and for one
      // that kept changing.
      if (!again || tries >= 4) return organisationCard(request, reply, undefined).then(() => reply);
      org = again;
    }
    // The record from before the loop is enough here, since the subject uses only the card's id
    // and hash. An empty choice is written as none, so the entry doesn't end in a bare colon.
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'kept fields set',
      `${cardSubject(found.org)}: ${kept.join(', ') || 'none'}`,
      ctx.now(),
    );
    return back(reply, found.card.hash, 'saved');
  });

  app.post('/admin/card/restore', admin, async (request, reply) => {
    const form = formOf(request);
    const found = await organisationCard(request, reply, form.get('h'));
    if (!found) return reply;
    // The revision is passed on as the text the form sent, or as an empty text when it is missing;
    // restoreRevision decides whether it names one.
    const outcome = await restoreRevision(storage, found.card.hash, form.get('revision') ?? '');
    // Every other outcome gets the 404 page, sent by looking up no hash, and leaves no audit
    // entry.
    if (outcome.kind !== 'restored') return organisationCard(request, reply, undefined).then(() => reply);
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'revision restored',
      `${cardSubject(found.org)}: revision ${outcome.from} as ${outcome.to}`,
      ctx.now(),
    );
    return back(reply, found.card.hash, 'restored');
  });

  // Shows the question and changes nothing; its form posts to the same address, where the deletion
  // happens. The page repeats who is meant, so a wrong link can be noticed in time.
  app.get<{ Querystring: { h?: string } }>('/admin/card/delete', admin, async (request, reply) => {
    const found = await organisationCard(request, reply, request.query.h);
    if (!found) return reply;
    const { org, card } = found;
    const signedIn = ctx.signedIn(request)!;
    // A card without a name is still identified: "id 1001" instead of "Ana Silva (id 1001)".
    const named = card.name === '' ? `id ${org.id}` : `${card.name} (id ${org.id})`;
    return sendPage(reply, 200, {
      title: t('deleteTitle'),
      section: 'cards',
      signedIn,
      body: html`<form class="panel" method="post" action="/admin/card/delete">
        <p><strong>${t('deleteConfirm')} ${named}?</strong></p>
        <p>${t('deleteWarning')}</p>
        <input type="hidden" name="csrf" value="${signedIn.csrf}" /><input
          type="hidden"
          name="h"
          value="${card.hash}"
        />
        <button type="submit" class="danger">${t('deleteYes')}</button>
        <a class="button secondary" href="/admin/card?h=${card.hash}">${t('cancel')}</a>
      </form>`,
    });
  });

  // Deletes without asking again, as the question was the page before. The card is looked up anew,
  // so a second post for the same card gets the 404 page.
  app.post('/admin/card/delete', admin, async (request, reply) => {
    const found = await organisationCard(request, reply, formOf(request).get('h'));
    if (!found) return reply;
    const removed = await storage.removeCard(found.card.hash);
    // A removal that left photos behind is an error and not a success: throwing here skips both
    // the audit entry and the redirect that would report the card as deleted.
    if (!removed || removed.left.length > 0)
      throw new Error(`card ${found.org.id}: photos left, ${removed?.left.length ?? 0}`);
    // The card is gone from the store by now; its subject is built from the record read before the
    // removal.
    await audit(
      storage.console,
      ctx.signedIn(request)!.operator.email,
      'card deleted',
      cardSubject(found.org),
      ctx.now(),
    );
    // Leads to the list, because the card's own page would now answer 404.
    return reply.redirect('/admin/cards?done=deleted', 303);
  });
}
