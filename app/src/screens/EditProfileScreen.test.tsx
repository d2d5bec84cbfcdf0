/*
 * Drives the edit screen through a real navigator, with the card service replaced at `fetch`, so
 * that a press on the save button is checked down to the multipart fields and files that were
 * posted. `fakeService` has to be called before anything is rendered; the arrays it returns fill
 * up as requests arrive. Most tests open the editor over a stub card view with `openEditor`, while
 * the last group starts the whole app to see the real card view reload. Mocks, files and timers
 * are shared by the module, so they are reset around each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '@/lib/navigation';
import { EditProfileScreen } from '@/screens/EditProfileScreen';
import { type ProfileRecord, UPDATE_ORDER } from '@/service/CardService';
import { type ParsedForm, parseMultipart } from '@/test/multipart';
import { advance, renderApp, renderInApp, resetApp } from '@/test/test-utils';

jest.mock('@/platform/servedHost', () => ({ servedHost: () => 'cards.example' }));
// Has no result by default, so a test that presses Photo must set one first: `pickPhoto` reads
// `result.canceled`.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

// The phone's file reader: a picked file is either there or gone.
const mockFiles = new Map<string, Uint8Array>();
// A hoisted factory may refer to outer variables only when their names begin with `mock`, hence
// `mockFiles`. The map is read when `bytes()` runs, long after it has been created.
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async bytes() {
      const bytes = mockFiles.get(this.mockUri);
      if (!bytes) throw new Error(`ENOENT: ${this.mockUri}`);
      return bytes;
    }
  },
}));

/** A card as get_profile gives it, without the members that may be absent. */
const RECORD: ProfileRecord = {
  hash: 'record-hash',
  name: 'Ada Lovelace',
  title: 'Analyst',
  company: 'Engines Ltd',
  phone: '+44 20 1234',
  email: 'ada@example.org',
  photo: '',
  linkedin: 'linkedin.com/in/ada',
  instagram: '',
  website: null,
};

/**
 * The fields are ordered pairs rather than a map, so a comparison also catches a wrong order or a
 * name sent twice.
 */
type Sent = {
  url: string;
  fields: [string, string][];
  files: ParsedForm['files'];
};

/** The card service at its boundary, the HTTPS client: records each post and answers it with `answer`. */
function fakeService(answer: (sent: Sent) => Promise<string> | string, records: ProfileRecord[] = []) {
  const posts: Sent[] = [];
  const gets: string[] = [];
  // Stays in place until `restoreAllMocks` runs after the test.
  jest.spyOn(globalThis, 'fetch').mockImplementation((async (
    url: string,
    init: { method: string; headers?: Record<string, string>; body?: Uint8Array },
  ) => {
    let body: string;
    if (init.method === 'GET') {
      gets.push(url);
      // Each GET takes the next record off the caller's array; once that is empty, RECORD is the
      // answer.
      body = JSON.stringify({ status: 'success', data: records.shift() ?? RECORD });
    } else {
      const sent = { url, ...(await parseMultipart(init.headers!['Content-Type'], init.body!)) };
      // Recorded before the answer is awaited, so a test can inspect a request whose answer is
      // still pending or fails.
      posts.push(sent);
      // A rejected `answer` rejects the `fetch` call itself, which is how an unreachable service
      // looks to the client.
      body = await answer(sent);
    }
    // The status is 200 and the type JSON whatever the body holds, so a refusal shows only in the
    // body's `status`, and the HTML answer fails only when it is parsed.
    return {
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
      arrayBuffer: async () => new TextEncoder().encode(body).buffer,
    };
  }) as unknown as typeof fetch);
  return { posts, gets };
}

const SUCCESS = JSON.stringify({ status: 'success' });

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets the tests navigate and read the current route from outside the components; each
 * `openEditor` hands it to a new container.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Lies under the editor and makes no requests, so whatever `fakeService` records comes from the
 * editor.
 */
function CardView({ route }: ScreenProps<'HomeScreen'>) {
  return <Text testID={`card-view:${route.params.userHash}`}>card</Text>;
}

/** The edit screen opened over a card view for `record`, as the card view opens it. */
async function openEditor(record: ProfileRecord = RECORD) {
  renderInApp(
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
      <Stack.Screen name="HomeScreen" component={CardView} initialParams={{ userHash: 'stored' }} />
      <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
    </Stack.Navigator>,
    { navigation },
  );
  // Has to follow the render, since the ref can navigate only once its container is mounted. The
  // empty async `act` then lets pending promises and their state updates settle.
  act(() => navigation.navigate('EditProfileScreen', { record }));
  await act(async () => {});
}

const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;
/**
 * The press only starts the save; the flush after it carries the post and its answer through,
 * unless the test holds the answer back.
 */
const save = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'SAVE CHANGES' }));
  await act(async () => {});
};
const top = () => navigation.getCurrentRoute()?.name;

