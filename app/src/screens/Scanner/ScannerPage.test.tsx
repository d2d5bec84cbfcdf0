/*
 * Checks the way from a scanned code to the stored hash and the opened card, in two layers. The
 * first suite calls handleDetection directly with lists of codes and looks at the storage writes
 * and the openCard calls. The second renders ScannerPage in a real stack navigator and plays the
 * camera by calling the props that the mocked CameraView has recorded. mockCamera is the shared
 * state between the page tests and that mock, and it is set back before each test. A page test has
 * to open the scanner before it can scan, as the props exist only once the camera has been drawn.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { AppState, Text } from 'react-native';

import glyphs from '@/icons/glyphs.json';
import type { RootStackParamList, ScreenProps } from '@/lib/navigation';
import { handleDetection, ScannerPage } from '@/screens/Scanner/ScannerPage';
import { renderInApp, resetApp } from '@/test/test-utils';

/**
 * Must equal the literal in the servedHost mock below; if they differ, the page ignores the links
 * built here. The mock cannot use this constant, since Jest moves mock factories above the file's
 * code and rejects outer names that do not start with "mock".
 */
const HOST = 'cards.example';

// The camera is a platform module: replaced at its boundary, it hands the test its props.
const mockCamera: {
  /**
   * Undefined until the camera is first drawn, then replaced on each render. It is not cleared
   * when the camera unmounts, so whether the camera is showing has to be checked by its test ID.
   */
  props?: {
    facing: string;
    barcodeScannerSettings: { barcodeTypes: string[] };
    onBarcodeScanned: (result: Partial<BarcodeScanningResult>) => void;
    onMountError: (event: { message: string }) => void;
  };
  /**
   * The answer before any prompt, while afterAsking is the answer to the prompt. False then true
   * plays a user who agrees when asked; false twice plays a refusal.
   */
  permission: { granted: boolean };
  afterAsking: { granted: boolean };
  asked: number;
} = { permission: { granted: true }, afterAsking: { granted: true }, asked: 0 };

// The factory runs before this file's imports are usable, so it requires React and View itself.
// mockCamera is touched only when a component renders or a permission function is called, by which
// time it has been set.
jest.mock('expo-camera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    CameraView: (props: NonNullable<typeof mockCamera.props>) => {
      mockCamera.props = props;
      return createElement(View, { testID: 'camera-view' });
    },
    // Keeps the order in which ScannerCamera takes the hook's result apart: status, request, get.
    // The status is null because that component skips it.
    useCameraPermissions: () => [
      null,
      async () => {
        mockCamera.asked += 1;
        return mockCamera.afterAsking;
      },
      async () => mockCamera.permission,
    ],
  };
});

// The web build's host, as a phone build's setting would give it.
jest.mock('@/platform/servedHost', () => ({ servedHost: () => 'cards.example' }));

beforeEach(async () => {
  await resetApp();
  mockCamera.props = undefined;
  // Granted without a prompt is the default. A test that wants something else must change it
  // before openScanner, because the camera component asks once, on mounting.
  mockCamera.permission = { granted: true };
  mockCamera.afterAsking = { granted: true };
  mockCamera.asked = 0;
});

// Takes the spies on setItem and console.warn off again, so that a held or failing write does not
// reach the next test.
afterEach(() => jest.restoreAllMocks());

const link = (query: string) => `https://${HOST}/profile.php?${query}`;
const AFTER = link('h=after');

