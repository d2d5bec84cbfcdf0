/*
 * Drives the create card form through the whole app, from the welcome screen to the card view,
 * with the service, gallery and file system replaced by fakes. Each test opens the form, fills it
 * in and submits; the fake fetch records every create request in a shared list and answers with
 * whatever the test's current answer function returns. Requests are then parsed back from
 * multipart to check what went over the wire. Time is faked, so screen changes and the message
 * strip move on only when a test advances the clock, and the shared state is reset before each
 * test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Linking, TextInput } from 'react-native';

import { setCurrentLang } from '@/l10n/language';
import { CREATE_ORDER } from '@/service/CardService';
import { parseMultipart } from '@/test/multipart';
import { advance, renderApp, resetApp } from '@/test/test-utils';
import { green } from '@/theme/theme';

// Platform boundaries: the service host, the gallery and the file system.
jest.mock('@/platform/servedHost', () => ({ servedHost: () => 'cards.test' }));
// Has no result of its own: a test that presses the photo button must first queue or set what the
// picker returns.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
/**
 * Maps a file URI to its bytes. Jest lifts the mock factories above the other code and lets them
 * refer to outer variables only if the name starts with "mock", so the prefix has to stay.
 */
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockPath: string) {
      this.mockUri = mockPath;
    }
    /**
     * The map is looked up at read time, not when the File is built, so deleting an entry after a
     * photo was picked makes the later read fail.
     */
    async bytes() {
      const bytes = mockFiles.get(this.mockUri);
      if (!bytes) throw new Error(`${this.mockUri} is gone`);
      return bytes;
    }
  },
}));

const pickImage = ImagePicker.launchImageLibraryAsync as jest.Mock;
const PHOTO_URI = 'file:///data/cache/ImagePicker/5f2c.jpg';
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);

// The form labels with what a user types; the wire order of the create call differs from the screen order.
const TYPED: [label: string, field: string, text: string][] = [
  ['Full Name', 'name', ' Zoë Ångström '],
  ['Job Title', 'title', 'Engineer'],
  ['Company', 'company', 'Folivo Ltd'],
  ['Phone', 'phone', '+44 20 7946 0000'],
  ['Email', 'email', 'zoe@example.org'],
  ['Office Address', 'address', '1 Leaf Lane\nLondon'],
  ['Company Website', 'website', 'folivo.example'],
  ['LinkedIn URL', 'linkedin', 'linkedin.com/in/zoe'],
  ['Instagram URL', 'instagram', 'instagram.com/zoe'],
  ['Facebook URL', 'facebook', 'facebook.com/zoe'],
  ['Spotify URL', 'spotify', 'open.spotify.com/user/zoe'],
  ['TikTok URL', 'tiktok', 'tiktok.com/@zoe'],
];

type FetchInit = { method: string; body?: Uint8Array; headers?: Record<string, string> };
/**
 * Carries only the status, headers and arrayBuffer members, and get gives the same content type
 * for any header name. Code that starts using another part of a response needs it added here.
 */
const response = (status: number, body: string) => ({
  status,
  headers: { get: () => 'application/json' },
  arrayBuffer: async () => new TextEncoder().encode(body).buffer,
});
const CARD = {
  name: 'Ada',
  title: '',
  company: '',
  phone: '',
  email: '',
  photo: '',
  linkedin: '',
  instagram: '',
};

type Sent = { url: string; body: Uint8Array; contentType: string };
let sent: Sent[];
/**
 * Called anew for each create request, so a test can replace it at any time before the submit,
 * even with the form already open.
 */
let answer: () => Promise<{ status: number; body: string }>;

