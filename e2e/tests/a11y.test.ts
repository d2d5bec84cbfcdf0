import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAccessible, type AxeViolation, describeViolations, newAxeContext } from '../lib/axe.js';
import { screenshot, skipWithoutBrowser } from '../lib/browser.js';
import { createCard, fullCard as card, jpegPhoto } from '../lib/cards.js';
import { liveSession } from '../lib/session.js';

/** A text whose colours are too close for axe's color-contrast rule. */
interface LowContrast {
  text: string;
  fg: string;
  bg: string;
}

// The colour pairs the design gives these texts; axe's color-contrast fails each of them (ratio after the colon).
const GREY_ON_GREY_50 = { fg: '#9e9e9e', bg: '#fafafa' }; // 2.56: grey 500 hints and subtitle
const GREY_ON_WHITE = { fg: '#9e9e9e', bg: '#ffffff' }; // 2.68: the card view's company and captions
const GREEN_700_ON_WHITE = { fg: '#388e3c', bg: '#ffffff' }; // 4.11: the card view's title, 13 bold
const GREEN_700_ON_GREY_50 = { fg: '#388e3c', bg: '#fafafa' }; // 3.94: the welcome scan button, 14
const WHITE_ON_GREEN_700 = { fg: '#ffffff', bg: '#388e3c' }; // 4.11: the welcome create button, 16 bold
const GREEN_500_ON_GREY_50 = { fg: '#4caf50', bg: '#fafafa' }; // 2.66: the edit screen's green headings
const GREEN_500_ON_GREEN_50 = { fg: '#4caf50', bg: '#e8f5e9' }; // 2.47: the privacy link in the consent box
const WHITE_ON_GREEN_500 = { fg: '#ffffff', bg: '#4caf50' }; // 2.78: the enabled submit and save buttons
// 2.78: the about dialog's green Close button on the dialog's white surface.
const GREEN_500_ON_DIALOG = { fg: '#4caf50', bg: '#ffffff' };

