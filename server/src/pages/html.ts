/** Markup that is already safe to send: made by `html` from escaped parts, or trusted with `trusted`. */
export class SafeHtml {
  constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

/** What a template slot takes: texts are escaped, SafeHtml goes in as it is, blanks render as nothing. */
export type HtmlValue = SafeHtml | string | number | false | null | undefined | readonly HtmlValue[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for element content and for quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(String(value));
}

/** Tagged template that escapes every interpolated value; the literal parts are the template's own markup. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

/** For markup this program made itself (a library's SVG, a fixed stylesheet); never for outside input. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** A srcset for an image drawn at the first size: each size for the pixel density it is made for. */
export function densities<T extends number>(url: (side: T) => string, sides: readonly [T, ...T[]]): string {
  return sides.map((side) => `${url(side)} ${side / sides[0]}x`).join(', ');
}
