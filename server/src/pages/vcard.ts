import { SOCIAL_NETWORKS } from '@folivo/contract';

import type { Card } from '../store/CardStore.js';
import { type DownloadName, downloadName } from './download.js';
import { linkHref } from './links.js';

// ical.js was tried: its folded lines run to 76 octets, and it keeps ';' in FN and control characters.
const CRLF = '\r\n';
const MAX_LINE_OCTETS = 75;

/** Text value escaping of vCard 3.0; other control characters are dropped because importers choke on them. */
export function escapeValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '');
}

/** Folds one content line at 75 octets, cutting only between characters so no UTF-8 sequence is split. */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (octets + size > MAX_LINE_OCTETS) {
      lines.push(current);
      // A continuation line starts with one space, which counts towards its 75 octets.
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  lines.push(current);
  return lines.join(CRLF);
}

/** A name for the download, safe in a Content-Disposition header: an ASCII fallback and the UTF-8 form. */
export function vcardFileName(name: string): DownloadName {
  return downloadName(name, '.vcf', 'contact');
}

/** The card as a vCard 3.0 text with CRLF line ends; `photo` is the stored JPEG, embedded when given. */
export function buildVCard(card: Card, photo?: Buffer): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:3.0'];
  const add = (property: string, value: string) => {
    if (value !== '') lines.push(`${property}:${escapeValue(value)}`);
  };

  // Splitting a full name into family and given names cannot be done right across cultures, so the whole
  // name goes in the given-name slot and FN carries it exactly as typed.
  const fullName = card.name !== '' ? card.name : card.company !== '' ? card.company : 'Folivo card';
  lines.push(`N:;${escapeValue(card.name)};;;`);
  lines.push(`FN:${escapeValue(fullName)}`);
  add('ORG', card.company);
  add('TITLE', card.title);
  add('TEL;TYPE=WORK,VOICE', card.phone);
  add('EMAIL;TYPE=INTERNET,WORK', card.email);
  if (card.address !== '') lines.push(`ADR;TYPE=WORK:;;${escapeValue(card.address)};;;;`);

  const website = linkHref(card.website);
  if (website !== undefined) add('URL;TYPE=WORK', website);
  // Grouped URL lines import as websites on Android and iOS alike; X-ABLabel gives iOS the network's name.
  let group = 0;
  for (const { field, label } of SOCIAL_NETWORKS) {
    const href = linkHref(card[field]);
    if (href === undefined) continue;
    group += 1;
    add(`item${group}.URL`, href);
    add(`item${group}.X-ABLabel`, label);
  }

  if (photo !== undefined) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${photo.toString('base64')}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
