import { isbot } from 'isbot';

type Headers = Record<string, string | string[] | undefined>;

/**
 * What isbot (a kept list of robots' user agents) does not name: mail scanners and the office
 * programs that fetch a link to preview it, and browsers driven by a program.
 */
const MORE_ROBOTS =
  /headless|ms-office|microsoft office|outlook|safelinks|proofpoint|mimecast|barracuda|bingpreview|lighthouse|electron|puppeteer|playwright|phantomjs|selenium/i;

/** Browsers that have sent Sec-Fetch-* with every request for years: one that sends none is no browser. */
const FETCH_METADATA_BROWSERS = /(?:Chrome|Chromium|CriOS|Edg)\/(\d+)|Firefox\/(\d+)/;

const header = (headers: Headers, name: string): string => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
};

/**
 * Whether a request is a person's visit that may be counted: a GET that is no prefetch or prerender,
 * from a browser that looks like one (a user agent no robot list names, Accept-Language, fetch
 * metadata where the browser sends it), whose visitor did not ask not to be tracked.
 */
export function isCountableVisit(method: string, headers: Headers): boolean {
  if (method !== 'GET') return false;
  if (header(headers, 'sec-gpc').trim() === '1' || header(headers, 'dnt').trim() === '1') return false;
  const purpose = `${header(headers, 'sec-purpose')} ${header(headers, 'purpose')} ${header(headers, 'x-purpose')} ${header(headers, 'x-moz')}`;
  if (/prefetch|prerender|preview/i.test(purpose)) return false;
  const userAgent = header(headers, 'user-agent');
  if (userAgent === '' || header(headers, 'accept-language') === '') return false;
  if (MORE_ROBOTS.test(userAgent) || isbot(userAgent)) return false;
  const browser = FETCH_METADATA_BROWSERS.exec(userAgent);
  if (browser !== null) {
    const sendsMetadata = browser[1] !== undefined ? Number(browser[1]) >= 80 : Number(browser[2]) >= 90;
    if (sendsMetadata && header(headers, 'sec-fetch-mode') === '') return false;
  }
  return true;
}
