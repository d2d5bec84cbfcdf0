/*
 * Runs the app against a fake network to check the card view: loading and reloading, what the card
 * draws, its links, sharing and the about dialog. The screen tests store a hash, render the app
 * and move fake time on until the first load waits in `requests`. The test then settles that
 * request itself, so it can look at the screen before and after each answer. Requests are
 * addressed by the order in which they were sent, and the list, `fetch` and the `Linking` mocks
 * are renewed before every test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import { Path } from 'react-native-svg';

import { translations } from '@/l10n/translations';
import type { ProfileRecord } from '@/service/CardService';
import { decodeQrPath } from '@/test/decodeQr';
import { captureBack } from '@/test/phoneBack';
import { advance, renderApp, resetApp } from '@/test/test-utils';

import { _launchURL } from './cardLinks';

// The web build served from the card service's host: the screens' addresses all start with it.
jest.mock('@/platform/servedHost', () => ({ servedHost: () => 'cards.example' }));

/**
 * Has to agree with the host the mock above returns: the expected request, photo, public page and
 * share addresses are all built from it.
 */
const ORIGIN = 'https://cards.example';

/** One request the screen sent, answered when the test says so. */
interface PendingRequest {
  url: string;
  /**
   * Answers with this HTTP status. A string body goes out as it is, anything else as JSON.
   */
  respond(status: number, body: unknown): Promise<void>;
  /**
   * Rejects the fetch itself, as a lost connection does; an HTTP error goes through `respond`
   * instead.
   */
  fail(error: Error): Promise<void>;
}

/**
 * In sending order. Answered requests stay in the list, so an index keeps its meaning for the
 * whole test and the length counts every request sent so far.
 */
let requests: PendingRequest[];

/** The `index`th request the screen sent. */
function sent(index: number): PendingRequest {
  // Without this check a missing request would surface as a type error on undefined; the message
  // says how many were really sent.
  const request = requests[index];
  if (!request) throw new Error(`only ${requests.length} requests were sent`);
  return request;
}

/**
 * Stands in for `fetch`. The promise stays pending until the test calls `respond` or `fail`, and
 * only the address is recorded, not the method or other options.
 */
function fakeFetch(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Settling inside an awaited `act` lets the state updates that follow the answer reach the
    // screen before the test goes on. Without it the next expectation could still see the old
    // screen.
    const settle = async (settleWith: () => void) => {
      await act(async () => settleWith());
    };
    // The promise executor runs at once, so a request is counted the moment `fetch` is called.
    requests.push({
      url,
      // Builds just a status, a content type and the bytes. Code that came to read `ok`, `json()`
      // or `text()` from the answer would need them added here.
      respond: (status, body) =>
        settle(() =>
          resolve({
            status,
            headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
            // A string skips `JSON.stringify`, so `<html>` arrives as a body that cannot be parsed
            // although the header still promises JSON.
            arrayBuffer: async () =>
              new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)).buffer,
            body: null,
          }),
        ),
      fail: (error) => settle(() => reject(error)),
    });
  });
}

/**
 * A complete stored card with single members replaced. Null and undefined differ: `{ website: null
 * }` keeps the member with the value null, while `{ spotify: undefined }` overwrites the default
 * in the spread and is then filtered out.
 */
function record(overrides: Partial<Record<keyof ProfileRecord, string | null | undefined>> = {}) {
  const full: Record<string, string | null | undefined> = {
    hash: 'h1',
    name: 'Zoë Åkesson',
    title: 'head of forests',
    company: 'Grün & Co',
    phone: '+49 30 1234567',
    email: 'zoe@example.org',
    address: 'Baumweg 1',
    photo: 'p1.jpg',
    linkedin: 'linkedin.com/in/zoe',
    instagram: 'https://instagram.com/zoe',
    facebook: 'facebook.com/zoe',
    spotify: 'open.spotify.com/user/zoe',
    tiktok: 'tiktok.com/@zoe',
    website: 'example.org',
    ...overrides,
  };
  // A member given as undefined stands for one the answer lacks.
  return Object.fromEntries(Object.entries(full).filter(([, value]) => value !== undefined));
}

/**
 * The envelope of a successful answer. `found(null)` is still a success, only without a card in
 * it.
 */
const found = (data: unknown) => ({ status: 'success', data });

