/*
 * Builds one style sheet string when the module loads, so each page render reuses it without
 * recomputing. The network list is turned into two pieces of CSS: colour variables placed in
 * :root, and one brand class per network placed after the button and tile rules. Those rules read
 * --brand and --brand-shadow, so an element gets its colours only when it carries a brand class as
 * well. Order counts among rules of equal weight: the dark block must follow the :root defaults,
 * and the print block stays last to override the screen layout. Properties such as --surface and
 * --accent are read here but not set here, so the page must combine this sheet with styles that
 * define them.
 */
import { SOCIAL_NETWORKS } from '@folivo/contract';

// Each network's colour, and its shadow at a fifth of it.
const brandColours = SOCIAL_NETWORKS.map((n) => `--${n.field}: ${n.colour};`).join(' ');
/**
 * The class points at the network's variable instead of repeating its colour. That is how the dark
 * block can restyle a network by resetting one variable in :root: --brand is resolved on the
 * element and picks up whichever value is in force. The dark block applies to screens only, so a
 * printout from a dark desktop still uses the list's own colours. A network added to the list gets
 * its variable and class here by itself, but keeps its light colour in dark mode until the dark
 * block names it too.
 */
const brandRules = SOCIAL_NETWORKS.map((n) => {
  // Splits a colour of the form #RRGGBB into decimal channels, starting at 1 to step over the
  // hash. For #1A2B3C the slices are 1A, 2B and 3C, which give 26, 43 and 60. Only the six-digit
  // form works: #FFF would slice to FF, F and an empty string, giving 255, 15 and NaN. A browser
  // would then find the finished box-shadow invalid and draw no shadow at all, without any error
  // from this code.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(n.colour.slice(i, i + 2), 16));
  // The shadow needs the channels as numbers because rgba() in this form cannot take a hex colour
  // held in a variable. With 26, 43 and 60 it becomes rgba(26, 43, 60, 0.2). It is therefore fixed
  // to the list's colour and does not follow the lighter tones of the dark block. The field name
  // goes unchanged into both the class and the variable, so it must be valid inside a CSS name and
  // must match the brand class that the page markup builds from the same field.
  return `.brand-${n.field} { --brand: var(--${n.field}); --brand-shadow: rgba(${r}, ${g}, ${b}, 0.2); }`;
}).join('\n');

