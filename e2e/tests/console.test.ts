/*
 * Walks an organisation's web console in a real browser against a running service: signing in,
 * editing and importing cards, refusals, sign-out and passkeys. The tests of the first suite build
 * on one another: a staff list is imported before them, the first test creates the owner and sets
 * the password, and later tests sign in as that owner, so they must run in the order written. Each
 * browser context is closed in a finally block, so no cookies pass from one test to the next. The
 * passkey suite makes its own operators and signs in through a virtual authenticator.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, it } from 'node:test';
import { promisify } from 'node:util';

import { zipOf } from '@folivo/server/test/zip';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';

import { assertAccessible, newAxeContext } from '../lib/axe.js';
import { openPhonePage, screenshot } from '../lib/browser.js';
import { decodeQr } from '../lib/cards.js';
import { describeOnEachStore, linkIn, setPassword, signIn } from '../lib/console.js';
import { serverDir } from '../lib/server.js';

/**
 * The order matters: tests pick the phone size as entry 0 and the desktop size as entry 1, and the
 * first test does its one-time work in the '390' pass. The scale factor of 2 doubles the
 * screenshot's pixels but leaves the layout 390 CSS pixels wide.
 */
const SIZES: [string, BrowserContextOptions][] = [
  ['390', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 }],
  ['1280', { viewport: { width: 1280, height: 900 } }],
];
const OWNER = 'owner@example.org';
const PASSWORD = 'a long console password';

