import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { OUR_ICONS, PAPER_ICONS, withPaperIcons } from './paperIconRedirect';

// Without the redirect Paper finds no Material set and draws a placeholder box for its checkbox, back arrow and
// strip close icons (src/icons/icons.test.tsx shows our glyphs drawn in their place under Jest's mapping).
const inPaper = path.join(
  __dirname,
  '../node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js',
);
const inApp = path.join(__dirname, 'src/icons/icons.tsx');

function contextFrom(origin: string) {
  return {
    originModulePath: origin,
    resolveRequest: jest.fn(() => ({ type: 'sourceFile' as const, filePath: 'resolved by Metro' })),
  };
}

describe("the redirect of Paper's icons", () => {
  it.each([
    ['Metro itself', null],
    [
      'the resolver it was given',
      jest.fn(() => ({ type: 'sourceFile' as const, filePath: 'resolved upstream' })),
    ],
  ])('hands Paper our icon, and every other request to %s', (_, upstream) => {
    const resolve = withPaperIcons(upstream);
    const fromPaper = contextFrom(inPaper);
    const fromApp = contextFrom(inApp);
    expect(resolve(fromPaper, PAPER_ICONS, 'web')).toEqual({ type: 'sourceFile', filePath: OUR_ICONS });
    resolve(fromApp, PAPER_ICONS, 'android');
    resolve(fromPaper, 'react-native', 'web');
    const passedOn = upstream
      ? upstream.mock.calls
      : [...fromApp.resolveRequest.mock.calls, ...fromPaper.resolveRequest.mock.calls];
    expect(passedOn).toEqual([
      [fromApp, PAPER_ICONS, 'android'],
      [fromPaper, 'react-native', 'web'],
    ]);
  });

  it("is the resolver of the app's Metro settings", () => {
    // Metro's settings load in plain Node, as Metro loads them; Jest's module system cannot host them.
    const probe = `
      const config = require('./metro.config');
      const context = { originModulePath: ${JSON.stringify(inPaper)}, resolveRequest: () => null };
      process.stdout.write(JSON.stringify(config.resolver.resolveRequest(context, ${JSON.stringify(PAPER_ICONS)}, 'web')));`;
    const run = spawnSync(process.execPath, ['-e', probe], { cwd: __dirname, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ type: 'sourceFile', filePath: OUR_ICONS });
  });
});
