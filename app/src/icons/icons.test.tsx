/*
 * Tests the icon components against glyphs.json, the table that maps icon names to code points.
 * Expected characters are computed from that table, so the tests follow it when a code point
 * changes. The cases cover direct drawing, visibility to assistive technology, the names Paper's
 * own components ask for, and the error for a name the table lacks.
 */
import { render, screen } from '@testing-library/react-native';
import { Checkbox, Snackbar } from 'react-native-paper';

import { renderInApp } from '@/test/test-utils';

import glyphs from './glyphs.json';
import { FontAwesome6, MaterialCommunityIcons } from './icons';
import PaperMaterialIcon from './PaperMaterialIcon';

describe('icons', () => {
  it('draws each icon as its code point in its own font', () => {
    render(
      <>
        <FontAwesome6 name="leaf" solid size={40} color="green" testID="leaf" />
        <FontAwesome6 name="tiktok" brand size={24} testID="tiktok" />
        <MaterialCommunityIcons name="translate" size={20} testID="translate" />
        <PaperMaterialIcon name="checkbox-marked" size={24} testID="checkbox" />
      </>,
    );
    // Each row holds the test id, font family, code point and size. The checkbox row goes through
    // PaperMaterialIcon and still expects the Material font, since that component hands known
    // names on to MaterialCommunityIcons.
    const cases = [
      ['leaf', 'FolivoSolid', glyphs.solid.leaf, 40],
      ['tiktok', 'FolivoBrands', glyphs.brands.tiktok, 24],
      ['translate', 'FolivoMaterial', glyphs.material.translate, 20],
      ['checkbox', 'FolivoMaterial', glyphs.material['checkbox-marked'], 24],
    ] as const;
    for (const [id, fontFamily, code, fontSize] of cases) {
      // These icons have no accessibility label and so count as hidden; the default query would
      // not find them.
      const icon = screen.getByTestId(id, { includeHiddenElements: true });
      expect(icon).toHaveTextContent(String.fromCodePoint(code));
      expect(icon).toHaveStyle({ fontFamily, fontSize, fontWeight: 'normal' });
    }
  });

  it('hides a glyph from assistive technology unless it is given a name', () => {
    render(
      <>
        <FontAwesome6 name="leaf" solid testID="decoration" />
        <MaterialCommunityIcons name="alert-circle" accessibilityLabel="Camera unavailable" testID="named" />
      </>,
    );
    // The pair of queries tells hidden from absent: the default one finds nothing, while the one
    // that includes hidden elements finds the glyph.
    expect(screen.queryByTestId('decoration')).toBeNull();
    expect(screen.getByTestId('decoration', { includeHiddenElements: true })).toHaveProp(
      'importantForAccessibility',
      'no-hide-descendants',
    );
    expect(screen.getByLabelText('Camera unavailable')).toBeOnTheScreen();
  });

  it("holds every icon that Paper's components draw by name", () => {
    // Under the app's theme, which picks the icons Paper draws.
    renderInApp(
      <>
        {(['checked', 'unchecked', 'indeterminate'] as const).map((status) => (
          <Checkbox.Item key={status} mode="android" label={status} status={status} />
        ))}
        <Snackbar visible onDismiss={() => {}} onIconPress={() => {}}>
          Saved
        </Snackbar>
      </>,
    );
    // The back arrow (arrow-left) is drawn on Android and web only; Jest runs as iOS.
    const drawn = ['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'close'] as const;
    // A name is looked up by its character, which may be drawn more than once, hence
    // `getAllByText`; it throws if there is no match at all.
    for (const name of drawn) {
      const glyph = String.fromCodePoint(glyphs.material[name]);
      expect(screen.getAllByText(glyph, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }
  });

  it('refuses, in development, a name from Paper that the font does not hold', () => {
    // React logs an error thrown during render to the console, so the expected one is silenced
    // here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Jest runs with `__DEV__` on, so the component throws instead of drawing nothing, and the
    // message carries the missing name.
    expect(() => render(<PaperMaterialIcon name="no-such-icon" size={24} />)).toThrow(/no-such-icon/);
  });
});
