// Rendered by react-native-web into jsdom, as the web build draws it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ActivityIndicator } from '@/platform/ActivityIndicator';
import { AppProviders } from '@/shell/FolivoApp';

import { CheckboxRow } from './CheckboxRow';

// React's `act` expects this flag in a test environment and warns about updates without it.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the host element leaves the document.
  act(() => root.unmount());
  host.remove();
});

describe('on the web', () => {
  it('the consent checkbox says whether it is ticked and toggles with Space', () => {
    const onPress = jest.fn();
    // Drawing again into the same root updates the mounted checkbox, so `checked` changes as a
    // prop, as it would under a parent that holds the state.
    const draw = (checked: boolean) =>
      act(() =>
        root.render(
          <AppProviders>
            <CheckboxRow label="I agree" checked={checked} color="green" onPress={onPress} />
          </AppProviders>,
        ),
      );
    draw(false);
    const box = host.querySelector<HTMLElement>('[role="checkbox"]')!;
    expect(box.getAttribute('aria-label')).toBe('I agree');
    expect(box.getAttribute('aria-checked')).toBe('false');

    // The event has to bubble: React listens at the root container, not on the box itself.
    act(() => box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Any key but Space returns early from the row's key handler, so the count stays at 1.
    act(() => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })));
    expect(onPress).toHaveBeenCalledTimes(1);

    draw(true);
    expect(host.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('the spinner is a progress bar moved by CSS animations, not by script', () => {
    act(() => root.render(<ActivityIndicator size="large" color="#4caf50" testID="spinner" />));
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    // The animation is written as style sheet rules, so the rules of every sheet are joined into
    // one text to search.
    const css = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
      .join('\n');
    // `[^}]*` cannot pass a closing brace, so the 45 degree rotation must stand in the first step
    // of a keyframes rule.
    expect(css).toMatch(/@keyframes[^{]*\{[^}]*rotate\(45deg\)/);
    expect(css).toMatch(/animation-iteration-count: ?infinite/);
  });
});
