/*
 * Checks the QR code by reading back what it draws. The helper renders the component and takes the
 * module count and path data from the SVG, then a decoder turns those into text to compare with
 * the input, so version choice and drawn shape are tested together.
 */
import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { decodeQrPath } from '@/test/decodeQr';

import { QrCode } from './QrCode';

/** What the component drew: its module count (the viewBox side) and the one path of dark modules. */
function drawn(value: string) {
  render(<QrCode value={value} size={200} margin={10} accessibilityLabel="qr code" />);
  // The SVG is found by its inner side: 200 minus a margin of 10 on both sides is 180.
  const svg = screen.UNSAFE_getByProps({ width: 180, height: 180 });
  // The viewBox reads like "0 0 21 21", so index 2 is the width in modules.
  const count = Number(String(svg.props.viewBox).split(' ')[2]);
  const paths = screen.UNSAFE_getAllByType(Path);
  expect(paths).toHaveLength(1);
  return { count, path: String(paths[0].props.d) };
}

describe('QrCode', () => {
  // Level L byte-mode capacities: 17 bytes fit version 1 (21 modules), 32 version 2, 53 version 3.
  it.each([
    ['17 ASCII bytes', 'a'.repeat(17), 21],
    ['18 ASCII bytes', 'a'.repeat(18), 25],
    ['9 letters that are 18 bytes of UTF-8', 'é'.repeat(9), 25],
    ['53 bytes', 'https://cards.example/profile.php?h='.padEnd(53, 'x'), 29],
    ['54 bytes', 'https://cards.example/profile.php?h='.padEnd(54, 'x'), 33],
  ])('takes the smallest version for %s, and reads back as the value', (_, value, modules) => {
    const { count, path } = drawn(value);
    expect(count).toBe(modules);
    expect(decodeQrPath(path, count)).toBe(value);
  });

  it('draws the code in a white square with the margin inside it', () => {
    drawn('https://cards.example/profile.php?h=abc');
    expect(screen.getByLabelText('qr code')).toHaveStyle({
      width: 200,
      height: 200,
      padding: 10,
      backgroundColor: '#FFFFFF',
    });
  });
});
