// Checks which host wins between the build setting and the served one, and which values are
// refused. The module reads the setting once, at load, so each case sets the environment first and
// then loads a fresh copy.
describe('serviceHost', () => {
  const saved = process.env.EXPO_PUBLIC_SERVICE_HOST;
  const setSetting = (value: string | undefined) => {
    // Assigning undefined to a process.env entry would store the text "undefined", which counts as
    // a set host, so the entry is deleted instead.
    if (value === undefined) {
      delete process.env.EXPO_PUBLIC_SERVICE_HOST;
    } else {
      process.env.EXPO_PUBLIC_SERVICE_HOST = value;
    }
  };
  afterEach(() => setSetting(saved));

  // servedHost stands for the web build's answer: the host the page came from, or none on a phone.
  function serviceHostWith(setting: string | undefined, served: string | undefined): () => string {
    setSetting(setting);
    let serviceHost: () => string = () => '';
    jest.isolateModules(() => {
      // doMock is not hoisted, so its factory can use `served`, but it must run before the require
      // below.
      jest.doMock('@/platform/servedHost', () => ({ servedHost: () => served }));
      serviceHost = require('./config').serviceHost;
    });
    return serviceHost;
  }

  it.each<[string, string | undefined, string | undefined, string | RegExp]>([
    ['the setting', 'cards.example', undefined, 'cards.example'],
    ['the setting with a port, over the served host', 'localhost:8443', 'web.example', 'localhost:8443'],
    ['the served host on web without the setting', undefined, '127.0.0.1:8443', '127.0.0.1:8443'],
    [
      'an error naming the setting on a phone without it',
      undefined,
      undefined,
      /EXPO_PUBLIC_SERVICE_HOST is not set/,
    ],
    ['an error for a setting with a scheme', 'https://cards.example', undefined, /must be a host name/],
    ['an error for a setting with a path', 'cards.example/api', undefined, /must be a host name/],
  ])('gives %s', (_, setting, served, expected) => {
    const serviceHost = serviceHostWith(setting, served);
    if (typeof expected === 'string') {
      expect(serviceHost()).toBe(expected);
    } else {
      // The function itself is passed because the error comes from calling it, not from loading
      // the module.
      expect(serviceHost).toThrow(expected);
    }
  });
});
