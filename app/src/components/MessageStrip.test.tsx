import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { advance, renderInApp } from '@/test/test-utils';
import { TestButton } from '@/test/TestButton';

import { useMessageStrip } from './MessageStrip';

// A screen that asks for strips, and can be closed; the strip is the app's own host's.
function Asker() {
  const show = useMessageStrip();
  return (
    <>
      <TestButton title="first" onPress={() => show('First')} />
      <TestButton title="second" onPress={() => show('Second')} />
    </>
  );
}

function Root() {
  const [open, setOpen] = useState(true);
  return (
    <>
      {open ? <Asker /> : null}
      <TestButton title="close" onPress={() => setOpen(false)} />
    </>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  renderInApp(<Root />);
});
afterEach(() => jest.useRealTimers());

const shown = (text: string) => screen.queryByText(text) !== null;

describe('the message strip', () => {
  it('shows a message for four seconds, also after the screen that asked has closed', async () => {
    fireEvent.press(screen.getByText('first'));
    fireEvent.press(screen.getByText('close'));
    await advance(3900);
    expect(shown('First')).toBe(true);
    await advance(400);
    await advance(200);
    expect(shown('First')).toBe(false);
  });

  it('replaces a message still showing, and the new one gets its own four seconds', async () => {
    fireEvent.press(screen.getByText('first'));
    await advance(150);
    // Replaced in the middle of its entrance, so the first strip's own timer would still be set.
    fireEvent.press(screen.getByText('second'));
    expect(shown('First')).toBe(false);
    // The first strip's timer would end at 4050 from here, this one's at 4200.
    await advance(4180);
    expect(shown('Second')).toBe(true);
    await advance(300);
    await advance(200);
    expect(shown('Second')).toBe(false);
  });
});
