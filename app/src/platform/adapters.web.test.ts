// The web forms of the platform adapters, as the web build loads them. (barcodeDecoder.web.ts imports its
// decoder on demand, which Jest's web preset leaves to the bundler: the browser tests scan through it.)
import fontFaces from '@/theme/fontFaces.json';

import { loadFonts } from './loadFonts';
import { readFileBytes } from './readFileBytes';
import { servedHost } from './servedHost';
import { offerText } from './share';

afterEach(() => jest.restoreAllMocks());

describe('the web adapters', () => {
  it('names the host the page was served from', () => {
    expect(servedHost()).toBe(window.location.host);
    // The host carries no port here because the test page's address has none; with one, it would
    // be part of the string.
    expect(servedHost()).toBe('localhost');
  });

  describe('offering a text', () => {
    // Both properties are put on the shared navigator object, so they are removed after each case;
    // a leftover share function would send the clipboard cases down the share sheet branch.
    afterEach(() => {
      delete (navigator as { share?: unknown }).share;
      delete (navigator as { clipboard?: unknown }).clipboard;
    });
    // Marking the property configurable is what lets the cleanup above delete it again.
    const withClipboard = (writeText: (text: string) => Promise<void>) =>
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

    it('hands it to the share sheet where the browser has one, and copies nothing', async () => {
      const share = jest.fn(async () => {});
      const writeText = jest.fn(async () => {});
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      withClipboard(writeText);
      await expect(offerText('Ada - Digital Business Card: https://x/p')).resolves.toBe('sheet');
      // offerText passes its text as message, while the browser's share function receives it under
      // the key text.
      expect(share).toHaveBeenCalledWith({ text: 'Ada - Digital Business Card: https://x/p' });
      expect(writeText).not.toHaveBeenCalled();
    });

    // Neither row defines navigator.share, so offerText goes on to the clipboard. The rejected
    // write must end as the answer 'none', not as a rejected promise.
    it.each([
      ['copies it to the clipboard without a share sheet', async () => {}, 'copied'],
      ['says so when the clipboard refuses', async () => Promise.reject(new Error('denied')), 'none'],
    ] as const)('%s', async (_, writeText, offered) => {
      const write = jest.fn(writeText);
      withClipboard(write);
      await expect(offerText('Ada - Digital Business Card: https://x/p')).resolves.toBe(offered);
      expect(write).toHaveBeenCalledWith('Ada - Digital Business Card: https://x/p');
    });
  });

  it('reads a picked file through its blob: address, and refuses an answer that is not ok', async () => {
    const answers: Record<string, { ok: boolean; status: number; arrayBuffer: () => Promise<ArrayBuffer> }> =
      {
        'blob:photo': { ok: true, status: 200, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer },
        'blob:gone': { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) },
      };
    // As with the real fetch, a 404 resolves instead of rejecting, so the reader has to check ok
    // itself before it takes the bytes.
    const fetch = jest.fn(async (url: string) => answers[url]!);
    Object.assign(globalThis, { fetch });
    expect([...(await readFileBytes('blob:photo'))]).toEqual([1, 2, 3]);
    await expect(readFileBytes('blob:gone')).rejects.toThrow('reading blob:gone answered HTTP 404');
  });

  it('registers Roboto one file per script and waits only for the first faces and the icons', async () => {
    // Holds one entry per registered face, in order of registration. The entry object is shared
    // with its face, so a load() that comes after the add still shows here as loaded.
    const added: { family: string; source: string; range?: string; loaded: boolean }[] = [];
    class FakeFontFace {
      entry: (typeof added)[number];
      constructor(family: string, source: string, options: { unicodeRange?: string }) {
        this.entry = { family, source, range: options.unicodeRange, loaded: false };
      }
      load() {
        this.entry.loaded = true;
        return Promise.resolve(this);
      }
    }
    Object.assign(globalThis, { FontFace: FakeFontFace });
    Object.defineProperty(document, 'fonts', {
      configurable: true,
      value: { add: (face: FakeFontFace) => added.push(face.entry) },
    });

    await loadFonts(fontFaces);

    const scripts = Object.keys(fontFaces.scripts);
    // Each Roboto face is registered once per script and each icon font once: four faces, two
    // scripts and three icon fonts would give 4 × 2 + 3 = 11.
    expect(added).toHaveLength(fontFaces.roboto.length * scripts.length + fontFaces.icons.length);
    // Depends on the order of the JSON: the regular face must be first in the list and latin the
    // first script.
    expect(added[0]).toEqual({
      family: 'Roboto',
      source: 'url(/fonts/roboto-400-latin.woff2) format("woff2")',
      range: fontFaces.scripts.latin,
      loaded: true,
    });
    // The comparison is sensitive to order, and holds because loadFonts goes through the Roboto
    // faces before the icons. A face without atStart, or a script other than latin, is registered
    // but must not be loaded here.
    const waitedFor = added.filter((face) => face.loaded).map((face) => face.source);
    expect(waitedFor).toEqual([
      ...fontFaces.roboto
        .filter((face) => face.atStart)
        .map((face) => `url(/fonts/${face.file}-latin.woff2) format("woff2")`),
      ...fontFaces.icons.map((icons) => `url(/fonts/${icons.file}.woff2) format("woff2")`),
    ]);
  });
});
