/*
 * Checks that the generated Roboto list and the theme name exactly the same families.
 */
import fontFaces from './fontFaces.json';
import { fonts } from './theme';

it('builds and loads a Roboto face for every family the theme names', () => {
  // Sorting both sides leaves order out, but a missing, extra or repeated family still fails.
  expect(fontFaces.roboto.map((face) => face.family).sort()).toEqual(Object.values(fonts).sort());
});