describe('the detection handler', () => {
  // Runs one detection to its end and reports the writes tried, the value left in the store and
  // the cards opened. spyOn returns a spy that is already in place, so a rejection prepared by the
  // test still applies. `shown` answers the handler's question whether the page is still there.
  async function detect(codes: (string | undefined)[], shown = () => true) {
    const writes = jest.spyOn(AsyncStorage, 'setItem');
    const opened: string[] = [];
    await handleDetection(
      codes.map((rawText) => ({ rawText })),
      { host: () => HOST, isShown: shown, openCard: (hash) => opened.push(hash) },
    );
    return {
      written: writes.mock.calls.map(([key, value]) => `${key}=${value}`),
      stored: await AsyncStorage.getItem('user_hash'),
      opened,
    };
  }

  // `after` is an accepted code behind the one under test: its being stored shows that scanning went on.
  it.each<[string, (string | undefined)[], string[]]>([
    ['accepts the public page link', [link('h=abc123')], ['abc123']],
    ['takes h over id', [link('id=fromId&h=fromH')], ['fromH']],
    ['takes id when there is no h', [link('id=onlyId')], ['onlyId']],
    ['ignores a link with neither h nor id', [link('x=1'), AFTER], ['after']],
    ['ignores another host carrying h', ['https://other.example/profile.php?h=evil', AFTER], ['after']],
    [
      'ignores another host with the service host in its path',
      ['https://other.example/cards.example/?h=evil', AFTER],
      ['after'],
    ],
    [
      'ignores another host with the service host in its query',
      ['https://other.example/p?h=evil&r=cards.example', AFTER],
      ['after'],
    ],
    [
      'ignores the service host as user name of another host',
      ['https://cards.example@other.example/?h=evil', AFTER],
      ['after'],
    ],
    [
      'ignores a host that only starts with the service host',
      ['https://cards.example.other.example/?h=evil', AFTER],
      ['after'],
    ],
    ['ignores another port', ['https://cards.example:8443/?h=evil', AFTER], ['after']],
    ['ignores http on the service host', ['http://cards.example/profile.php?h=plain', AFTER], ['after']],
    [
      'ignores the host in other letter case',
      ['https://Cards.Example/profile.php?h=upper', AFTER],
      ['after'],
    ],
    ['ignores text without the host, URI or not', ['hello %zz world', AFTER], ['after']],
    ['passes over a code without text', [undefined, AFTER], ['after']],
    ['stores an empty h', [link('h=')], ['']],
    ['stores an h without "=" as empty, before id', [link('h&id=x')], ['']],
    ['decodes percent escapes as UTF-8', [link('h=a%2Fb%26c%C3%A9%2B')], ['a/b&cé+']],
    ['reads a plus as a space', [link('h=a+b')], ['a b']],
    ['takes the last of repeated values', [link('h=first&h=last')], ['last']],
    ['skips empty pairs and pairs that start with "="', [link('&&=x&h=kept&')], ['kept']],
    ['stops the query at the fragment', [link('h=abc#h=fragment')], ['abc']],
    ['writes two accepted codes in order', [link('h=one'), link('h=two')], ['one', 'two']],
    ['ends the detection at a broken percent escape', [link('h=%zz'), AFTER], []],
    ['ends the detection at an escape that is not UTF-8', [link('h=%C3'), AFTER], []],
    ['ends the detection at a space in the text', [`https://${HOST}/a b?h=x`, AFTER], []],
    ['ends the detection at a port that is no number', [`https://${HOST}:x/?h=x`, AFTER], []],
  ])('%s', async (_, codes, hashes) => {
    const { written, stored, opened } = await detect(codes);
    // One list of hashes states three things: what is written, what is opened, both in order, and
    // what remains stored. For ['one', 'two'] the store ends with "two". For [] nothing is written
    // and at(-1) is undefined, so null is expected, while [''] expects the empty text, which ??
    // lets through.
    expect(written).toEqual(hashes.map((hash) => `user_hash=${hash}`));
    expect(opened).toEqual(hashes);
    expect(stored).toBe(hashes.at(-1) ?? null);
  });

  it('stores but does not open the card when the page left during the write', async () => {
    // The page counts as gone throughout, yet the write must still happen: only the opening
    // depends on isShown.
    const { stored, opened } = await detect([link('h=late')], () => false);
    expect(stored).toBe('late');
    expect(opened).toEqual([]);
  });

  it('ends without opening the card when the store fails', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first write fails; one for "b" would succeed. A store that is still empty therefore
    // shows that the failure ends the whole detection. detect also awaits the handler, so an error
    // that escaped it would fail the test.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { opened, stored } = await detect([link('h=a'), link('h=b')]);
    expect(opened).toEqual([]);
    expect(stored).toBeNull();
  });
});

