/*
 * Drives the edit screen in a real browser against a running service, then asks that service what
 * it holds, so the screen and the stored card are both checked. Each test first puts a card on the
 * server and stores its hash in localStorage, which makes the app open on the card view. From
 * there one test saves a new company and photo, and the other tries to change a field the service
 * refuses. Both work on the server and data directory of one shared live session.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, getCard, jpegPhoto } from '../lib/cards.js';
import { request, type RunningServer, serverDir } from '../lib/server.js';
import { liveSession } from '../lib/session.js';

/**
 * The line break in the address is part of the check: the edit form must show it, and saving an
 * unrelated field must not alter it.
 */
const card = {
  name: 'Mira Holt',
  title: 'Gardener',
  company: 'Green Roofs',
  phone: '+31 20 555 0101',
  email: 'mira@example.org',
  address: 'Dakweg 2\n1011 AB Amsterdam',
  linkedin: 'linkedin.com/in/mira',
};

/** The mean colour of a served photo, as [r, g, b]. */
async function photoColour(server: RunningServer, photo: string): Promise<number[]> {
  const answer = await request(server, `/Data/photos/${photo}`);
  // A missing photo fails here with its status, before sharp is given a body that is not an image.
  assert.equal(answer.status, 200);
  const { channels } = await sharp(answer.body).stats();
  // Statistics come one entry per channel, and the slice drops an alpha channel. A plain #1565c0
  // picture gives about [21, 101, 192].
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

/** The address the avatar's picture comes from. */
async function avatarSource(page: Page): Promise<string | null> {
  // The locator waits for the img element, so an avatar without one ends in a timeout; null means
  // an img that has no src attribute.
  return page.getByTestId('photo-avatar-image').locator('img').getAttribute('src');
}

describe('editing a card in the browser', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();

  it('changes a field and the photo, and the card view shows the card the service now holds', async () => {
    const hash = await createCard(live.server, card, await jpegPhoto('#d32f2f'));
    const before = await getCard(live.server, hash);
    const { page, errors } = await live.phonePage();
    // An init script runs before the page's own scripts on every load, so the hash is in place
    // when the app decides which screen to open.
    await page.addInitScript((stored) => localStorage.setItem('user_hash', stored), hash);
    await page.goto(live.server.origin + '/');
    await page.getByText('Mira Holt').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Profile').waitFor();
    // With exact set, a short label such as "Name" cannot also match a longer label that contains
    // it.
    assert.equal(await page.getByRole('textbox', { name: 'Name', exact: true }).inputValue(), 'Mira Holt');
    assert.equal(
      await page.getByRole('textbox', { name: 'Company', exact: true }).inputValue(),
      'Green Roofs',
    );
    assert.equal(
      await page.getByRole('textbox', { name: 'Address', exact: true }).inputValue(),
      'Dakweg 2\n1011 AB Amsterdam',
    );
    assert.equal(
      await page.getByRole('textbox', { name: 'LinkedIn', exact: true }).inputValue(),
      'linkedin.com/in/mira',
    );
    // Before a pick the picture comes from the service. The same src later turns into a blob
    // address, and after saving the card has another photo name.
    assert.equal(await avatarSource(page), `${live.server.origin}/Data/photos/${String(before.photo)}`);
    // The load event does not fire again for a finished image, so that case returns at once. The
    // naturalWidth check is needed because complete is also true for an image that failed to load.
    await page
      .getByTestId('photo-avatar-image')
      .locator('img')
      .evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? undefined
          : new Promise((resolve) => img.addEventListener('load', resolve, { once: true })),
      );
    await screenshot(page, 'edit-form');

    // The wait starts before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'blue.jpg', mimeType: 'image/jpeg', buffer: await jpegPhoto('#1565c0') });
    // The picked file is read before the avatar shows it: wait for that, then check what it shows.
    await page.getByTestId('photo-avatar-image').locator('img[src^="blob:"]').waitFor({ state: 'attached' });
    assert.match((await avatarSource(page)) ?? '', /^blob:/);
    await page.getByRole('textbox', { name: 'Company', exact: true }).fill('Blue Roofs');
    await screenshot(page, 'edit-form-changed');

    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    // The exclamation mark matters: without it the text would already match the button that was
    // just clicked.
    await page.getByText('SAVE CHANGES!').waitFor();
    // Text typed into a field does not count for getByText, so this is met by the card view and
    // not by the form's own Company field.
    await page.getByText('Blue Roofs').waitFor();
    // A count is taken at once, without waiting, so it has to follow the wait for the card view.
    assert.equal(await page.getByText('Edit Profile').count(), 0);

    const after = await getCard(live.server, hash);
    assert.equal(after.company, 'Blue Roofs');
    assert.equal(after.name, 'Mira Holt');
    // The one-line address field gives the stored line break back unchanged (the API client's form
    // encoding stored it as CRLF).
    assert.equal(after.address, before.address);
    assert.match(String(after.address), /^Dakweg 2\r?\n1011 AB Amsterdam$/);
    // The first photo's name differing from the second's shows that a new file was stored; the
    // colour below shows which one.
    assert.notEqual(after.photo, before.photo);
    const [red, green, blue] = await photoColour(live.server, String(after.photo));
    // The blue photo is about 21, 101, 192 and passes. The first one, #d32f2f, is 211, 47, 47 and
    // fails on both blue and red.
    assert.ok(
      blue! > 150 && red! < 80 && green! < 140,
      `the stored photo is the blue one: ${red},${green},${blue}`,
    );
    await page
      .locator(`img[src="${live.server.origin}/Data/photos/${String(after.photo)}"]`)
      .waitFor({ state: 'attached' });
    await screenshot(page, 'edit-saved-card-view');
    // Checked last, so that errors gathered during the whole edit count.
    assert.deepEqual(errors, []);
  });

  it("shows the service's refusal of a field the organisation keeps in a message strip, and keeps the form", async () => {
    // The operator's import, run beside the live service on its own database.
    const list = path.join(live.server.dataDir, 'staff.csv');
    fs.writeFileSync(list, 'id,name,title,company\nS-17,Ines Duarte,Nurse,City Hospital\n');
    // Runs the tool in its own process and rejects when it exits with a failure, which fails the
    // test. The two variables come after the spread, so they win over inherited values, and
    // DATA_DIR points the tool at the live server's data.
    const cards = (...args: string[]) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src/tools/cards.ts'), ...args],
        {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: live.server.dataDir, DATABASE_URL: '' },
        },
      );
    await cards('import', list, '--keep', 'title,company');
    const exported = path.join(live.server.dataDir, 'export.csv');
    await cards('export', exported);
    // The hash is read from the exported file: the 22 characters after h= in the first profile
    // link. Without a match exec returns null and the test throws here.
    const hash = /profile\.php\?h=([A-Za-z0-9_-]{22})/.exec(fs.readFileSync(exported, 'utf8'))![1]!;

    const { page } = await live.phonePage();
    await page.addInitScript((stored) => localStorage.setItem('user_hash', stored), hash);
    await page.goto(live.server.origin + '/');
    await page.getByText('Ines Duarte').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Profile').waitFor();
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Head Nurse');
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    // The refusal names both kept fields, although the title alone was changed.
    await page
      .getByText(
        'Error: Your organisation keeps the title and company of this card; only your organisation can change them.',
      )
      .waitFor();
    await screenshot(page, 'edit-kept-fields-refused');
    assert.equal(await page.getByText('Edit Profile').count(), 1, 'the edit screen stays open');
    // The refused value stays in the field for the user to correct, while the service still
    // answers with the imported title.
    assert.equal(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue(), 'Head Nurse');
    assert.equal((await getCard(live.server, hash)).title, 'Nurse');
  });
});
