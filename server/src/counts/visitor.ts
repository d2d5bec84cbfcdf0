import { isbot } from 'isbot';

import { memoized } from '../runtime/memo.js';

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

/** What a user agent says of itself: the same few browsers ask again and again, so each is weighed once. */
interface Agent {
  robot: boolean;
  /** A browser that sends fetch metadata with every request: one without is a program posing as it. */
  sendsMetadata: boolean;
}

/** Agents weighed lately (it holds no address and no card); longer user agents are weighed each time. */
const agentOf = memoized(
  (userAgent): Agent => {
    const browser = FETCH_METADATA_BROWSERS.exec(userAgent);
    return {
      robot: MORE_ROBOTS.test(userAgent) || isbot(userAgent),
      sendsMetadata:
        browser !== null && (browser[1] !== undefined ? Number(browser[1]) >= 80 : Number(browser[2]) >= 90),
    };
  },
  2048,
  512,
);

const PURPOSE_HEADERS = ['sec-purpose', 'purpose', 'x-purpose', 'x-moz'];
const PREFETCH = /prefetch|prerender|preview/i;

/**
 * Whether a request is a person's visit that may be counted: a GET that is no prefetch or prerender,
 * from a browser that looks like one (a user agent no robot list names, Accept-Language, fetch
 * metadata where the browser sends it), whose visitor did not ask not to be tracked.
 */
export function isCountableVisit(method: string, headers: Headers): boolean {
  if (method !== 'GET') return false;
  if (header(headers, 'sec-gpc').trim() === '1' || header(headers, 'dnt').trim() === '1') return false;
  for (const name of PURPOSE_HEADERS)
    if (headers[name] !== undefined && PREFETCH.test(header(headers, name))) return false;
  const userAgent = header(headers, 'user-agent');
  if (userAgent === '' || header(headers, 'accept-language') === '') return false;
  const agent = agentOf(userAgent);
  if (agent.robot) return false;
  return !(agent.sendsMetadata && header(headers, 'sec-fetch-mode') === '');
}
