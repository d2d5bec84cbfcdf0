/*
 * Requests wallet passes from the pages app over HTTP and checks them with outside readers: unzip
 * and openssl for the Apple file, jose for the Google link. The first group shares one app, one
 * set of test keys and the cards stored before its tests. The groups after it cover an app without
 * wallet settings, key files that loadWalletKeys must refuse, and a search for secrets in the
 * settings dump and the log. The last one starts a live server with a key that does not match its
 * certificate.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { inspect } from 'node:util';

import { jwtVerify } from 'jose';
import sharp from 'sharp';

import { cardFields, jpeg, testService } from '../../../test/fixtures.js';
import { startLiveServer } from '../../../test/liveServer.js';
import { buildPagesApp, type PagesTestApp, PHOTO_NAME } from '../../../test/pagesApp.js';
import { tempDir } from '../../../test/tempDir.js';
import { makeTestWallet, type TestWallet } from '../../../test/walletKeys.js';
import { loadConfig } from '../../runtime/config.js';
import { GOOGLE_SAVE_URL } from './googlePass.js';
import { loadWalletKeys } from './keys.js';

/**
 * The app is built with this host, and the tests expect it back in page addresses, the token's
 * origins and the logo's address.
 */
const HOST = 'cards.example.com';
// The pass's link and QR code are tagged, so the visits they bring count as the wallet's.
const pageUrl = (hash: string) => `https://${HOST}/profile.php?h=${hash}&src=wallet`;

/**
 * The accents test the file name and the encoding, and the line break must survive in the address.
 * linkedin is filled but absent from the expected fields, so the exact comparisons fail if a pass
 * starts to carry it.
 */
const full = cardFields({
  name: 'Zoë Åkesson',
  title: 'Head of Forests',
  company: 'Grün & Co',
  phone: '+49 30 1234567',
  email: 'zoe@example.org',
  address: 'Baumweg 1\n10115 Berlin',
  website: 'example.org',
  linkedin: 'linkedin.com/in/zoe',
});

/**
 * Markup in the text fields and script or data addresses in the link fields, to see what becomes
 * of them in each pass.
 */
const hostile = cardFields({
  name: '<script>alert(1)</script>"\'',
  title: '"><img src=x onerror=alert(1)>',
  company: 'A & B <b>',
  phone: '"><script>alert(2)</script>',
  email: 'javascript:alert(3)',
  website: 'javascript:alert(4)',
  linkedin: 'data:text/html,<script>alert(5)</script>',
});

/**
 * The archive's files by their path inside it, and the temporary folder they were unpacked to. The
 * caller removes the folder.
 */
interface UnpackedPass {
  files: Map<string, Buffer>;
  dir: string;
}

/** Unzips with the system's unzip, as an outside reader of the file would. */
function unpack(pkpass: Buffer): UnpackedPass {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-pkpass-'));
  fs.writeFileSync(path.join(dir, 'card.pkpass'), pkpass);
  // execFileSync throws when unzip exits with an error, so a damaged archive fails the test at
  // this point.
  execFileSync('unzip', ['-q', 'card.pkpass', '-d', 'out'], { cwd: dir });
  const files = new Map<string, Buffer>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, 'out', sub), { withFileTypes: true })) {
      // Names are built relative to "out" and with forward slashes, the form the manifest's keys
      // have: "icon.png" at the top, "folder/name" below it.
      const name = path.posix.join(sub, entry.name);
      if (entry.isDirectory()) walk(name);
      else files.set(name, fs.readFileSync(path.join(dir, 'out', name)));
    }
  };
  walk('');
  return { files, dir };
}

/** openssl's verdict on the detached signature of the manifest, against one trusted root. */
function verifySignature(pass: UnpackedPass, rootPem: string): boolean {
  // The root certificate is written beside the unpacked files, so this must run before the pass's
  // folder is removed.
  const root = path.join(pass.dir, 'root.pem');
  fs.writeFileSync(root, rootPem);
  const out = path.join(pass.dir, 'out');
  // The signature does not contain the manifest, so -content supplies it, and -binary keeps its
  // bytes from being changed as text. With "-purpose any" the certificate need not be one for
  // signing mail. spawnSync does not throw on a failed check; the exit status is the answer.
  const result = spawnSync('openssl', [
    'cms', '-verify', '-binary', '-inform', 'DER', '-purpose', 'any',
    '-in', path.join(out, 'signature'), '-content', path.join(out, 'manifest.json'),
    '-CAfile', root, '-out', '/dev/null',
  ]); // prettier-ignore
  return result.status === 0;
}