/** Starts the app with `hash` stored and lets it reach the card view, which has sent its first load. */
async function openCardView(hash = 'h1') {
  // Stored before rendering, because the first load takes its hash from storage.
  await AsyncStorage.setItem('user_hash', hash);
  const view = await renderApp();
  await advance(2000);
  // Exactly one request may be out by now; callers rely on the first load being `sent(0)` and a
  // later reload being `sent(1)`.
  expect(requests).toHaveLength(1);
  return view;
}

/**
 * `hash` is what the app has stored, while `data` carries a hash of its own. Passing two different
 * ones, such as `h1` and `REC`, shows which of them a feature uses.
 */
async function showCard(data: unknown = record(), hash = 'h1') {
  const view = await openCardView(hash);
  await sent(0).respond(200, found(data));
  return view;
}

/**
 * A function, so that each use queries the current screen. It looks for the English title and
 * gives null when there is none, which lets it serve the negative checks too.
 */
const titleBar = () => screen.queryByText('My Digital Business Card');

/** Opens the edit screen from the card and leaves it by its back arrow. */
async function editAndGoBack() {
  // Nothing is saved on the way. The reload set off by closing the edit screen is left pending as
  // the newest entry in `requests`, for the caller to answer.
  fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
  await advance(500);
  expect(screen.getByText('Edit Profile')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Back'));
  await advance(500);
}

beforeEach(async () => {
  // Fake time has to be in place before the app renders, or timers started on the way would run on
  // the real clock, out of reach of `advance`.
  jest.useFakeTimers();
  await resetApp();
  requests = [];
  // A plain assignment, which `restoreAllMocks` does not undo; each test simply gets a new one.
  globalThis.fetch = jest.fn(fakeFetch) as unknown as typeof fetch;
  // The reset drops recorded calls and unused one-time results of the previous test. By default
  // the system can then open every link.
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back what single tests spied on, such as `console.debug` and `Share.share`.
  jest.restoreAllMocks();
});

describe('loading the card', () => {
  it('asks the service for the stored card hash and shows the card with its title bar', async () => {
    // `abc` differs from the sample record's `h1`, so the address below can only have come from
    // storage.
    await openCardView('abc');
    expect(sent(0).url).toBe(`${ORIGIN}/api.php?action=get_profile&h=abc`);
    expect(screen.getByTestId('card-spinner')).toBeOnTheScreen();
    expect(titleBar()).not.toBeOnTheScreen();

    await sent(0).respond(200, found(record()));
    expect(screen.queryByTestId('card-spinner')).not.toBeOnTheScreen();
    expect(titleBar()).toBeOnTheScreen();
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
    // The only screen on the stack: no way back.
    expect(screen.queryByLabelText('Back')).not.toBeOnTheScreen();
    expect(
      screen
        .getAllByRole('button')
        .slice(0, 4)
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Share', 'Language', 'About', 'Edit']);
  });

  // Each row gives the answer, what stays on screen and what is logged, null meaning nothing. Only
  // a success with missing or null data ends the spinner. The 500 row carries a perfectly good
  // record, so the HTTP status alone must rule it out.
  it.each<[string, (request: PendingRequest) => Promise<void>, 'spinner' | 'no data', RegExp | null]>([
    ['an answer without data', (r) => r.respond(200, { status: 'success' }), 'no data', null],
    ['an answer whose data is null', (r) => r.respond(200, found(null)), 'no data', null],
    ['another status', (r) => r.respond(200, { status: 'error', message: 'not found' }), 'spinner', null],
    ['HTTP status 500', (r) => r.respond(500, found(record())), 'spinner', null],
    ['a body that is not JSON', (r) => r.respond(200, '<html>'), 'spinner', /^Error: the answer is not JSON/],
    ['data that is not an object', (r) => r.respond(200, found('x')), 'spinner', /^Error: .*"data" is not/],
    ['no connection', (r) => r.fail(new TypeError('Network request failed')), 'spinner', /^Error: Network/],
  ])('after %s shows the %s, without title bar', async (_, answer, shown, logged) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openCardView();
    await answer(sent(0));
    // Ten seconds of fake time give a delayed retry the chance to show itself before the requests
    // are counted.
    await advance(10_000);
    if (shown === 'spinner') {
      expect(screen.getByTestId('card-spinner')).toBeOnTheScreen();
      expect(screen.queryByText('Error loading profile.')).not.toBeOnTheScreen();
    } else {
      expect(screen.getByText('Error loading profile.')).toBeOnTheScreen();
      expect(screen.queryByTestId('card-spinner')).not.toBeOnTheScreen();
    }
    expect(titleBar()).not.toBeOnTheScreen();
    // No retry, and only a failure is logged.
    expect(requests).toHaveLength(1);
    // Compares the whole list of calls: one call with one matching text, or none at all.
    expect(debug.mock.calls).toEqual(logged ? [[expect.stringMatching(logged)]] : []);
  });

  // The failures that leave the spinner on a first load leave the old card here. A null name marks
  // the one case where the card goes away: a success without data.
  it.each<[string, (request: PendingRequest) => Promise<void>, string | null]>([
    ['a new record replaces the card', (r) => r.respond(200, found(record({ name: 'Ada' }))), 'Ada'],
    ['a failed reload keeps the old card', (r) => r.fail(new Error('offline')), 'Zoë Åkesson'],
    ['a reload not found keeps the old card', (r) => r.respond(404, {}), 'Zoë Åkesson'],
    ['a reload without data shows "Error loading profile."', (r) => r.respond(200, found(null)), null],
  ])('loads again when the edit screen closes: %s', async (_, answer, name) => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await showCard();
    await editAndGoBack();
    expect(requests).toHaveLength(2);
    expect(sent(1).url).toBe(`${ORIGIN}/api.php?action=get_profile&h=h1`);
    // The old card stays on show while the reload runs.
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();

    await answer(sent(1));
    if (name === null) {
      expect(screen.getByText('Error loading profile.')).toBeOnTheScreen();
      expect(titleBar()).not.toBeOnTheScreen();
    } else {
      expect(screen.getByText(name)).toBeOnTheScreen();
      expect(titleBar()).toBeOnTheScreen();
      expect(screen.queryByTestId('card-spinner')).not.toBeOnTheScreen();
    }
  });

  it('applies overlapping loads in the order their answers arrive', async () => {
    await showCard();
    // The first reload is still unanswered when the edit screen opens again, so `sent(1)` and
    // `sent(2)` are pending together.
    await editAndGoBack();
    await editAndGoBack();
    expect(requests).toHaveLength(3);
    await sent(2).respond(200, found(record({ name: 'Newer' })));
    expect(screen.getByText('Newer')).toBeOnTheScreen();
    // The earlier request is answered last and still wins: the order of arrival decides, not the
    // order of sending.
    await sent(1).respond(200, found(record({ name: 'Older' })));
    expect(screen.getByText('Older')).toBeOnTheScreen();
  });

  it('does not load again when nothing but the language changes', async () => {
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    fireEvent.press(within(screen.getByTestId('language-picker')).getByRole('button', { name: 'Deutsch' }));
    await advance(500);
    // Proves that the language did change; otherwise the unchanged request count below would mean
    // nothing.
    expect(screen.getByText('Meine digitale Visitenkarte')).toBeOnTheScreen();
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
    expect(requests).toHaveLength(1);
  });
});

