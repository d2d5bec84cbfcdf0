import { servedHost } from '@/platform/servedHost';

// Expo inlines EXPO_PUBLIC_* values only for this literal form of access.
const configuredHost = process.env.EXPO_PUBLIC_SERVICE_HOST;

// A host name or IPv4 address, or an IPv6 address in brackets, optionally with :port.
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The card service's host, optionally with `:port`: the build setting EXPO_PUBLIC_SERVICE_HOST; a web build made
 * without it uses the host it was served from (the card service serves the web build itself). A phone build
 * without it throws here, at first use, rather than guess.
 */
export function serviceHost(): string {
  const host = configuredHost || servedHost();
  if (!host) {
    throw new Error('EXPO_PUBLIC_SERVICE_HOST is not set: build the app with the card service host in it');
  }
  if (!HOST_PATTERN.test(host)) {
    throw new Error(`EXPO_PUBLIC_SERVICE_HOST must be a host name, optionally with :port, not "${host}"`);
  }
  return host;
}