describeOnEachStore('the organisation’s console', ({ live, tool }) => {
  let dir: string;

  // Puts two cards, ids 1001 and 1002, in the store through the shell tool before any operator
  // exists. Later tests rely on these names, titles and e-mail addresses.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-console-'));
    const staff = path.join(dir, 'staff.csv');
    fs.writeFileSync(
      staff,
      'id,name,title,company,email\n1001,Ana Silva,Engineer,Acme,ana@acme.example\n1002,Bo Chen,Designer,Acme,bo@acme.example\n',
    );
    await tool('import', staff);
  });

  // Every context that look() checks must come from here, since it is made ready for axe.
  // acceptDownloads stands after the spread, so it wins over the given options; the sheet test
  // needs it to save its PDF.
  async function context(options: BrowserContextOptions): Promise<BrowserContext> {
    return newAxeContext(live.browser, { ...options, acceptDownloads: true });
  }

  /** Checks the page with axe and keeps its screenshot. */
  async function look(page: Page, name: string, size: string): Promise<void> {
    await assertAccessible(page, `${name} at ${size} px`);
    // The screenshot comes before the width check, so a page that scrolls sideways still leaves a
    // picture to look at.
    await screenshot(page, `console-${name}-${size}`);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // Both widths are in CSS pixels, so the scale factor plays no part: at 390 a content width of
    // 390 passes and 391 fails. viewportSize() is not null here because both entries of SIZES set
    // a viewport.
    assert.ok(width <= page.viewportSize()!.width, `${name} at ${size} px scrolls sideways (${width} px)`);
  }

  it('takes an owner made by the shell tool from the one-time link to the cards, at 390 and 1280 px', async () => {
    // Made once, outside the loop, because the link works for one password only. The 390 pass uses
    // it up, and the 1280 pass signs in with the password set there.
    const link = linkIn(await tool('admin', 'add', OWNER, '--role', 'owner'));
    for (const [size, options] of SIZES) {
      const ctx = await context(options);
      try {
        const page = await ctx.newPage();
        if (size === '390') {
          // Opening the link just to look at it must not use it up, as setPassword needs it next.
          // Only after the password is set does the same link answer that it is not valid.
          await page.goto(link);
          await look(page, 'welcome', size);
          await setPassword(page, link, PASSWORD);
          await page.goto(link);
          await page.getByText('This link is not valid').waitFor();
        }
        await page.goto(`${live.server.origin}/admin/`);
        await look(page, 'sign-in', size);
        await signIn(page, OWNER, PASSWORD);
        await page.getByRole('heading', { name: 'Cards', level: 1 }).waitFor();
        await look(page, 'cards', size);
        await page.getByLabel('Search by name, id or e-mail').fill('bo@acme');
        await page.keyboard.press('Enter');
        // The search goes into the address, with "@" written as %40. Waiting for it keeps the row
        // count below from reading the table as it was before the search.
        await page.waitForURL(/q=bo%40acme/);
        assert.deepEqual(
          await page
            .getByRole('row')
            .allInnerTexts()
            .then((rows) => rows.length),
          2,
        );
        await page.getByRole('link', { name: 'Bo Chen' }).click();
        await page.getByRole('heading', { name: 'Card: Bo Chen' }).waitFor();
        await look(page, 'card', size);
        await page.getByRole('link', { name: 'Delete the card…' }).click();
        // Stops at the question and never confirms it, so Bo's card is still there for the second
        // size to go through the same steps.
        await page.getByText('Delete the card of Bo Chen (id 1002)?').waitFor();
        await look(page, 'delete', size);
        await page.goto(`${live.server.origin}/admin/audit`);
        await look(page, 'audit', size);
        await page.goto(`${live.server.origin}/admin/operators`);
        await look(page, 'operators', size);
        await page.goto(`${live.server.origin}/admin/account`);
        await look(page, 'account', size);
      } finally {
        // Closing the context drops its session cookie, so the next size starts signed out and
        // sees the sign-in page again.
        await ctx.close();
      }
    }
  });

  it('keeps a field, restores a revision and downloads a sheet whose QR code leads to the card', async () => {
    const ctx = await context(SIZES[1]![1]);
    try {
      const page = await ctx.newPage();
      await page.goto(`${live.server.origin}/admin/sign-in`);
      await signIn(page, OWNER, PASSWORD);
      await page.getByRole('link', { name: 'Ana Silva' }).click();
      // The card's hash from the address is needed twice below: to open the same card in the app,
      // and to work out what the QR code must say.
      const hash = new URL(page.url()).searchParams.get('h')!;
      await page.getByRole('textbox', { name: 'Job title' }).fill('Chief Engineer');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.getByText('Saved.').waitFor();
      await page.getByRole('checkbox', { name: 'Company', exact: true }).check();
      await page.getByRole('button', { name: 'Save kept fields' }).click();
      await page.getByText('Saved.').waitFor();
      // Both forms answer with the same "Saved.", so the changed label of the company field is
      // what shows that the second save took effect.
      await page.getByRole('textbox', { name: 'Company (kept by the organisation)' }).waitFor();

      // The person's own edit screen in the app is refused the kept field by the service.
      const phone = await openPhonePage(live.browser);
      try {
        // An init script runs before the page's own scripts, so the app already finds the hash
        // when it starts and opens Ana's card. The hash is passed as an argument because the
        // function runs in the page and cannot see this test's variables.
        await phone.addInitScript((stored) => localStorage.setItem('user_hash', stored), hash);
        await phone.goto(`${live.server.origin}/`);
        await phone.getByText('Ana Silva').waitFor({ timeout: 15_000 });
        await phone.getByRole('button', { name: 'Edit' }).click();
        await phone.getByRole('textbox', { name: 'Company', exact: true }).fill('Other Co');
        await phone.getByRole('button', { name: 'SAVE CHANGES' }).click();
        await phone.getByText(/^Error: Your organisation keeps the company of this card;/).waitFor();
      } finally {
        // Closes the phone's whole context, not just its page; the console's page in ctx stays
        // signed in and is used again below.
        await phone.context().close();
      }

      await page.getByRole('button', { name: 'Restore revision 1' }).click();
      await page.getByText('Restored as a new revision.').waitFor();
      // The import gave "Engineer" and the edit above "Chief Engineer", so the old title in the
      // field shows that revision 1 really came back.
      assert.equal(await page.getByRole('textbox', { name: 'Job title' }).inputValue(), 'Engineer');

      await page.getByLabel('Language of the sheet').selectOption('fr');
      // The wait for the download starts before the click, as a download that began first would be
      // missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download' }).click(),
      ]);
      const pdf = path.join(dir, 'sheet.pdf');
      await download.saveAs(pdf);
      // Draws the PDF's first page at 100 dots per inch, as decodeQr needs an image. With
      // -singlefile the output has no page number in its name, so the "sheet" prefix becomes
      // exactly sheet.png. The pdftoppm program must be installed on the machine.
      await promisify(execFile)('pdftoppm', [
        '-r',
        '100',
        '-png',
        '-singlefile',
        pdf,
        path.join(dir, 'sheet'),
      ]);
      assert.equal(
        decodeQr(fs.readFileSync(path.join(dir, 'sheet.png'))),
        `${live.server.origin}/profile.php?h=${hash}&src=sheet`,
      );

      await page.goto(`${live.server.origin}/admin/audit`);
      const audit = await page.getByRole('table').innerText();
      // Not all of these come from this test: "password set" was recorded when the first test set
      // the owner's password.
      for (const action of [
        'card edited',
        'kept fields set',
        'revision restored',
        'signed in',
        'password set',
      ]) {
        assert.match(audit, new RegExp(action));
      }
      // The log names what was done but must not hold the card's contents: neither the title typed
      // above nor the person's name may appear.
      assert.doesNotMatch(audit, /Chief Engineer|Ana Silva/);
    } finally {
      await ctx.close();
    }
  });

  it('imports a ZIP with JPEG, PNG and HEIC photos and a broken row: preview, then apply', async () => {
    const zip = await zipOf({
      'list.csv':
        'id,name,title,photo\n2001,Cleo Park,Chef,ana.jpg\n2002,Dev Rao,Pilot,bo.png\n' +
        '2003,Eda Kaya,Judge,chen.heic\n2004,Finn Broken,Clerk,missing.jpg\n',
      'ana.jpg': await sharp({ create: { width: 40, height: 40, channels: 3, background: '#d32f2f' } })
        .jpeg()
        .toBuffer(),
      'bo.png': await sharp({ create: { width: 40, height: 40, channels: 3, background: '#1976d2' } })
        .png()
        .toBuffer(),
      'chen.heic': fs.readFileSync(path.join(serverDir, 'test/images/camera.heic')),
    });
    const file = path.join(dir, 'staff.zip');
    fs.writeFileSync(file, zip);
    const ctx = await context(SIZES[0]![1]);
    try {
      const page = await ctx.newPage();
      await page.goto(`${live.server.origin}/admin/sign-in`);
      await signIn(page, OWNER, PASSWORD);
      await page.getByRole('link', { name: 'Import' }).click();
      await look(page, 'import', '390');
      await page.getByLabel('The list, or a ZIP with the list and its photos').setInputFiles(file);
      await page.getByRole('button', { name: 'Preview' }).click();
      // Four rows give three created and one refused: a bad row is left out without stopping the
      // others.
      await page.getByText('3 created, 0 updated, 0 unchanged, 1 refused').waitFor();
      await page
        .getByText(/line 5, id 2004: refused: The photo file "missing.jpg" does not exist\./)
        .waitFor();
      await look(page, 'import-preview', '390');
      // Nothing is written before the apply: another tab finds none of the new cards.
      const other = await ctx.newPage();
      // The second tab shares the context and so the session, while the first tab keeps the
      // preview whose apply button is pressed next.
      await other.goto(`${live.server.origin}/admin/cards?q=Cleo`);
      await other.getByText('No organisation cards match.').waitFor();
      await other.close();
      await page.getByRole('button', { name: 'Apply the import' }).click();
      await page.getByRole('heading', { name: 'Import of staff.zip' }).waitFor();
      await look(page, 'import-report', '390');
      // One card for each photo format, so a format that failed to import would show here as a
      // missing name.
      for (const name of ['Cleo Park', 'Dev Rao', 'Eda Kaya']) {
        await page.goto(`${live.server.origin}/admin/cards?q=${encodeURIComponent(name)}`);
        await page.getByRole('link', { name }).waitFor();
      }
      await page.goto(`${live.server.origin}/admin/audit`);
      await page.getByText('staff.zip: 3 created, 0 updated, 0 unchanged, 1 refused').waitFor();
    } finally {
      await ctx.close();
    }
  });

  it('refuses a viewer’s changes and a cross-site form, and ends the session at sign-out', async () => {
    const link = linkIn(await tool('admin', 'add', 'viewer@example.org', '--role', 'viewer'));
    const ctx = await context(SIZES[0]![1]);
    try {
      const page = await ctx.newPage();
      await setPassword(page, link, PASSWORD);
      await signIn(page, 'viewer@example.org', PASSWORD);
      await page.getByRole('link', { name: 'Ana Silva' }).click();
      const hash = new URL(page.url()).searchParams.get('h')!;
      assert.equal(await page.getByRole('button', { name: 'Save changes' }).count(), 0);
      // The buttons are gone, but the service itself refuses the POST a viewer forges.
      const status = await page.evaluate(async (h) => {
        // Takes the real token from the viewer's own page, so the 403 comes from the role and not
        // from a missing token. The fetch goes to the same origin and carries the session cookie;
        // it does not throw on a 403, so the status can be returned.
        const csrf = (document.querySelector('input[name="csrf"]') as HTMLInputElement).value;
        const res = await fetch('/admin/card/delete', {
          method: 'POST',
          body: new URLSearchParams({ csrf, h }),
        });
        return res.status;
      }, hash);
      assert.equal(status, 403);

      // A form on another site that posts to the console: no cookie goes (SameSite), and its origin is refused.
      await page.route('https://elsewhere.test/', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<form method="post" action="${live.server.origin}/admin/sign-out"><input name="csrf" value="x"><button>go</button></form>`,
        }),
      );
      // The route above answers this address inside the browser, so nothing goes over the network,
      // yet the browser treats the form as coming from another origin.
      await page.goto('https://elsewhere.test/');
      const [answer] = await Promise.all([
        page.waitForResponse(/\/admin\/sign-out$/),
        page.getByRole('button', { name: 'go' }).click(),
      ]);
      assert.equal(answer.status(), 403);

      // The refused form must not have ended the session: the cards page still opens and offers
      // its own sign-out button.
      await page.goto(`${live.server.origin}/admin/cards`);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByText('You are signed out.').waitFor();
      await page.goto(`${live.server.origin}/admin/cards`);
      await page.getByText('Your session has ended. Please sign in again.').waitFor();

      // Guessing the viewer's password: after a few tries each next one must wait, the right one too.
      let slowed = false;
      // The number of free tries is left open: up to ten wrong passwords are sent, and the loop
      // ends at the first one slowed. Until then each must be answered with the wrong-password
      // message, or the wait fails.
      for (let i = 0; i < 10 && !slowed; i++) {
        await signIn(page, 'viewer@example.org', `guess ${i}`);
        slowed = await page
          .getByText(/Too many attempts\. Wait a little, then try again\. You can try again in \d+ seconds\./)
          .isVisible();
        if (!slowed) await page.getByText('The e-mail address or the password is not right.').waitFor();
      }
      assert.ok(slowed, 'sign-in guessing was never slowed');
      await signIn(page, 'viewer@example.org', PASSWORD);
      await page.getByText(/Too many attempts/).waitFor();

      // The owner gets in from the same browser straight away, so the slowing holds for the
      // viewer's account and does not shut out others.
      await signIn(page, OWNER, PASSWORD);
      await page.goto(`${live.server.origin}/admin/audit`);
      const audit = await page.getByRole('table').innerText();
      assert.match(audit, /viewer@example.org\s+sign-in refused/);
      assert.match(audit, /viewer@example.org\s+signed out/);
    } finally {
      await ctx.close();
    }
  });
});

describeOnEachStore('passkeys in the console', ({ live, tool }) => {
  it('registers a passkey from the one-time link and after a password, and signs in with one alone', async () => {
    // No bypassCSP here: the ceremony must run under the pages' own policy, from the service's own files.
    const ctx = await live.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await ctx.newPage();
      // A DevTools session works in Chromium only. WebAuthn must be enabled on it before a virtual
      // authenticator can be added.
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // A function, as the test needs two devices one after the other. The resident key lets a
      // passkey be found without an e-mail address being typed first, and the user counts as
      // verified, so no prompt waits for a person.
      const authenticator = () =>
        cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: {
            protocol: 'ctap2',
            transport: 'internal',
            hasResidentKey: true,
            hasUserVerification: true,
            isUserVerified: true,
          },
        });
      const { authenticatorId } = await authenticator();
      const scripts: string[] = [];
      // Listening starts before the first page is opened, so the origin check at the end covers
      // every script this page requests.
      page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).origin));

      // From the link: no password at all.
      const link = linkIn(await tool('admin', 'add', 'keys@example.org', '--role', 'admin'));
      await page.goto(link);
      await page.getByRole('button', { name: 'Or register a passkey instead of a password' }).click();
      await page.getByText('Your passkey is registered. Sign in with it.').waitFor();
      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await page.getByRole('heading', { name: 'Cards', level: 1 }).waitFor();
      await page.getByText('Signed in as keys@example.org (admin)').waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();

      // After a password: a second operator adds one on their account page, on a phone of their own.
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      await authenticator();
      const second = linkIn(await tool('admin', 'add', 'pw@example.org', '--role', 'viewer'));
      await setPassword(page, second, PASSWORD);
      await signIn(page, 'pw@example.org', PASSWORD);
      await page.getByRole('link', { name: 'Your account' }).click();
      await page.getByText('No passkey yet.').waitFor();
      await screenshot(page, 'console-account-390');
      await page.getByRole('button', { name: 'Add a passkey' }).click();
      await page.getByText('The passkey is added.').waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await page.getByText('Signed in as pw@example.org (viewer)').waitFor();

      // The set folds repeated origins into one. An empty list would fail as well, so this also
      // shows that scripts were loaded at all.
      assert.deepEqual([...new Set(scripts)], [live.server.origin], 'scripts only from the service itself');
      await page.goto(`${live.server.origin}/admin/audit`);
      const audit = await page.getByRole('table').innerText();
      // One was added from the link and one on the account page. With no match at all, match()
      // gives null and the comparison fails on undefined.
      assert.equal(audit.match(/passkey added/g)?.length, 2);
      assert.match(audit, /signed in with a passkey/);
    } finally {
      await ctx.close();
    }
  });
});