describe('the card', () => {
  it('shows the header lines as stored, the title in capitals whatever the language', async () => {
    // Turkish casing would make `İSTANBUL OFFİCE` of the title below, so this language tells the
    // two mappings apart.
    await AsyncStorage.setItem('app_lang', 'tr');
    await showCard(record({ name: '  Zoë  ', title: 'istanbul office', company: 'Grün & Co' }));
    expect(screen.getByText('  Zoë  ')).toBeOnTheScreen();
    // The locale-independent mapping: a Turkish interface does not turn i into İ.
    expect(screen.getByText('ISTANBUL OFFICE')).toBeOnTheScreen();
    expect(screen.getByText('Grün & Co')).toBeOnTheScreen();
    // Shows that the interface really is in Turkish, without which the capitals above would prove
    // little.
    expect(screen.getByText('BAĞLANMAK İÇİN TARA')).toBeOnTheScreen();
  });

  it('shows the photo from the service, or the leaf and no image without one', async () => {
    await showCard(record({ photo: 'me 1.jpg' }));
    // The space in `me 1.jpg` must be encoded as `%20` in the address.
    expect(screen.getByTestId('avatar-photo').props.source).toEqual({
      uri: `${ORIGIN}/Data/photos/me%201.jpg`,
    });
    // Hidden elements are included because the query could otherwise miss a leaf that is drawn but
    // hidden from assistive technology, and the check would pass wrongly.
    expect(screen.queryByTestId('avatar-leaf', { includeHiddenElements: true })).not.toBeOnTheScreen();

    // A photo that cannot be loaded leaves the plain circle.
    fireEvent(screen.getByTestId('avatar-photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('avatar-photo')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-leaf', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('shows the leaf when the photo is %s', async (_, photo) => {
    await showCard(record({ photo }));
    expect(screen.getByTestId('avatar-leaf', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('avatar-photo')).not.toBeOnTheScreen();
  });

  it("draws the QR code of the public page of the record's own hash", async () => {
    // The code must carry `REC` from the record, not the stored `h1`. Sharing does the opposite
    // and uses the stored hash.
    await showCard(record({ hash: 'REC' }), 'h1');
    const qr = screen.getByLabelText('qr code');
    const { d } = within(qr).UNSAFE_getByType(Path).props;
    // The third number of the viewBox is its width: `0 0 33 33` would give 33.
    const count = Number(String(within(qr).UNSAFE_getByProps({ width: 180 }).props.viewBox).split(' ')[2]);
    // Decoding the drawn path checks what a scanner would read, not how the code happens to be
    // drawn.
    expect(decodeQrPath(String(d), count)).toBe(`${ORIGIN}/profile.php?h=REC`);
    expect(screen.getByText('SCAN TO CONNECT')).toBeOnTheScreen();
  });

  // Works for tiles with and without an action, since both kinds carry the same `tile:` prefix and
  // their text as label. The result keeps the order on screen.
  const tiles = () => screen.queryAllByTestId(/^tile:/).map((tile) => tile.props.accessibilityLabel);
  // `getByTestId` throws when the row is missing, so an empty list also proves that the row itself
  // is there.
  const socialButtons = () =>
    within(screen.getByTestId('social-row'))
      .queryAllByRole('button')
      .map((button) => button.props.accessibilityLabel);

  it('shows every set member, in order', async () => {
    await showCard();
    expect(tiles()).toEqual(['+49 30 1234567', 'zoe@example.org', 'Baumweg 1', 'example.org']);
    // Three chevrons for four tiles: the address has no action.
    expect(screen.getAllByTestId('chevron', { includeHiddenElements: true })).toHaveLength(3);
    expect(socialButtons()).toEqual(['LinkedIn', 'Instagram', 'Facebook', 'Spotify', 'TikTok']);
    expect(screen.getByText('Social Media Links')).toBeOnTheScreen();
    expect(screen.getByText('Folivo Online')).toBeOnTheScreen();
  });

  it('leaves out members that are empty, null or absent', async () => {
    await showCard(
      record({
        phone: '',
        email: '',
        website: null,
        address: 'Baumweg 1',
        linkedin: '',
        instagram: 'instagram.com/zoe',
        facebook: null,
        spotify: undefined,
        tiktok: 'tiktok.com/@zoe',
      }),
    );
    expect(tiles()).toEqual(['Baumweg 1']);
    expect(screen.queryByTestId('chevron', { includeHiddenElements: true })).not.toBeOnTheScreen();
    // The address tile has no action: it is no button and a tap does nothing.
    expect(screen.queryByRole('button', { name: 'Baumweg 1' })).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('tile:map-marker'));
    // Lets waiting promise callbacks run, so that a link opened a moment after the tap would still
    // be caught.
    await advance(0);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(socialButtons()).toEqual(['Instagram', 'TikTok']);
  });

  it('shows the caption over an empty row when nothing is set', async () => {
    const empty = Object.fromEntries(
      ['phone', 'email', 'address', 'website', 'linkedin', 'instagram', 'facebook', 'spotify', 'tiktok'].map(
        (member) => [member, ''],
      ),
    );
    await showCard(record(empty));
    expect(tiles()).toEqual([]);
    expect(socialButtons()).toEqual([]);
    expect(screen.getByText('Social Media Links')).toBeOnTheScreen();
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
  });

  it.each([
    ['+49 30 1234567', 'tel:+49 30 1234567'],
    ['zoe@example.org', 'mailto:zoe@example.org'],
    ['example.org', 'https://example.org'],
    ['LinkedIn', 'https://linkedin.com/in/zoe'],
    ['Instagram', 'https://instagram.com/zoe'],
    ['TikTok', 'https://tiktok.com/@zoe'],
  ])('opens the link of "%s"', async (label, url) => {
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await advance(0);
    expect(Linking.canOpenURL).toHaveBeenCalledWith(url);
    expect(Linking.openURL).toHaveBeenCalledWith(url);
  });
});

describe('_launchURL', () => {
  it.each([
    ['a bare domain', 'example.org', 'https://example.org'],
    ['a web address', 'https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['a plain web address', 'http://example.org', 'http://example.org'],
    ['a telephone link', 'tel:+90 212 555', 'tel:+90 212 555'],
    ['a mail link', 'mailto:a@b.org', 'mailto:a@b.org'],
    ['a text that only begins with "http"', 'httpfoo', 'httpfoo'],
    ['a scheme in capitals', 'HTTPS://example.org', 'HTTPS://example.org'],
    ['a scheme a keyboard capitalised', 'Https://example.org', 'Https://example.org'],
    ['a mail link in capitals', 'MAILTO:a@b.org', 'MAILTO:a@b.org'],
    ['a profile path', 'linkedin.com/in/zoe', 'https://linkedin.com/in/zoe'],
  ])('opens %s as given by the rule', async (_, text, url) => {
    await _launchURL(text);
    expect(Linking.canOpenURL).toHaveBeenCalledWith(url);
    expect(Linking.openURL).toHaveBeenCalledWith(url);
  });

  // The system must not even be asked whether it can open such a text.
  it.each([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('does nothing for a text that is %s', async (_, text) => {
    await _launchURL(text);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('opens nothing when the system cannot open the link', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValue(false);
    await _launchURL('httpfoo');
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // The two rejections hit different steps: first the question whether the link can be opened,
  // then the opening itself. Callers such as `SocialButton` discard the promise, so a rejection
  // would go unhandled.
  it('swallows a launcher that fails', async () => {
    jest.mocked(Linking.canOpenURL).mockRejectedValueOnce(new Error('bad link'));
    await expect(_launchURL('x y')).resolves.toBeUndefined();
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no handler'));
    await expect(_launchURL('example.org')).resolves.toBeUndefined();
  });
});

describe('sharing', () => {
  // The name goes into the message untouched; an empty one leaves the text starting with the space
  // before the dash.
  it.each([
    ['the stored name', 'Zoë Åkesson', 'Zoë Åkesson - Digital Business Card: '],
    ['an empty name', '', ' - Digital Business Card: '],
    ['a Turkish name', 'Işıl Yılmaz', 'Işıl Yılmaz - Digital Business Card: '],
    ['a Cyrillic, Arabic and Chinese name', 'Иван محمد 王', 'Иван محمد 王 - Digital Business Card: '],
  ])('shares %s with the page of the hash the view was opened with', async (_, name, prefix) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await showCard(record({ name, hash: 'REC' }), 'h1');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The page address ends in the stored `h1` although the record says `REC`. Comparing all calls
    // also rules out a second share or further members beside `message`.
    expect(share.mock.calls).toEqual([[{ message: `${prefix}${ORIGIN}/profile.php?h=h1` }]]);
  });

  it('keeps the card as it was when there is no share sheet', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await advance(100);
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
  });
});

describe('the about dialog', () => {
  it('opens over the card and closes by its button or a tap outside', async () => {
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    const dialog = within(screen.getByTestId('about-dialog'));
    expect(dialog.getByText('About Folivo')).toBeOnTheScreen();
    // The paragraphs as stored, blank lines included.
    expect(dialog.getByText(/Created by Kestrin/).props.children).toBe(translations.en.about_msg);
    fireEvent.press(dialog.getByText('Close'));
    // Time for the dialog to finish closing, after which it must have left the tree.
    await advance(1000);
    expect(screen.queryByTestId('about-dialog')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    // The toolkit derives this id from the `testID` given to the dialog, so renaming that one
    // changes this one too.
    fireEvent.press(screen.getByTestId('about-dialog-backdrop'));
    await advance(1000);
    expect(screen.queryByTestId('about-dialog')).not.toBeOnTheScreen();
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
  });

  it("is closed by the phone's back action, which then leaves the card on screen", async () => {
    // Set up before the app renders, ahead of the back handlers its screens register.
    const back = captureBack();
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(screen.getByTestId('about-dialog')).toBeOnTheScreen();
    // The handler changes state, hence the `act` around it.
    act(() => back());
    await advance(1000);
    expect(screen.queryByTestId('about-dialog')).not.toBeOnTheScreen();
    expect(screen.getByText('Zoë Åkesson')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'About' })).toBeOnTheScreen();
  });

  // The dialog takes its texts from the current language when it renders, so a change made while
  // it was closed must show at its next opening.
  it('opens in the language chosen since', async () => {
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    fireEvent.press(within(screen.getByTestId('language-picker')).getByRole('button', { name: 'Deutsch' }));
    await advance(500);
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(within(screen.getByTestId('about-dialog')).getByText('Über Folivo')).toBeOnTheScreen();
    expect(within(screen.getByTestId('about-dialog')).getByText('Schließen')).toBeOnTheScreen();
  });
});