describe('the app screens under axe', { skip: skipWithoutBrowser }, () => {
  const live = liveSession();
  let hash: string;

  before(async () => {
    hash = await createCard(live.server, card, await jpegPhoto('#388E3C'));
  });

  /** A phone page axe can be injected into; with `stored` the app starts on that card. */
  async function openApp(stored?: string): Promise<Page> {
    const context = await newAxeContext(live.browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    if (stored) {
      await page.addInitScript({ content: `localStorage.setItem('user_hash', ${JSON.stringify(stored)});` });
    }
    await page.goto(live.server.origin + '/');
    return page;
  }

  /**
   * Runs `check` with the page grown until no scrolling area scrolls: axe's color-contrast rule looks only at
   * what is on screen, and the screenshot shows the whole screen.
   */
  async function grownToContent<T>(page: Page, check: () => Promise<T>): Promise<T> {
    const viewport = page.viewportSize()!;
    const overflow = await page.evaluate(() =>
      Math.max(
        0,
        ...Array.from(document.querySelectorAll('div'), (div) => div.scrollHeight - div.clientHeight),
      ),
    );
    await page.setViewportSize({ width: viewport.width, height: viewport.height + overflow });
    try {
      // Let the layout settle at the new size.
      await page.waitForTimeout(200);
      return await check();
    } finally {
      await page.setViewportSize(viewport);
    }
  }

  /**
   * The texts axe's color-contrast rule fails, with their colours; `within` limits the check to one part of
   * the page (a dialog over the screen). The toolkit keeps empty, click-through layers over the whole screen
   * for its dialogs; axe takes them for something covering every text and gives up on the colours, so these
   * empty, transparent layers are taken out of the layout while the rule runs.
   */
  async function lowContrast(
    page: Page,
    within?: string,
  ): Promise<{ found: LowContrast[]; checked: number }> {
    return page.evaluate(async (include) => {
      const layers = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return (
          element.childNodes.length === 0 &&
          style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
          style.position === 'absolute' &&
          style.pointerEvents === 'none' &&
          box.width >= window.innerWidth &&
          box.height >= window.innerHeight
        );
      });
      for (const layer of layers) layer.style.display = 'none';
      try {
        type Node = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] };
        const axe = (
          window as unknown as {
            axe: {
              run: (
                context: unknown,
                options: unknown,
              ) => Promise<{ violations: { nodes: Node[] }[]; passes: { nodes: Node[] }[] }>;
            };
          }
        ).axe;
        const result = await axe.run(include ?? document, {
          runOnly: ['color-contrast'],
          resultTypes: ['violations', 'passes'],
        });
        const found = result.violations
          .flatMap((violation) => violation.nodes)
          .map((node) => {
            const element = document.querySelector<HTMLElement>(node.target[0]!);
            const data = node.any[0]?.data ?? {};
            return {
              text: element?.innerText ?? node.target.join(' '),
              fg: data.fgColor!,
              bg: data.bgColor!,
            };
          });
        const checked = found.length + result.passes.reduce((sum, rule) => sum + rule.nodes.length, 0);
        return { found, checked };
      } finally {
        for (const layer of layers) layer.style.display = '';
      }
    }, within);
  }

  /**
   * Checks the screen as it stands: no rule failing at any impact, except color-contrast, which must fail
   * exactly for the texts given, with the design's colours; a new low-contrast text still fails the test.
   */
  async function checkScreen(
    page: Page,
    screen: string,
    expected: LowContrast[],
    options: { within?: string } = {},
  ): Promise<void> {
    await grownToContent(page, async () => {
      await screenshot(page, `a11y-${screen}`);
      const violations: AxeViolation[] = await assertAccessible(page, screen, {
        include: options.within,
        disableRules: ['color-contrast'],
      });
      assert.deepEqual(
        violations,
        [],
        `${screen}: rules failing below serious\n${describeViolations(violations)}`,
      );

      const { found, checked } = await lowContrast(page, options.within);
      console.log(
        `${screen}: color-contrast failing for\n` +
          found.map((item) => `  ${JSON.stringify(item.text)} ${item.fg} on ${item.bg}`).join('\n'),
      );
      const key = (item: LowContrast) => JSON.stringify([item.text, item.fg, item.bg]);
      assert.deepEqual(found.map(key).sort(), expected.map(key).sort(), `${screen}: low-contrast texts`);
      assert.ok(checked > found.length, `${screen}: color-contrast found no text it could judge`);
    });
  }

  it('welcome screen and language picker', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).waitFor({ timeout: 15_000 });
    await checkScreen(page, 'welcome', [
      { text: 'My Digital Business Card', ...GREY_ON_GREY_50 },
      { text: 'CREATE NEW CARD', ...WHITE_ON_GREEN_700 },
      { text: 'I HAVE A CARD (SCAN QR)', ...GREEN_700_ON_GREY_50 },
    ]);

    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('dialog', { name: 'Language' }).waitFor();
    await checkScreen(page, 'picker', [], { within: '[data-testid="language-picker"]' });
    await page.context().close();
  });

  it('create screen: empty, with the name required, and filled with a photo', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Photo' }).waitFor();
    // The submit button is disabled until consent: greyed out, and out of the rule's reach.
    await checkScreen(page, 'create-empty', [
      { text: 'Tap to add photo', ...GREY_ON_GREY_50 },
      { text: 'Privacy Policy', ...GREEN_500_ON_GREEN_50 },
    ]);

    await page.getByRole('checkbox', { name: /^I consent/ }).click();
    await page.getByRole('button', { name: 'GENERATE QR CARD' }).click();
    await page.getByText('Required', { exact: true }).waitFor();
    const ticked = [
      { text: 'Tap to add photo', ...GREY_ON_GREY_50 },
      { text: 'Privacy Policy', ...GREEN_500_ON_GREEN_50 },
      { text: 'GENERATE QR CARD', ...WHITE_ON_GREEN_500 },
    ];
    await checkScreen(page, 'create-required', ticked);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Photo' }).click(),
    ]);
    await chooser.setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegPhoto('#d03020', 240),
    });
    await page.getByRole('button', { name: 'Photo' }).locator('img').waitFor({ state: 'attached' });
    for (const [label, text] of [
      ['Full Name', card.name],
      ['Job Title', card.title],
      ['Company', card.company],
      ['Phone', card.phone],
      ['Email', card.email],
      ['Office Address', card.address],
      ['Company Website', card.website],
      ['LinkedIn URL', card.linkedin],
      ['Instagram URL', card.instagram],
      ['Facebook URL', card.facebook],
      ['Spotify URL', card.spotify],
      ['TikTok URL', card.tiktok],
    ] as const) {
      await page.getByLabel(label, { exact: true }).fill(text);
    }
    await checkScreen(page, 'create-filled', ticked);
    await page.context().close();
  });

  it('card view with every tile, button and a photo, its about dialog, and the edit screen', async () => {
    const page = await openApp(hash);
    await page.getByText(card.name).waitFor({ timeout: 15_000 });
    await page.getByTestId('avatar-photo').locator('img').waitFor({ state: 'attached' });
    await checkScreen(page, 'card', [
      { text: 'HEAD OF FORESTS', ...GREEN_700_ON_WHITE },
      { text: card.company, ...GREY_ON_WHITE },
      { text: 'Social Media Links', ...GREY_ON_WHITE },
      { text: 'Folivo Online', ...GREY_ON_WHITE },
    ]);

    await page.getByRole('button', { name: 'About' }).click();
    await page.getByTestId('about-dialog').getByText('About Folivo').waitFor();
    await checkScreen(page, 'about', [{ text: 'Close', ...GREEN_500_ON_DIALOG }], {
      within: '[data-testid="about-dialog"]',
    });
    await page.getByTestId('about-dialog').getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('about-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Profile').waitFor();
    await checkScreen(page, 'edit', [
      { text: 'Tap to add photo', ...GREY_ON_GREY_50 },
      { text: 'Core Info', ...GREEN_500_ON_GREY_50 },
      { text: 'Contact Details', ...GREEN_500_ON_GREY_50 },
      { text: 'Social Media Links', ...GREEN_500_ON_GREY_50 },
      { text: 'SAVE CHANGES', ...WHITE_ON_GREEN_500 },
    ]);
    await page.context().close();
  });

  it('scanner with the camera refused', async () => {
    const page = await openApp();
    const { targetInfo } = (await (
      await page.context().newCDPSession(page)
    ).send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await (
      await live.browser.newBrowserCDPSession()
    ).send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: live.server.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await page.getByRole('button', { name: 'I HAVE A CARD (SCAN QR)' }).click({ timeout: 15_000 });
    await page.getByTestId('scanner-error').waitFor();
    await checkScreen(page, 'scanner-refused', []);
    await page.context().close();
  });

  /** Tabs through the page from its start and returns the name of every element focused, in order. */
  async function tabOrder(page: Page, shots: Record<string, string>): Promise<string[]> {
    const names: string[] = [];
    for (let tab = 0; tab < 40; tab++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        const style = getComputedStyle(element);
        return {
          name: element.getAttribute('aria-label') ?? element.innerText,
          field: element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement,
          outlined: style.outlineStyle !== 'none' && style.outlineWidth !== '0px',
        };
      });
      if (!focused || names.includes(focused.name)) break;
      names.push(focused.name);
      // A text field shows its focus with the toolkit's thicker outline; everything else with the browser's.
      if (!focused.field) assert.ok(focused.outlined, `no visible focus on "${focused.name}"`);
      const shot = shots[focused.name];
      if (shot) await screenshot(page, shot);
    }
    return names;
  }

  it('card view: Tab goes through the title bar, the tiles with an action and the social buttons', async () => {
    const page = await openApp(hash);
    await page.getByText(card.name).waitFor({ timeout: 15_000 });
    const order = await grownToContent(page, () =>
      tabOrder(page, {
        Edit: 'a11y-focus-card-edit',
        [card.website]: 'a11y-focus-card-website',
        TikTok: 'a11y-focus-card-tiktok',
      }),
    );
    // The address opens nothing, so it is no stop.
    assert.deepEqual(order, [
      'Share',
      'Language',
      'About',
      'Edit',
      card.phone,
      card.email,
      card.website,
      'LinkedIn',
      'Instagram',
      'Facebook',
      'Spotify',
      'TikTok',
    ]);
    await page.context().close();
  });

  it('create screen: Tab goes down the form, past the field icons, and reaches submit once ticked', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'CREATE NEW CARD' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Photo' }).waitFor();
    const fields = [
      'Full Name',
      'Job Title',
      'Company',
      'Phone',
      'Email',
      'Office Address',
      'Company Website',
      'LinkedIn URL',
      'Instagram URL',
      'Facebook URL',
      'Spotify URL',
      'TikTok URL',
    ];
    const consent = 'I consent to my data being used ONLY for my QR code. My data will NOT be sold.';
    const order = await grownToContent(page, () =>
      tabOrder(page, {
        Photo: 'a11y-focus-create-photo',
        'Company Website': 'a11y-focus-create-website',
        [consent]: 'a11y-focus-create-consent',
      }),
    );
    // Disabled until consent, the submit button is no stop.
    assert.deepEqual(order, ['Back', 'Photo', ...fields, consent, 'Privacy Policy']);

    await page.getByRole('checkbox', { name: consent }).press('Space');
    assert.equal(await page.getByRole('checkbox', { name: consent }).getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement).innerText),
      'GENERATE QR CARD',
    );
    await screenshot(page, 'a11y-focus-create-submit');
    await page.context().close();
  });
});