/**
 * A missing file becomes null, so the first property read from it throws and the test fails
 * instead of passing on nothing.
 */
const json = (buffer: Buffer | undefined) =>
  JSON.parse(buffer?.toString('utf8') ?? 'null') as Record<string, any>;

describe('wallet passes', () => {
  let wallet: TestWallet;
  let t: PagesTestApp;
  before(async () => {
    // The passphrase makes every Apple pass of this group depend on an encrypted key being opened,
    // at the trial signature and in the signing thread.
    wallet = makeTestWallet({ passphrase: 'correct horse battery staple' });
    const keys = await loadWalletKeys(loadConfig(wallet.env, wallet.dir).wallet);
    t = await buildPagesApp(HOST, keys);
    // The first argument is the card's hash, the h of the page addresses. Only this card gets a
    // photo.
    t.store.put('full', full, PHOTO_NAME);
    t.store.put('plain', cardFields({ name: 'No Photo' }));
    t.store.put('evil', hostile);
  });
  after(async () => {
    // Both may still be undefined when the setup failed halfway; the optional calls keep that
    // first error from being hidden by a second one.
    await t?.app.close();
    wallet?.remove();
  });

  it('makes a signed pkpass whose manifest, signature and fields hold', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=full&format=pkpass' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.apple.pkpass');
    // The plain file name has its accents removed and its space replaced: "Zoë Åkesson" becomes
    // "Zoe_Akesson". The pattern has no end anchor, so more may follow in the header.
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="Zoe_Akesson\.pkpass"/);
    const pass = unpack(res.rawPayload);
    try {
      const manifest = json(pass.files.get('manifest.json'));
      // The manifest cannot list itself, nor the signature made over it, so these two are set
      // aside before the comparison.
      const listed = [...pass.files.keys()].filter(
        (name) => name !== 'manifest.json' && name !== 'signature',
      );
      // Both lists are sorted because the order inside the archive does not matter. Equality works
      // in both directions: no file without a hash, and no hash without a file.
      assert.deepEqual(Object.keys(manifest).sort(), listed.sort());
      for (const [name, content] of pass.files) {
        if (name in manifest)
          assert.equal(manifest[name], createHash('sha1').update(content).digest('hex'), name);
      }
      assert.ok(
        listed.includes('thumbnail.png') && listed.includes('thumbnail@2x.png'),
        'the photo is the thumbnail',
      );
      assert.ok(listed.includes('icon.png'));

      assert.ok(verifySignature(pass, wallet.rootPem), 'the signature verifies up to the test root');
      // The second root shows that the check can fail. The first assertion covers the opposite
      // case: if openssl could not run, the status would not be 0 and that one would fail.
      assert.ok(!verifySignature(pass, wallet.otherRootPem), 'and not up to another root');

      const body = json(pass.files.get('pass.json'));
      assert.equal(body.passTypeIdentifier, 'pass.org.folivo.test');
      assert.equal(body.teamIdentifier, 'ABCDE12345');
      assert.equal(body.serialNumber, 'full');
      // The same green as hex #2E7D32: 2E is 46, 7D is 125 and 32 is 50.
      assert.equal(body.backgroundColor, 'rgb(46, 125, 50)');
      assert.equal(body.organizationName, 'Folivo Online');
      // Reduces a field list to key and value, so that labels and detectors stay out of these
      // comparisons.
      const values = (fields: { key: string; value: string }[]) =>
        Object.fromEntries(fields.map((f) => [f.key, f.value]));
      assert.deepEqual(values(body.generic.primaryFields), { name: 'Zoë Åkesson' });
      assert.deepEqual(values(body.generic.secondaryFields), {
        title: 'Head of Forests',
        company: 'Grün & Co',
      });
      assert.deepEqual(values(body.generic.backFields), {
        phone: '+49 30 1234567',
        email: 'zoe@example.org',
        address: 'Baumweg 1\n10115 Berlin',
        website: 'example.org',
        card: pageUrl('full'),
      });
      // Comparing the whole array also proves that there is just one barcode and that it has no
      // further members.
      assert.deepEqual(body.barcodes, [
        { format: 'PKBarcodeFormatQR', message: pageUrl('full'), messageEncoding: 'iso-8859-1' },
      ]);
    } finally {
      // In a finally block, so that the folder goes even when an assertion fails; openssl needs it
      // until the signatures are checked.
      fs.rmSync(pass.dir, { recursive: true, force: true });
    }
  });

  it('draws its artwork without opening the SVG loader to anything else', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
    // The artwork was drawn from SVG during the setup, in this same process. A plain sharp call
    // must still refuse SVG afterwards, or the exception made for our own drawings would have
    // stayed open.
    await assert.rejects(sharp(svg).png().toBuffer(), /unsupported image format/);
  });

  it('leaves the thumbnail out for a card without a photo', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=plain&format=pkpass' });
    const pass = unpack(res.rawPayload);
    // The folder can go at once, since unpack has already read the files into memory.
    fs.rmSync(pass.dir, { recursive: true, force: true });
    assert.deepEqual(
      [...pass.files.keys()].filter((name) => name.startsWith('thumbnail')),
      [],
    );
    assert.equal(json(pass.files.get('pass.json')).generic.primaryFields[0].value, 'No Photo');
  });

  it('makes each pass once per revision of the card', async () => {
    const first = await t.app.inject({ url: '/profile.php?h=plain&format=pkpass' });
    const again = await t.app.inject({ url: '/profile.php?h=plain&format=pkpass' });
    // The signature holds its signing time, so a pass made anew would differ.
    assert.ok(first.rawPayload.equals(again.rawPayload));
    // The edit must lead to a new pass. A pass kept from the two requests before would lack this
    // title.
    await t.store.update('plain', cardFields({ name: 'No Photo', title: 'Edited' }));
    const edited = await t.app.inject({ url: '/profile.php?h=plain&format=pkpass' });
    const pass = unpack(edited.rawPayload);
    fs.rmSync(pass.dir, { recursive: true, force: true });
    // The title is pushed before the company, so it is the first secondary field.
    assert.equal(json(pass.files.get('pass.json')).generic.secondaryFields[0].value, 'Edited');
  });

  it('signs a Google save link that verifies and carries the fields, the QR code and the origins', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=full&format=google-wallet&lang=de' });
    assert.equal(res.statusCode, 303);
    const location = String(res.headers.location);
    assert.ok(location.startsWith(GOOGLE_SAVE_URL), location);
    // jwtVerify rejects on a wrong signature, issuer, audience or algorithm, so everything read
    // below comes from a verified token. Cutting off the save address leaves the bare token.
    const { payload, protectedHeader } = await jwtVerify(
      location.slice(GOOGLE_SAVE_URL.length),
      wallet.googlePublicKey,
      {
        issuer: wallet.serviceAccount,
        audience: 'google',
        algorithms: ['RS256'],
      },
    );
    assert.equal(protectedHeader.alg, 'RS256');
    assert.equal(payload.typ, 'savetowallet');
    assert.deepEqual(payload.origins, [`https://${HOST}`]);
    // The outer payload holds the token's claims; the inner one is the claim of that name, with
    // the pass class and object.
    const body = payload.payload as Record<string, any>;
    const object = body.genericObjects[0];
    assert.deepEqual(body.genericClasses, [{ id: '3388000000012345678.folivo_card' }]);
    assert.equal(object.id, '3388000000012345678.full');
    assert.equal(object.classId, '3388000000012345678.folivo_card');
    // The language follows lang=de in the address, while the name stays as typed.
    assert.deepEqual(object.header, { defaultValue: { language: 'de', value: 'Zoë Åkesson' } });
    assert.deepEqual(object.barcode, { type: 'QR_CODE', value: pageUrl('full'), alternateText: '' });
    assert.equal(object.logo.sourceUri.uri, `https://${HOST}/Data/photos/${PHOTO_NAME}`);
    // Modules are turned into an object by id, so this checks the fields and their texts but not
    // their order.
    assert.deepEqual(
      Object.fromEntries(object.textModulesData.map((m: { id: string; body: string }) => [m.id, m.body])),
      {
        title: 'Head of Forests',
        company: 'Grün & Co',
        phone: '+49 30 1234567',
        email: 'zoe@example.org',
        address: 'Baumweg 1\n10115 Berlin',
        website: 'example.org',
      },
    );
    // The title comes first in the builder's list, and its heading is the German one.
    assert.equal(object.textModulesData[0].header, 'Position');
  });

  it('keeps the Google save link under 8 KB for a card at its field limits, the card link and QR code kept', async () => {
    // Every field at its 4096-byte limit, in the characters that cost most: three UTF-8 bytes, or a
    // JSON escape each.
    const long = (c: string) => c.repeat(Math.floor(4096 / Buffer.byteLength(c)));
    t.store.put(
      'huge',
      cardFields({
        name: long('名'), title: long('"'), company: long('\u0001'), phone: long('9'), email: long('e'),
        address: long('街'), website: `example.org/${long('p').slice(12)}`, linkedin: long('l'),
      }),
    ); // prettier-ignore
    for (const lang of ['en', 'zh'] as const) {
      const res = await t.app.inject({ url: `/profile.php?h=huge&format=google-wallet&lang=${lang}` });
      const location = String(res.headers.location);
      // The limit of 7168 characters applies to the whole address, the save prefix included.
      assert.ok(location.length <= 7 * 1024, `${location.length} characters`);
      const { payload } = await jwtVerify(location.slice(GOOGLE_SAVE_URL.length), wallet.googlePublicKey);
      const object = (payload.payload as Record<string, any>).genericObjects[0];
      assert.equal(object.barcode.value, pageUrl('huge'));
      // The card's own link is exempt from the length filter that may drop the phone, e-mail and
      // website links.
      assert.ok(object.linksModuleData.uris.some((u: { uri: string }) => u.uri === pageUrl('huge')));
      assert.ok(object.header.defaultValue.value.startsWith('名名名'));
      // The ellipsis proves that the name was shortened rather than left out: at a limit of 200,
      // for example, 199 characters and the "…" remain.
      assert.ok(object.header.defaultValue.value.endsWith('…'));
    }
  });

  it('keeps unsafe links out of both passes and points a photo-less Google pass at our logo', async () => {
    const res = await t.app.inject({ url: '/profile.php?h=evil&format=google-wallet' });
    const { payload } = await jwtVerify(
      String(res.headers.location).slice(GOOGLE_SAVE_URL.length),
      wallet.googlePublicKey,
    );
    const object = (payload.payload as Record<string, any>).genericObjects[0];
    for (const { uri } of object.linksModuleData.uris as { uri: string }[]) {
      // The builder puts tel: and mailto: in front of the phone and e-mail texts, so the scheme of
      // the finished link is what counts, not what the text after it looks like.
      assert.match(uri, /^(https:|tel:|mailto:)/, uri);
    }
    assert.equal(object.logo.sourceUri.uri, `https://${HOST}/wallet/logo.png`);

    // Apple Wallet links what its detectors find: a website that is no safe link gets none.
    const pkpass = await t.app.inject({ url: '/profile.php?h=evil&format=pkpass' });
    const pass = unpack(pkpass.rawPayload);
    fs.rmSync(pass.dir, { recursive: true, force: true });
    const back = json(pass.files.get('pass.json')).generic.backFields as { key: string; value: string }[];
    // The text itself stays readable on the pass; only the detector list is empty. The empty list
    // has to be written out, because Wallet applies all its detectors when the member is absent.
    assert.deepEqual(
      back.find((f) => f.key === 'website'),
      { key: 'website', label: 'Website', value: 'javascript:alert(4)', dataDetectorTypes: [] },
    );
    const logo = await t.app.inject({ url: '/wallet/logo.png' });
    assert.equal(logo.headers['content-type'], 'image/png');
  });

  it('offers both wallets on the card page, outside print', async () => {
    const page = (await t.app.inject({ url: '/profile.php?h=full' })).body;
    // Cuts out the row from its opening tag to the end of the wallet list, so that a match
    // elsewhere on the page cannot satisfy the checks. If the row is missing, the text is empty
    // and they fail.
    const actions = /<div class="card-actions no-print">[\s\S]*?<\/ul>/.exec(page)?.[0] ?? '';
    // The ampersands appear as &amp; because the address is escaped for the attribute.
    assert.match(actions, /href="\/profile\.php\?h=full&amp;format=pkpass&amp;lang=en"/);
    assert.match(actions, /href="\/profile\.php\?h=full&amp;format=google-wallet&amp;lang=en"/);
    assert.match(actions, /Add to<\/span> <span class="big">Apple Wallet/);
    assert.match(actions, /Add to Google Wallet/);
  });

  it('answers an unknown card with the 404 page for every new format', async () => {
    for (const format of ['pkpass', 'google-wallet', 'signature']) {
      const res = await t.app.inject({ url: `/profile.php?h=nope&format=${format}` });
      assert.equal(res.statusCode, 404, format);
      assert.match(res.body, /Card not found/);
    }
  });
});