beforeEach(async () => {
  await resetApp();
  mockFiles.clear();
  // The mock function lives as long as the module, so without the reset one test's picked photo
  // and recorded calls would leak into the next.
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockReset();
});

afterEach(() => {
  // Needed after the last group, which switches to fake timers.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('EditProfileScreen', () => {
  it('opens with the record, absent members empty, and sends all twelve texts unchanged without a photo', async () => {
    const { posts } = fakeService(() => SUCCESS);
    await openEditor();

    expect(screen.getByText('Edit Profile')).toBeOnTheScreen();
    // RECORD has no address and its website is null; both must show as an empty text, and so must
    // the absent links below.
    expect(['Name', 'Title', 'Company', 'Phone', 'Email', 'Address', 'Company Website'].map(valueOf)).toEqual(
      ['Ada Lovelace', 'Analyst', 'Engines Ltd', '+44 20 1234', 'ada@example.org', '', ''],
    );
    expect(['LinkedIn', 'Instagram', 'Facebook URL', 'Spotify', 'TikTok'].map(valueOf)).toEqual([
      'linkedin.com/in/ada',
      '',
      '',
      '',
      '',
    ]);
    expect(screen.getByTestId('avatar-leaf', { includeHiddenElements: true })).toBeOnTheScreen();

    await save();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.url).toBe('https://cards.example/api.php');
    // Fixes the order as well as the values: action, hash, then the texts in UPDATE_ORDER. Names
    // not listed in the literal expect an empty text, so address, website or TikTok must be sent
    // empty and not left out.
    expect(posts[0]!.fields).toEqual(
      ['action', 'hash', ...UPDATE_ORDER].map((name) => [
        name,
        {
          action: 'update_profile',
          hash: 'record-hash',
          name: 'Ada Lovelace',
          phone: '+44 20 1234',
          email: 'ada@example.org',
          title: 'Analyst',
          company: 'Engines Ltd',
          linkedin: 'linkedin.com/in/ada',
        }[name as string] ?? '',
      ]),
    );
    expect(posts[0]!.files).toEqual([]);
  });

  it('sends a cleared field as the empty text and an edited one as typed', async () => {
    const { posts } = fakeService(() => SUCCESS);
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Company'), '');
    // The spaces at both ends are there to show that the text is not trimmed on its way out.
    fireEvent.changeText(screen.getByLabelText('Address'), ' Main St 1 ');
    await save();
    const sent = new Map(posts[0]!.fields);
    expect(sent.get('company')).toBe('');
    expect(sent.get('address')).toBe(' Main St 1 ');
    expect(sent.get('name')).toBe('Ada Lovelace');
  });

  it('shows the stored photo until a new one is picked at full quality, then sends the picked file', async () => {
    const { posts } = fakeService(() => SUCCESS);
    mockFiles.set('file:///picked/new.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/new.jpg', width: 1, height: 1 }],
    });
    await openEditor({ ...RECORD, photo: 'p1.jpg' });

    // The record holds just the file name; the screen has to turn `p1.jpg` into an address under
    // the service's photo folder.
    expect(screen.getByTestId('photo-avatar-image').props.source).toEqual({
      uri: 'https://cards.example/Data/photos/p1.jpg',
    });
    expect(screen.queryByTestId('avatar-leaf', { includeHiddenElements: true })).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await act(async () => {});
    // At quality 1 the web's `pickPhoto` also returns the file untouched, whereas the create form
    // asks for 0.5.
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 1 }));
    expect(screen.getByTestId('photo-avatar-image').props.source).toEqual({ uri: 'file:///picked/new.jpg' });

    await save();
    // The file name is the last part of the picked URI, and the type is the generic one even for a
    // .jpg. The bytes must match those registered above.
    expect(posts[0]!.files).toEqual([
      {
        name: 'photo',
        filename: 'new.jpg',
        mimeType: 'application/octet-stream',
        bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      },
    ]);
  });

  it('keeps everything when the picker is cancelled', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    await openEditor();
    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await act(async () => {});
    expect(screen.getByTestId('avatar-leaf', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('closes after an accepted save and shows the confirmation over the card view', async () => {
    fakeService(() => SUCCESS);
    await openEditor();
    await save();
    expect(top()).toBe('HomeScreen');
    // A string query matches the whole text, so the exclamation mark tells this confirmation from
    // the button's own label.
    expect(screen.getByText('SAVE CHANGES!')).toBeOnTheScreen();
  });

  it('stays open after a refusal with the message and the texts as typed, and saves again on the next press', async () => {
    const { posts } = fakeService(() => JSON.stringify({ status: 'error', message: 'Name too long' }));
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ada Augusta');
    await save();
    expect(screen.getByText('Error: Name too long')).toBeOnTheScreen();
    expect(top()).toBe('EditProfileScreen');
    expect(valueOf('Name')).toBe('Ada Augusta');
    await save();
    // The second post shows that a refusal releases the save for another try.
    expect(posts).toHaveLength(2);
  });

  // One case fails in the request, the other in reading its answer; the user gets the same quiet
  // result from both.
  it.each([
    ['the service cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
    ['the answer is not JSON', () => '<html>502</html>'],
  ])('only clears the spinner when %s', async (_, answer) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    fakeService(answer);
    await openEditor();
    await save();
    expect(top()).toBe('EditProfileScreen');
    expect(screen.queryByTestId('save-spinner')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeEnabled();
    expect(screen.queryByText(/Error/)).not.toBeOnTheScreen();
  });

  it('only clears the spinner, sending nothing, when the picked photo can no longer be read', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { posts } = fakeService(() => SUCCESS);
    // This URI is deliberately not registered in `mockFiles`, so reading it throws and the save
    // ends before any post.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/gone.jpg', width: 1, height: 1 }],
    });
    await openEditor();
    fireEvent.press(screen.getByRole('button', { name: 'Photo' }));
    await act(async () => {});
    await save();
    expect(posts).toEqual([]);
    expect(top()).toBe('EditProfileScreen');
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeEnabled();
  });

  it('types links and the e-mail as they are, with no keyboard of its own, and hints every field for autofill', async () => {
    fakeService(() => SUCCESS);
    await openEditor();
    const verbatim = [
      'Email',
      'Company Website',
      'LinkedIn',
      'Instagram',
      'Facebook URL',
      'Spotify',
      'TikTok',
    ];
    // A label without an entry here expects `url`, which covers the website and the social links.
    const hints: Record<string, string> = {
      Name: 'name',
      Title: 'organization-title',
      Company: 'organization',
      Phone: 'tel',
      Address: 'street-address',
      Email: 'email',
    };
    for (const label of ['Name', 'Title', 'Company', 'Phone', 'Address', ...verbatim]) {
      const field = screen.getByLabelText(label);
      // The label is part of both arrays, so a failure names the field: LinkedIn, for example,
      // expects ['LinkedIn', 'url'].
      expect([label, field.props.autoComplete]).toEqual([label, hints[label] ?? 'url']);
      expect([label, field.props.autoCapitalize, field.props.autoCorrect]).toEqual(
        verbatim.includes(label) ? [label, 'none', false] : [label, undefined, undefined],
      );
      expect([label, field.props.keyboardType]).toEqual([label, undefined]);
    }
  });

  // The expected count is the number of line breaks plus one: 'a\nb\nc' has two breaks and takes 3
  // lines.
  it.each([
    ['one line', '1 Leaf Lane', 1],
    ['two lines typed in the create form', '1 Leaf Lane\nLondon', 2],
    ['three lines', 'a\nb\nc', 3],
  ])('shows an address of %s on as many lines', async (_, address, lines) => {
    fakeService(() => SUCCESS);
    await openEditor({ ...RECORD, address });
    const field = screen.getByLabelText('Address');
    expect(field.props.value).toBe(address);
    expect(field.props.numberOfLines).toBe(lines);
  });

  it('shows the spinner in the disabled button while saving, and holds the back action until the answer', async () => {
    // Does nothing until the post arrives; then it becomes the resolver of that post's promise, so
    // the save hangs until the test calls it.
    let answer = (_: string) => {};
    const { posts } = fakeService(() => new Promise<string>((resolve) => (answer = resolve)));
    await openEditor();
    await save();

    expect(screen.getByTestId('save-spinner')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeDisabled();
    // The spinner takes the place of the visible text, yet the button is still found by its name
    // above, so its accessible name has to stay.
    expect(screen.queryByText('SAVE CHANGES')).not.toBeOnTheScreen();
    await save();
    expect(posts).toHaveLength(1);

    // Back must be ignored here, not remembered: the screen closes only once the answer has come.
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(top()).toBe('EditProfileScreen');
    await act(async () => answer(SUCCESS));
    await act(async () => {});
    expect(top()).toBe('HomeScreen');
    expect(screen.getByText('SAVE CHANGES!')).toBeOnTheScreen();
  });
});

describe('editing from the card view', () => {
  it('shows the confirmation over the card view, which loads the changed card', async () => {
    jest.useFakeTimers();
    const changed = { ...RECORD, name: 'Ada King' };
    // The first GET answers with RECORD and the second with the changed card, so the new name can
    // appear on the card view only if it loads again after the save.
    const { gets, posts } = fakeService(() => SUCCESS, [RECORD, changed]);
    // Stored before the app starts, so that it opens on the card view and not on the way to a new
    // card.
    await AsyncStorage.setItem('user_hash', 'record-hash');
    await renderApp();
    await advance(2100);
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Edit'));
    await advance(0);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ada King');
    fireEvent.press(screen.getByRole('button', { name: 'SAVE CHANGES' }));
    await advance(0);

    expect(posts).toHaveLength(1);
    expect(screen.getByText('SAVE CHANGES!')).toBeOnTheScreen();
    expect(screen.getByText('Ada King')).toBeOnTheScreen();
    // One load at the start and one after the save; a third would mean a needless reload.
    expect(gets).toHaveLength(2);
  });
});