describe('ScannerPage', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Lets the tests navigate and read the route stack from outside the components.
  const navigation = createNavigationContainerRef<RootStackParamList>();

  function Welcome({ navigation: nav }: ScreenProps<'WelcomeScreen'>) {
    return (
      <Text testID="welcome" onPress={() => nav.push('ScannerPage')}>
        welcome
      </Text>
    );
  }
  // Carries the hash in its test ID, so a test can tell which card was opened.
  function Card({ route }: ScreenProps<'HomeScreen'>) {
    return <Text testID={`card-view:${route.params.userHash}`}>card</Text>;
  }

  // The welcome screen below the scanner, as the app opens it.
  async function openScanner() {
    renderInApp(
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="WelcomeScreen" component={Welcome} />
        <Stack.Screen name="ScannerPage" component={ScannerPage} />
        <Stack.Screen name="HomeScreen" component={Card} />
      </Stack.Navigator>,
      { navigation },
    );
    act(() => navigation.navigate('ScannerPage'));
    // The camera is drawn only after the permission answer and the decoder have settled. This
    // empty act lets those promises run and their state updates apply; without it mockCamera.props
    // could still be undefined.
    await act(async () => {});
  }

  // Calls the handler of the latest camera render. Undefined data plays a detection that carries
  // no text.
  const scan = (data: string | undefined) => act(() => mockCamera.props!.onBarcodeScanned({ data }));
  const routeNames = () => navigation.getRootState()?.routes.map((route) => route.name);

  it('shows the back camera with every barcode format under the title', async () => {
    await openScanner();
    expect(screen.getByText('Scan Desktop QR')).toBeOnTheScreen();
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
    expect(mockCamera.props!.facing).toBe('back');
    // Sorted on both sides, so the order of the formats is free but a missing or additional one
    // fails. The sort compares characters, which puts code128 before code39.
    expect([...mockCamera.props!.barcodeScannerSettings.barcodeTypes].sort()).toEqual([
      'aztec',
      'codabar',
      'code128',
      'code39',
      'code93',
      'datamatrix',
      'ean13',
      'ean8',
      'itf14',
      'pdf417',
      'qr',
      'upc_a',
      'upc_e',
    ]);
    expect(mockCamera.asked).toBe(0);
  });

  it('replaces the whole stack with the card view of an accepted code', async () => {
    await openScanner();
    await scan(link('h=scanned'));
    // Lets the write and the navigation that waits for it finish before the screen is examined.
    await act(async () => {});
    expect(screen.getByTestId('card-view:scanned')).toBeOnTheScreen();
    // A single route means that Back cannot return to the scanner or the welcome screen.
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(await AsyncStorage.getItem('user_hash')).toBe('scanned');
  });

  it('ends with one card view when a code still in view is reported again during the write', async () => {
    await openScanner();
    await scan(link('h=same'));
    await scan(link('h=same'));
    await act(async () => {});
    // A second opening would show up as another HomeScreen route or a second view with the same
    // test ID.
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(screen.getAllByTestId('card-view:same')).toHaveLength(1);
  });

  it('keeps scanning after codes it ignores', async () => {
    await openScanner();
    await scan('https://other.example/?h=x');
    await scan(undefined);
    await act(async () => {});
    // Neither the link to another host nor the code without text has moved the page, so the next
    // scan meets the same scanner.
    expect(routeNames()).toEqual(['WelcomeScreen', 'ScannerPage']);
    await scan(link('id=later'));
    await act(async () => {});
    expect(screen.getByTestId('card-view:later')).toBeOnTheScreen();
  });

  it('stores a code whose write outlives the page, and stays on the welcome screen', async () => {
    let finishWrite = () => {};
    // Taken before the spy is put on: calling AsyncStorage.setItem inside the replacement would
    // only reach the replacement again.
    const write = AsyncStorage.setItem;
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve) => {
          // The write neither starts nor resolves until the test calls this. Only the latest
          // release is kept, so the test can hold one write at a time.
          finishWrite = () => void write(key, value).then(resolve);
        }),
    );
    await openScanner();
    await scan(link('h=pending'));
    // The order is what is tested: the scan begins the write, Back removes the page, and only then
    // is the write let through. The hash must be stored all the same, without a card opening over
    // the welcome screen.
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    await act(async () => finishWrite());
    await act(async () => {});
    expect(await AsyncStorage.getItem('user_hash')).toBe('pending');
    expect(routeNames()).toEqual(['WelcomeScreen']);
    expect(screen.queryByTestId('card-view:pending')).not.toBeOnTheScreen();
  });

  it.each([
    [
      'the permission is refused',
      () => (mockCamera.permission = mockCamera.afterAsking = { granted: false }),
    ],
    ['the camera fails to start', () => {}],
  ])('shows the error icon alone when %s', async (situation, arrange) => {
    // A refusal has to be in place before the page mounts. A camera failure can only be reported
    // by a camera that is already drawn, so that case arranges nothing here and calls onMountError
    // after opening.
    arrange();
    await openScanner();
    if (situation === 'the camera fails to start') {
      act(() => mockCamera.props!.onMountError({ message: 'Camera in use' }));
    }
    // Named for a screen reader, with no text for the eye.
    expect(screen.getByRole('img', { name: 'Camera unavailable' })).toBe(screen.getByTestId('scanner-error'));
    const glyph = String.fromCodePoint(glyphs.material['alert-circle']);
    // The icon is itself a character of an icon font. An exact match on that one glyph shows that
    // no message stands beside it.
    expect(screen.getByTestId('scanner-error')).toHaveTextContent(glyph, { exact: true });
    expect(screen.queryByTestId('camera-view')).not.toBeOnTheScreen();
    expect(screen.getByTestId('scanner-camera')).toHaveStyle({ backgroundColor: '#000000' });
  });

  it('asks for the camera at start when it is not granted yet', async () => {
    // afterAsking is still granted from beforeEach, so a single request is enough for the camera
    // to appear.
    mockCamera.permission = { granted: false };
    await openScanner();
    expect(mockCamera.asked).toBe(1);
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
  });

  it('stops the camera while the app is in the background and starts it again on return', async () => {
    await openScanner();
    // Read after opening, because the camera component subscribes when it mounts. jest.mocked
    // changes only the type; the recorded calls exist because addEventListener is already a mock
    // in the test environment. The listeners cannot be told apart, so each report goes to all of
    // them.
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
    const report = (state: 'background' | 'active') =>
      act(() => listeners.forEach((listener) => listener(state)));
    report('background');
    expect(screen.queryByTestId('camera-view')).not.toBeOnTheScreen();
    // Only the CameraView was unmounted, not the component around it, so the permission result is
    // kept and the picture returns without asking again.
    report('active');
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
  });
});