describe('without wallet settings', () => {
  let t: PagesTestApp;
  before(async () => {
    // With no settings given, both signers are undefined, though the artwork is still made.
    t = await buildPagesApp(HOST, await loadWalletKeys(loadConfig({}, '/srv').wallet));
    t.store.put('full', full, PHOTO_NAME);
  });
  after(() => t.app.close());

  it('offers no wallet button, and the pass addresses answer the 404 page', async () => {
    // Only the part after the head is searched, since style rules there may name the button
    // classes. Should the split find nothing, the empty text would pass the next check, but the
    // signature link below would then be missing.
    const page = (await t.app.inject({ url: '/profile.php?h=full' })).body.split('</head>')[1] ?? '';
    assert.doesNotMatch(page, /wallet-btn|format=pkpass|format=google-wallet/);
    assert.match(page, /href="\/profile\.php\?h=full&amp;format=signature&amp;lang=en"/);
    for (const url of ['/profile.php?h=full&format=pkpass', '/profile.php?h=full&format=google-wallet']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.body, /Card not found/);
    }
    // The logo exists in memory here too, yet its address is not served without a wallet.
    assert.equal((await t.app.inject({ url: '/wallet/logo.png' })).statusCode, 404);
  });
});

describe('loadWalletKeys', () => {
  let wallet: TestWallet;
  before(() => {
    wallet = makeTestWallet({ passphrase: 'open sesame' });
  });
  after(() => wallet.remove());

  // Each row has a label, the settings to replace and the message expected. The replacements are
  // functions because the test wallet exists only once the before hook has run.
  const refused: [string, (w: TestWallet) => Record<string, string>, RegExp][] = [
    ['a certificate file that is missing', (w) => ({ APPLE_PASS_CERT: path.join(w.dir, 'gone.pem') }), /^APPLE_PASS_CERT: cannot read .*gone\.pem \(ENOENT\)/],
    ['a certificate file that is no certificate', (w) => ({ APPLE_PASS_CERT: w.env.APPLE_PASS_KEY! }), /^APPLE_PASS_CERT is not a PEM certificate/],
    ['a wrong passphrase', () => ({ APPLE_PASS_KEY_PASSPHRASE: 'guess' }), /APPLE_PASS_KEY does not open with APPLE_PASS_KEY_PASSPHRASE/],
    ['an encrypted key without its passphrase', () => ({ APPLE_PASS_KEY_PASSPHRASE: '' }), /APPLE_PASS_KEY_PASSPHRASE is not set/],
    ['the key of another certificate', (w) => ({ APPLE_PASS_KEY: w.strayKeyFile, APPLE_PASS_KEY_PASSPHRASE: '' }), /APPLE_PASS_KEY is not the key of the certificate/],
    ['an intermediate that did not issue the pass certificate', (w) => ({ APPLE_WWDR_CERT: w.strayCertFile }), /APPLE_WWDR_CERT is not the certificate that issued/],
    ['a Google key that is no JSON', (w) => ({ GOOGLE_WALLET_KEY: w.env.APPLE_PASS_CERT! }), /^GOOGLE_WALLET_KEY is not a JSON service account key file/],
  ]; // prettier-ignore
  for (const [label, change, message] of refused) {
    it(`stops the start for ${label}, naming the setting`, async () => {
      // The change is spread last so that it wins, and into a new object, so the wallet shared by
      // all rows stays intact.
      const env = { ...wallet.env, ...change(wallet) };
      // loadConfig runs before assert.rejects gets its promise, so an error thrown there fails the
      // test; only a rejection of loadWalletKeys counts.
      await assert.rejects(loadWalletKeys(loadConfig(env, wallet.dir).wallet), (err: Error) => {
        assert.match(err.message, message);
        assert.ok(!err.message.includes('open sesame'), 'the passphrase stays out of the message');
        // assert.rejects needs true from this function, so an error of another kind fails the test
        // even with the right text.
        return err.name === 'ConfigError';
      });
    });
  }
});

