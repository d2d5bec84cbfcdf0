import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { lazyScreen, preload } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

const open = (Screen: React.ComponentType<{ name: string }>) =>
  render(
    <Suspense fallback={<Text>waiting</Text>}>
      <Screen name="Ada" />
    </Suspense>,
  );

// A screen opened while its code is still on the way goes through the fallback; the browser tests
// cover that path (the card view at start), as this renderer does not retry a suspended first render.
describe('lazyScreen', () => {
  it('renders a preloaded screen with its props in its first render, without the fallback', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Screen = lazyScreen(load);
    preload(Screen);
    preload(Screen);
    await act(async () => {});
    open(Screen);
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).not.toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback while the code is still loading', () => {
    const Screen = lazyScreen(() => new Promise<typeof Greeting>(() => {}));
    open(Screen);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
  });

  it('fetches again after a failed fetch', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    preload(Screen);
    await act(async () => {});
    preload(Screen);
    await act(async () => {});
    open(Screen);
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