/** The card page's style sheet: screen and print, and each network's brand colours. */
export const PROFILE_CSS = `
:root {
  --page-width: 52rem; --social-bg: #FFFFFF; --avatar-bg: var(--accent-soft);
  ${brandColours}
}
@media screen and (prefers-color-scheme: dark) {
  :root {
    --social-bg: #2A332B;
    --linkedin: #64B5F6; --instagram: #F48FB1; --facebook: #90CAF9; --spotify: #66BB6A; --tiktok: #ECEFF1;
  }
}
.layout { display: grid; gap: 1.5rem; grid-template-columns: minmax(0, 1fr); }
@media screen and (min-width: 52rem) {
  .layout { grid-template-columns: minmax(0, 1fr) 18rem; align-items: start; }
  .qr-panel { position: sticky; top: 1.5rem; }
}
.card { padding: 2rem 1.25rem 1.75rem; text-align: center; }
@media (min-width: 30rem) { .card { padding: 2.5rem 2.5rem 2rem; } }
.avatar {
  width: 104px; height: 104px; margin: 0 auto 1.25rem; border-radius: 50%; overflow: hidden;
  display: grid; place-items: center; background: var(--avatar-bg); color: var(--leaf);
  border: 4px solid var(--surface); box-shadow: 0 4px 14px rgba(46, 125, 50, 0.25);
}
.avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
.avatar .icon { width: 44px; height: 44px; }
.avatar .icon path[stroke="#fff"] { stroke: var(--avatar-bg); }
h1 { margin: 0; font-size: 1.625rem; line-height: 1.25; font-weight: 700; overflow-wrap: anywhere; }
.job-title {
  margin: 0.5rem 0 0; font-size: 0.8125rem; font-weight: 700; letter-spacing: 0.09em;
  text-transform: uppercase; color: var(--accent); overflow-wrap: anywhere;
}
.company { margin: 0.25rem 0 0; font-style: italic; color: var(--muted); overflow-wrap: anywhere; }
.save {
  display: inline-flex; align-items: center; justify-content: center; gap: 0.5rem; min-height: 48px;
  margin-top: 1.5rem; padding: 0.75rem 1.75rem; border-radius: 999px; background: var(--button);
  color: var(--on-button); font-weight: 700; letter-spacing: 0.02em; text-decoration: none;
  box-shadow: 0 4px 14px rgba(46, 125, 50, 0.35); transition: background-color 0.15s, box-shadow 0.15s;
}
.save:hover { background: var(--button-hover); color: var(--on-button); box-shadow: 0 6px 18px rgba(27, 94, 32, 0.4); }
.section { margin-top: 2rem; text-align: start; }
.section-title, .qr-heading {
  margin: 0 0 0.875rem; text-align: center; font-size: 0.75rem; font-weight: 700;
  letter-spacing: 0.12em; text-transform: uppercase; color: var(--muted);
}
/* Spacing letters apart breaks Arabic joining and looks odd in Chinese. */
:lang(ar) .section-title, :lang(ar) .qr-heading, :lang(ar) .job-title,
:lang(zh) .section-title, :lang(zh) .qr-heading { letter-spacing: 0; font-size: 0.875rem; }
.tiles { list-style: none; margin: 0; padding: 0; display: grid; gap: 10px; }
.tile {
  display: flex; align-items: center; gap: 0.875rem; min-height: 56px;
  padding-block: 0.625rem; padding-inline: 0.75rem 1rem;
  background: var(--surface-2); border: 1px solid var(--border); border-radius: 15px;
  color: inherit; text-decoration: none; transition: background-color 0.15s, border-color 0.15s;
}
a.tile:hover { background: var(--accent-soft); border-color: var(--accent-soft-border); color: inherit; }
.tile-icon {
  display: grid; place-items: center; width: 36px; height: 36px; flex: none; border-radius: 8px;
  background: var(--surface); color: var(--icon); box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
}
.tile-text { flex: 1; min-width: 0; font-size: 0.9375rem; font-weight: 500; overflow-wrap: anywhere; }
.tile-text .multiline { white-space: pre-wrap; }
.tile .chevron { display: flex; color: var(--faint); }
.tile .chevron .icon { width: 14px; height: 14px; }
[dir="rtl"] .tile .chevron { transform: scaleX(-1); }
.social { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; justify-content: center; gap: 16px; }
.social-btn {
  display: grid; place-items: center; width: 50px; height: 50px; border-radius: 50%; background: var(--social-bg);
  color: var(--brand); box-shadow: 0 4px 10px var(--brand-shadow); transition: transform 0.15s, box-shadow 0.15s;
}
.social-btn:hover { color: var(--brand); transform: translateY(-2px); box-shadow: 0 6px 14px var(--brand-shadow); }
.social-btn .icon { width: 24px; height: 24px; }
/* The white details of a logo are holes: they take the button's own colour. */
.social-btn .icon [fill="#fff"], .tile .brand-icon .icon [fill="#fff"] { fill: var(--social-bg); }
.social-btn .icon [stroke="#fff"], .tile .brand-icon .icon [stroke="#fff"] { stroke: var(--social-bg); }
.social + .tiles { margin-top: 1rem; }
.tile .brand-icon { color: var(--brand); background: var(--social-bg); }
${brandRules}
.print-only { display: none; }
.qr-panel { padding: 1.5rem; text-align: center; }
/* Black on white in every scheme: scanners expect dark modules on a light ground. */
.qr-code { width: 200px; max-width: 100%; margin: 0 auto; background: #fff; border-radius: 12px; overflow: hidden; }
.qr-code svg { display: block; width: 100%; height: auto; }
.qr-heading { margin: 1rem 0 0.375rem; letter-spacing: 0.16em; color: var(--accent); }
.qr-caption { margin: 0; font-size: 0.875rem; color: var(--muted); }
.qr-downloads {
  display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 0.5rem;
  margin: 1.25rem 0 0; padding-top: 1rem; border-top: 1px solid var(--border); font-size: 0.8125rem; color: var(--muted);
}
.qr-downloads > span { flex-basis: 100%; }
.qr-downloads a {
  display: inline-flex; align-items: center; gap: 0.25rem; min-height: 32px; padding: 0.25rem 0.75rem;
  border-radius: 999px; border: 1px solid var(--accent-soft-border); background: var(--accent-soft);
  color: var(--accent-strong); font-weight: 700; text-decoration: none;
}
.qr-downloads a:hover { border-color: var(--accent); }
.qr-downloads .icon { width: 16px; height: 16px; }
.site-footer .languages { margin-bottom: 0.75rem; }
.site-footer p { margin: 0; }
.notfound { max-width: 32rem; margin: 0 auto; padding: 2.5rem 1.5rem; text-align: center; }
.notfound .avatar { margin-bottom: 1.5rem; }
.notfound p { margin: 0.75rem 0 0; color: var(--muted); }
@media print {
  @page { margin: 12mm; }
  .layout { grid-template-columns: minmax(0, 1fr) 6.5cm; gap: 8mm; align-items: start; }
  .card, .qr-panel { padding: 6mm; break-inside: avoid; }
  .avatar { width: 28mm; height: 28mm; margin-bottom: 4mm; box-shadow: none; border-color: #fff; }
  .section { margin-top: 5mm; }
  .section-title { margin-bottom: 2mm; }
  .tiles { gap: 1.5mm; }
  .tile { min-height: 0; padding: 1.5mm 2mm; border: 0; background: none; }
  .tile-icon { width: 7mm; height: 7mm; box-shadow: none; }
  .tile .chevron { display: none; }
  .social { display: grid; gap: 1.5mm; justify-content: stretch; }
  .social-btn {
    width: auto; height: auto; display: flex; gap: 0.875rem; padding: 1.5mm 2mm; border-radius: 0;
    justify-content: flex-start; box-shadow: none; background: none; text-align: start; color: inherit;
  }
  .social-btn .icon { color: var(--brand); width: 7mm; height: 7mm; padding: 1mm; }
  .print-only { display: inline; overflow-wrap: anywhere; font-size: 0.9375rem; font-weight: 500; }
  .qr-code { width: 100%; border-radius: 0; }
}
`;