beforeEach(async () => {
  // busboy parses on the real event loop; everything the screens wait for runs on fake time.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  await resetApp();
  mockFiles.clear();
  // Also drops results queued with mockResolvedValueOnce, so a pick one test left unused cannot
  // answer the next test's press.
  pickImage.mockReset();
  sent = [];
  answer = async () => ({ status: 200, body: JSON.stringify({ status: 'success', hash: 'h-new' }) });
  globalThis.fetch = jest.fn(async (url: string, init: FetchInit) => {
    // The card view that opens after a success loads its card.
    if (init.method === 'GET') {
      // Echoes the requested hash, so the card returned is the one the view asked for. GET
      // requests return before the recording below, which keeps the list to create calls.
      const hash = new URL(url).searchParams.get('h')!;
      return response(200, JSON.stringify({ status: 'success', data: { ...CARD, hash } }));
    }
    // Recorded before the answer is awaited, so a request that is held back or ends in a network
    // error still counts as sent.
    sent.push({ url, body: init.body!, contentType: init.headers!['Content-Type']! });
    const { status, body } = await answer();
    return response(status, body);
  }) as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A new user: the welcome screen after the start-up wait, then the create button. */
async function openCreateScreen() {
  await renderApp();
  await advance(2000);
  fireEvent.press(screen.getByText('CREATE NEW CARD'));
  await advance(500);
  // Makes a test that never reached the form fail here, and not at some later query for a field.
  expect(screen.getByText('Create Your Card')).toBeOnTheScreen();
}

const input = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
const submitButton = () => screen.getByRole('button', { name: 'GENERATE QR CARD' });
const consent = () => screen.getByRole('checkbox', { name: /I consent to my data/ });

async function submit() {
  fireEvent.press(submitButton());
  await advance(0);
}

const parse = (request: Sent) => parseMultipart(request.contentType, request.body);

/**
 * Holds the create call open until the returned function is called. The inner release is replaced
 * only when the request goes out, so calling the returned function before the submit does nothing
 * and the request would then stay pending.
 */
function deferredAnswer() {
  let release: (value: { status: number; body: string }) => void = () => {};
  answer = () => new Promise((resolve) => (release = resolve));
  return (hash = 'h-late') => release({ status: 200, body: JSON.stringify({ status: 'success', hash }) });
}

describe('the create card screen', () => {
  it('enables the green submit button only while consent is ticked', async () => {
    await openCreateScreen();
    type('Full Name', 'Ada');
    expect(submitButton()).toBeDisabled();
    expect(screen.getByTestId('save-button-container')).not.toHaveStyle({ backgroundColor: green[500] });
    // The name is filled in, so the missing consent is the only thing that can stop this press
    // from sending.
    await submit();
    expect(sent).toHaveLength(0);

    fireEvent.press(consent());
    expect(consent()).toBeChecked();
    expect(submitButton()).toBeEnabled();
    expect(screen.getByTestId('save-button-container')).toHaveStyle({ backgroundColor: green[500] });

    fireEvent.press(consent());
    expect(submitButton()).toBeDisabled();
  });

  it.each([
    { name: '', required: true },
    { name: '   ', required: false },
    { name: 'Ada', required: false },
  ])('validates the name "$name" only on submit', async ({ name, required }) => {
    await openCreateScreen();
    // Typing a letter first makes the empty case a real edit back to nothing, the moment at which
    // validation on each change would already show the message.
    type('Full Name', 'x');
    type('Full Name', name);
    fireEvent.press(consent());
    expect(screen.queryByText('Required')).not.toBeOnTheScreen();

    await submit();
    expect(screen.queryAllByText('Required')).toHaveLength(required ? 1 : 0);
    expect(sent).toHaveLength(required ? 0 : 1);
    // Index 0 is the action and the name follows it. The row with three spaces must arrive as
    // three spaces: it passes as filled in and is not trimmed.
    if (!required) expect((await parse(sent[0]!)).fields[1]).toEqual(['name', name]);
  });

  it('brings the name into focus on a refused submit, and says "Required" to a screen reader', async () => {
    // Which input was focused: the test renderer's inputs share one prototype.
    const focused: unknown[] = [];
    // Needs a regular function, since the focused input arrives as this. Comparing the whole list
    // afterwards also proves that focus was called once and on no other field.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      focused.push(this.props.accessibilityLabel);
    });
    await openCreateScreen();
    fireEvent.press(consent());
    await submit();

    expect(focused).toEqual(['Full Name']);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Required');
    // Climbs from the alert's parent to the nearest ancestor that has a live region. If there is
    // none, the loop ends at null and the match below fails on undefined.
    let region = alert.parent;
    while (region && !region.props.accessibilityLiveRegion) region = region.parent;
    expect(region?.props).toMatchObject({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' });
  });

  it('names every control that assistive technology meets, and hides the icons inside the fields', async () => {
    await openCreateScreen();
    // A button counts as named if it has a label or holds text with at least one letter, digit or
    // underscore; one that shows only a symbol is reported.
    const unnamed = screen
      .getAllByRole('button')
      .filter((button) => !button.props.accessibilityLabel && !within(button).queryByText(/\w/));
    expect(unnamed).toEqual([]);
    // Six fields carry an icon (the website and the five social links): none of them is a control.
    const icons = screen.getAllByTestId('left-icon-adornment', { includeHiddenElements: true });
    expect(icons).toHaveLength(6);
    for (const icon of icons) {
      expect(icon.props).toMatchObject({
        accessible: false,
        importantForAccessibility: 'no-hide-descendants',
      });
    }
  });

  it.each([
    // label, autofill hint, typed as it is (no capital letter put in, no correction), keyboard
    ['Full Name', 'name', false, undefined],
    ['Job Title', 'organization-title', false, undefined],
    ['Company', 'organization', false, undefined],
    ['Phone', 'tel', false, 'phone-pad'],
    ['Email', 'email', true, 'email-address'],
    ['Office Address', 'street-address', false, undefined],
    ['Company Website', 'url', true, undefined],
    ['LinkedIn URL', 'url', true, undefined],
    ['Instagram URL', 'url', true, undefined],
    ['Facebook URL', 'url', true, undefined],
    ['Spotify URL', 'url', true, undefined],
    ['TikTok URL', 'url', true, undefined],
  ])('types %s with the hint %s (as it is: %s)', async (label, autoComplete, verbatim, keyboardType) => {
    await openCreateScreen();
    const field = input(label);
    expect(field).toHaveProp('autoComplete', autoComplete);
    // For the fields that are not typed verbatim, undefined means the prop is left unset, so the
    // platform's own defaults apply.
    expect(field.props.autoCapitalize).toBe(verbatim ? 'none' : undefined);
    expect(field.props.autoCorrect).toBe(verbatim ? false : undefined);
    expect(field.props.keyboardType).toBe(keyboardType);
  });

  it('sends the twelve texts as typed in the wire order, and no photo part without a photo', async () => {
    await openCreateScreen();
    for (const [label, , text] of TYPED) type(label, text);
    fireEvent.press(consent());
    await submit();

    expect(sent.map((request) => request.url)).toEqual(['https://cards.test/api.php']);
    const { fields, files } = await parse(sent[0]!);
    // The order is checked on the names alone, because the comparison after it turns the pairs
    // into an object, which ignores order. The spaces around the name and the line break in the
    // address must come back unchanged.
    expect(fields.map(([name]) => name)).toEqual(['action', ...CREATE_ORDER]);
    expect(Object.fromEntries(fields)).toEqual({
      action: 'create_profile',
      ...Object.fromEntries(TYPED.map(([, field, text]) => [field, text])),
    });
    expect(files).toEqual([]);
  });

  it('picks a photo at quality 50, shows it, and sends it as the last part', async () => {
    mockFiles.set(PHOTO_URI, PHOTO);
    // The two results are used up in order: the first press gets the photo, the second the
    // cancellation.
    pickImage.mockResolvedValueOnce({ canceled: false, assets: [{ uri: PHOTO_URI }] });
    pickImage.mockResolvedValueOnce({ canceled: true, assets: null });
    await openCreateScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await advance(0);
    expect(pickImage).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.5 });
    expect(screen.getByTestId('photo-avatar-image')).toHaveProp('source', { uri: PHOTO_URI });
    // A cancelled second pick keeps the first.
    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await advance(0);
    expect(screen.getByTestId('photo-avatar-image')).toHaveProp('source', { uri: PHOTO_URI });

    type('Full Name', 'Ada');
    fireEvent.press(consent());
    await submit();
    const { fields, files } = await parse(sent[0]!);
    // The action plus the twelve texts make 13, although only the name was typed: untouched fields
    // are sent too. The photo is listed under files, named after the last segment of its URI.
    expect(fields).toHaveLength(13);
    expect(files).toEqual([
      {
        name: 'photo',
        filename: '5f2c.jpg',
        mimeType: 'application/octet-stream',
        bytes: Buffer.from(PHOTO),
      },
    ]);
  });

  it('shows the spinner in place of the form, then stores the hash and leaves only the card view', async () => {
    // Must be in place before the submit; with the default answer the form would move on at once
    // and the spinner could not be observed.
    const release = deferredAnswer();
    await openCreateScreen();
    type('Full Name', 'Ada');
    fireEvent.press(consent());
    await submit();

    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    expect(screen.getByText('Create Your Card')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();

    // The release happens outside any fired event, so act is needed for React to apply the updates
    // it sets off.
    await act(async () => release('h-new'));
    await advance(500);
    expect(await AsyncStorage.getItem('user_hash')).toBe('h-new');
    expect(screen.getByTestId('card-view:h-new')).toBeOnTheScreen();
    // Nothing is left below the card view to go back to.
    expect(screen.queryByText('Create Your Card', { includeHiddenElements: true })).toBeNull();
    // Screens kept mounted under the top one are hidden from ordinary queries, so both checks
    // include hidden elements; without that they would pass even with the old screens still in the
    // stack.
    expect(screen.queryByText('CREATE NEW CARD', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    {
      case: 'a refusal',
      setUp: () => {
        answer = async () => ({ status: 400, body: '{"status":"error","message":"Name too long"}' });
      },
      strip: 'Error: Name too long',
    },
    {
      case: 'no network',
      setUp: () => {
        answer = () => Promise.reject(new TypeError('Network request failed'));
      },
      strip: 'Connection Error',
    },
    {
      case: 'a photo that can no longer be read',
      // The photo was picked while the file existed; it disappears only between the pick and the
      // submit.
      setUp: () => mockFiles.delete(PHOTO_URI),
      strip: 'Connection Error',
    },
    {
      case: 'a failed store of the hash',
      setUp: () => {
        // Keeps the expected warning out of the test output.
        jest.spyOn(console, 'warn').mockImplementation(() => {});
        // The service has accepted the card by this point and only saving the hash on the device
        // fails, yet the user gets the same message and form as for a lost connection.
        jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk full'));
      },
      strip: 'Connection Error',
    },
  ])('after $case shows "$strip" for 4 s and gives the form back as it was', async ({ setUp, strip }) => {
    mockFiles.set(PHOTO_URI, PHOTO);
    pickImage.mockResolvedValue({ canceled: false, assets: [{ uri: PHOTO_URI }] });
    await openCreateScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await advance(0);
    for (const [label, , text] of TYPED) type(label, text);
    fireEvent.press(consent());
    // Runs after the form is filled in, so the failure strikes the submit and not the opening of
    // the screen or the photo pick.
    setUp();

    await submit();
    await advance(300);
    expect(screen.getByText(strip)).toBeOnTheScreen();
    expect(screen.queryByTestId('spinner')).not.toBeOnTheScreen();
    for (const [label, , text] of TYPED) expect(input(label)).toHaveDisplayValue(text);
    expect(screen.getByTestId('photo-avatar-image')).toHaveProp('source', { uri: PHOTO_URI });
    expect(consent()).toBeChecked();
    expect(await AsyncStorage.getItem('user_hash')).toBeNull();

    // Together with the 300 ms above this makes 3800 ms, just short of the strip's 4000. The next
    // step reaches 4500, which leaves room for the strip's entrance, and the last 300 ms let it
    // finish disappearing.
    await advance(3500);
    expect(screen.getByText(strip)).toBeOnTheScreen();
    await advance(700);
    await advance(300);
    expect(screen.queryByText(strip)).not.toBeOnTheScreen();

    // Submitting again sends a new create call.
    answer = async () => ({ status: 200, body: '{"status":"success","hash":"h2"}' });
    // Puts back what the case may have broken: the deleted photo here, and the failing store
    // through the restore on the next line.
    mockFiles.set(PHOTO_URI, PHOTO);
    jest.restoreAllMocks();
    // The cases fail at different points, so the count is taken relative to now: after a refusal
    // one request is already recorded and the retry makes two.
    const sentBefore = sent.length;
    await submit();
    await advance(500);
    expect(sent).toHaveLength(sentBefore + 1);
    expect(screen.getByTestId('card-view:h2')).toBeOnTheScreen();
  });

  it('holds the back action while the card is made, so the new card is stored and opened', async () => {
    const release = deferredAnswer();
    await openCreateScreen();
    type('Full Name', 'Ada');
    fireEvent.press(consent());
    await submit();

    fireEvent.press(screen.getByLabelText('Back'));
    // Long enough for a screen change to finish, so a back action that got through would show by
    // now.
    await advance(500);
    expect(screen.getByText('Create Your Card')).toBeOnTheScreen();
    await act(async () => release('h-created'));
    await advance(500);

    expect(await AsyncStorage.getItem('user_hash')).toBe('h-created');
    expect(screen.getByTestId('card-view:h-created')).toBeOnTheScreen();
  });

  it('lets the back action through again once a refused create is answered', async () => {
    let refuse = () => {};
    answer = () =>
      new Promise((resolve) => {
        // This refusal comes with HTTP 200 and an error status in the body, unlike the 400 in the
        // failure table, and must release the back action just the same.
        refuse = () => resolve({ status: 200, body: JSON.stringify({ status: 'error', message: 'Nope' }) });
      });
    await openCreateScreen();
    type('Full Name', 'Ada');
    fireEvent.press(consent());
    await submit();
    await act(async () => refuse());
    await advance(0);
    expect(screen.getByText('Error: Nope')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(500);
    expect(screen.getByText('CREATE NEW CARD')).toBeOnTheScreen();
  });

  // Only the zh row differs between the app's code and the page's: it is sent as cn, while ar and
  // en go out as they are.
  it.each([
    { lang: 'zh', canOpen: true, url: 'https://cards.test/privacy.php?lang=cn' },
    { lang: 'ar', canOpen: true, url: 'https://cards.test/privacy.php?lang=ar' },
    { lang: 'en', canOpen: false, url: 'https://cards.test/privacy.php?lang=en' },
  ])('opens the privacy page for "$lang" when it can be opened', async ({ lang, canOpen, url }) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(canOpen);
    // Calls from an earlier row would otherwise still be counted, and the last row expects none.
    jest.mocked(Linking.openURL).mockClear();
    await openCreateScreen();
    // Set only once the form is open, because the way there finds its button by the English text.
    // The address must follow the language in force when the link is pressed.
    setCurrentLang(lang);
    fireEvent.press(screen.getByText('Privacy Policy'));
    await advance(0);
    expect(Linking.canOpenURL).toHaveBeenLastCalledWith(url);
    if (canOpen) expect(Linking.openURL).toHaveBeenCalledWith(url);
    else expect(Linking.openURL).not.toHaveBeenCalled();
  });
});
