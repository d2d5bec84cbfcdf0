/*
 * Checks the QR drawing at two levels: `modulePath` alone for the symbol size and the first run,
 * and the rendered component for its box, its viewBox and its single path.
 */
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { modulePath, QrCode } from './QrCode';

describe('QrCode', () => {
  // Level L byte-mode capacities: 17 bytes fit version 1 (21 modules), 32 version 2, 53 version 3.
  it.each([
    ['17 ASCII bytes', 'a'.repeat(17), 21],
    ['18 ASCII bytes', 'a'.repeat(18), 25],
    ['9 letters that are 18 bytes of UTF-8', 'é'.repeat(9), 25],
    ['53 bytes', 'https://cards.example/profile.php?h='.padEnd(53, 'x'), 29],
    ['54 bytes', 'https://cards.example/profile.php?h='.padEnd(54, 'x'), 33],
  ])('takes the smallest version for %s', (_, value, modules) => {
    // Each version adds four modules a side, so one byte over 17 moves from 21 to 25. Nine "é"
    // land there too, as bytes count, not characters.
    expect(modulePath(value).count).toBe(modules);
  });

  it('draws the modules as one path in a viewBox of the module count, inside the margin', () => {
    render(
      <QrCode
        value="https://cards.example/profile.php?h=abc"
        size={200}
        margin={10}
        accessibilityLabel="qr code"
      />,
    );
    const square = screen.getByLabelText('qr code');
    expect(square).toHaveStyle({ width: 200, height: 200, padding: 10, backgroundColor: '#FFFFFF' });
    const { count, path } = modulePath('https://cards.example/profile.php?h=abc');
    const paths = screen.UNSAFE_getAllByType(Path);
    expect(paths.map((element) => element.props.d)).toEqual([path]);
    // The drawing gets what the margins leave: 200 - 2 * 10 = 180.
    expect(screen.UNSAFE_getByProps({ viewBox: `0 0 ${count} ${count}` }).props).toMatchObject({
      width: 180,
      height: 180,
    });
  });

  it('starts with the finder pattern: a run of seven dark modules in the first row', () => {
    // From column 0 of row 0: seven right, one down, seven back. The light separator beside the
    // finder pattern ends the run at seven.
    expect(modulePath('x').path.startsWith('M0 0h7v1h-7z')).toBe(true);
  });
});