describe('wallet secrets', () => {
  it('never reach the settings dump or the log, on the real service', async (t) => {
    const passphrase = 'never-log-this-passphrase';
    const wallet = makeTestWallet({ passphrase });
    t.after(() => wallet.remove());
    const config = loadConfig(wallet.env, wallet.dir);
    // Two ways an object ends up in a dump, each tried: JSON and Node's inspect, the latter deep
    // enough to reach nested settings.
    assert.ok(!JSON.stringify(config).includes(passphrase));
    assert.ok(!inspect(config, { depth: 10 }).includes(passphrase));

    const keys = await loadWalletKeys(config.wallet);
    // The signers keep their key texts in # fields, which inspect does not print.
    assert.ok(!inspect(keys, { depth: 10 }).includes('PRIVATE KEY'));
    const lines: string[] = [];
    const stream = new PassThrough().on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // The trace level lets through everything the service would ever log, and the stream collects
    // it in memory.
    const service = await testService(t, { wallet: keys, logger: { level: 'trace', stream } });
    const hash = await service.create({ name: 'Logged' }, await jpeg());
    const pass = await service.app.inject({ url: `/profile.php?h=${hash}&format=pkpass` });
    const save = await service.app.inject({ url: `/profile.php?h=${hash}&format=google-wallet` });
    assert.equal(pass.statusCode, 200);
    assert.equal(save.statusCode, 303);
    // The security headers of every answer reach these too.
    for (const res of [pass, save]) assert.equal(res.headers['x-content-type-options'], 'nosniff');

    const log = lines.join('');
    assert.doesNotMatch(log, /"level":(40|50|60)/, 'nothing went wrong on the way');
    // Without this, an empty log would pass the search for secrets below.
    assert.ok(log.includes('request completed'), 'the requests were logged');
    const jwt = String(save.headers.location).slice(GOOGLE_SAVE_URL.length);
    // The finished token and the card's hash count as secrets too, although the hash is part of
    // both requested addresses.
    for (const secret of [passphrase, 'PRIVATE KEY', jwt, hash]) {
      // The message shows 12 characters at most, so a failing test does not print the whole secret
      // itself.
      assert.ok(!log.includes(secret), `the log holds no ${secret.slice(0, 12)}…`);
    }
  });
});

describe('the service with a broken wallet file', () => {
  it('does not start, and says which setting is at fault, before any worker runs', async (t) => {
    const wallet = makeTestWallet();
    t.after(() => wallet.remove());
    const dataDir = tempDir(t, 'folivo-wallet-start-');
    // The stray key can be read and parsed, so the start gets as far as comparing it with the
    // certificate.
    const env = { ...wallet.env, APPLE_PASS_KEY: wallet.strayKeyFile, WORKERS: '2' };
    // The pattern is anchored at the end, so the message must be the last thing the process
    // prints, with no output from workers after it.
    await assert.rejects(
      startLiveServer({ dataDir, env }),
      /exited while starting:\nCannot start: APPLE_PASS_KEY is not the key of the certificate in APPLE_PASS_CERT\.\n$/,
    );
  });
});
