// The owners' page of operators: add one (their one-time link is shown once), reset or remove another.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { html, type HtmlValue } from '../pages/html.js';
import { isRole, ROLES } from '../store/ConsoleStore.js';
import { type ConsoleContext, formOf } from './context.js';
import { addOperator, normalEmail, removeOperator, resetOperator } from './operators.js';
import { sendPage } from './page.js';
import { t } from './texts.js';

/**
 * Registers the list page and the three form posts behind it. Each post does its store work first
 * and then answers by rendering the same page through `page`, with a note on top and no redirect.
 * That is why a fresh one-time link can be shown at all: it exists in the answer to that one post,
 * and loading the list again gives the page without it.
 */
export default function operatorRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const store = ctx.storage.console;
  // `as const` keeps the literal type 'owner' instead of widening it to string. The handlers below
  // use `ctx.signedIn(request)!`, so they count on this role being demanded before they run.
  const owner = { config: { consoleRole: 'owner' as const } };

  // The operators are read here, after the caller's change, so an operator just added is already
  // in the table and a removed one is gone.
  async function page(request: FastifyRequest, reply: FastifyReply, status: number, note?: HtmlValue) {
    const signedIn = ctx.signedIn(request)!;
    const operators = await store.operators();
    // One hidden field, reused in the add form and in each row's forms, so that all of them post
    // the form token of the current session.
    const csrf = html`<input type="hidden" name="csrf" value="${signedIn.csrf}" />`;
    return sendPage(reply, status, {
      title: t('operatorsTitle'),
      section: 'operators',
      signedIn,
      body: html`${note}
        <div class="table-wrap">
          <table>
            <thead>
              <tr>
                <th scope="col">${t('email')}</th>
                <th scope="col">${t('role')}</th>
                <th scope="col">${t('passwordState')}</th>
                <th scope="col"><span class="visually-hidden">${t('actions')}</span></th>
              </tr>
            </thead>
            <tbody>
              ${operators.map(
                (o) =>
                  html`<tr>
                    <td class="long">${o.email}</td>
                    <td>${o.role}</td>
                    <td>${o.hasPassword ? t('yes') : t('no')}</td>
                    <td>
                      ${
                        o.id !== signedIn.operator.id &&
                        html`<form class="inline" method="post" action="/admin/operators/reset">
                            ${csrf}<input type="hidden" name="email" value="${o.email}" />
                            <button type="submit" class="secondary" aria-label="${t('reset')} ${o.email}">
                              ${t('reset')}
                            </button>
                          </form>
                          <form class="inline" method="post" action="/admin/operators/remove">
                            ${csrf}<input type="hidden" name="email" value="${o.email}" />
                            <button type="submit" class="danger" aria-label="${t('remove')} ${o.email}">
                              ${t('remove')}
                            </button>
                          </form>`
                      }
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <section aria-labelledby="add-h">
          <h2 id="add-h">${t('addOperator')}</h2>
          <form method="post" action="/admin/operators/add">
            ${csrf}
            <label for="new-email">${t('email')}</label>
            <input id="new-email" name="email" type="email" required />
            <label for="new-role">${t('role')}</label>
            <select id="new-role" name="role">
              ${ROLES.map((r) => html`<option value="${r}">${r}</option>`)}
            </select>
            <button type="submit">${t('addOperator')}</button>
          </form>
        </section>`,
    });
  }

  // `alert` has a screen reader speak the refusal at once, while the `status` role used for good
  // news waits for a pause.
  const problem = (message: string) => html`<p class="error" role="alert">${message}</p>`;
  const linkNote = (message: string, link: string) =>
    html`<div class="message" role="status">
      <p>${message}</p>
      <p class="long"><code>${link}</code></p>
    </div>`;

  app.get('/admin/operators', owner, (request, reply) => page(request, reply, 200));

  app.post('/admin/operators/add', owner, async (request, reply) => {
    const form = formOf(request);
    // A missing field becomes an empty string, so `normalEmail` gets text in either case. A falsy
    // result is refused below.
    const email = normalEmail(form.get('email') ?? '');
    const role = form.get('role');
    // The select offers just the known roles, but a post can carry any text, so the role is tested
    // here as well. `isRole` also narrows its type for `addOperator`.
    if (!email || !isRole(role)) return page(request, reply, 400, problem(t('operatorInvalid')));
    const who = ctx.signedIn(request)!.operator.email;
    const added = await addOperator(store, { email, role, who, now: ctx.now(), publicHost: ctx.publicHost });
    if (added === 'taken') return page(request, reply, 409, problem(`${email} ${t('operatorTaken')}`));
    return page(request, reply, 200, linkNote(`${email} (${role}): ${t('linkFor')}`, added.link));
  });

  /** Another operator named by the form: an owner never removes or resets themselves here. */
  function other(request: FastifyRequest): string | undefined {
    // The table leaves out the buttons in the owner's own row, but the address in a post is free
    // text, so the rule has to be kept here too.
    const email = normalEmail(formOf(request).get('email') ?? '');
    return email && email !== ctx.signedIn(request)!.operator.email ? email : undefined;
  }

  app.post('/admin/operators/reset', owner, async (request, reply) => {
    const email = other(request);
    const who = ctx.signedIn(request)!.operator.email;
    // With no usable address `&&` stops here and `resetOperator` is not called. A falsy result
    // from it ends in the same 400.
    const reset =
      email && (await resetOperator(store, { email, who, now: ctx.now(), publicHost: ctx.publicHost }));
    if (!reset) return page(request, reply, 400, problem(t('operatorInvalid')));
    return page(request, reply, 200, linkNote(`${email}: ${t('linkFor')}`, reset.link));
  });

  app.post('/admin/operators/remove', owner, async (request, reply) => {
    const email = other(request);
    const who = ctx.signedIn(request)!.operator.email;
    // `!email` must come first: it keeps `removeOperator` from running without an address. The
    // removal happens inside this condition, so past it the operator is already removed.
    if (!email || !(await removeOperator(store, { email, who, now: ctx.now() }))) {
      return page(request, reply, 400, problem(t('operatorInvalid')));
    }
    return page(
      request,
      reply,
      200,
      html`<p class="message" role="status">${email} ${t('operatorRemoved')}</p>`,
    );
  });
}
