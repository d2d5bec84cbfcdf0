// The console's one style sheet, served as a file: the pages' policy allows no inline style.
export const CONSOLE_CSS = `
:root {
  --bg: #FAFAFA; --surface: #FFFFFF; --border: #D6D6D6; --text: #212121; --muted: #595959;
  --accent: #1B5E20; --accent-soft: #E8F5E9; --danger: #B71C1C; --danger-soft: #FFEBEE;
  color-scheme: light;
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0; background: var(--bg); color: var(--text); line-height: 1.5;
  font-family: Roboto, system-ui, -apple-system, "Segoe UI", Arial, "Noto Sans", sans-serif;
}
a { color: var(--accent); }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.visually-hidden {
  position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); white-space: nowrap; border: 0;
}
.skip { position: absolute; left: -999px; top: 0; background: var(--surface); padding: 0.5rem 1rem; }
.skip:focus { left: 0.5rem; top: 0.5rem; z-index: 1; }
header { background: var(--accent); color: #fff; }
.bar { max-width: 72rem; margin: 0 auto; padding: 0.75rem 1rem; display: flex; flex-wrap: wrap; gap: 0.5rem 1.5rem; align-items: center; }
.brand { font-weight: 700; font-size: 1.125rem; margin-right: auto; }
header a { color: #fff; }
header nav ul { list-style: none; display: flex; flex-wrap: wrap; gap: 1rem; margin: 0; padding: 0; }
header nav a[aria-current="page"] { font-weight: 700; }
.who { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; font-size: 0.875rem; }
.who button { background: transparent; color: #fff; border: 1px solid #fff; }
main { max-width: 72rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; overflow-wrap: anywhere; }
h2 { font-size: 1.125rem; margin: 1.5rem 0 0.5rem; }
section > h2:first-child { margin-top: 0; }
section, .panel { background: var(--surface); border: 1px solid var(--border); border-radius: 8px; padding: 1rem; margin-bottom: 1rem; }
label { display: block; font-weight: 500; margin: 0.75rem 0 0.25rem; }
input[type="text"], input[type="email"], input[type="password"], input[type="search"], select {
  width: 100%; max-width: 32rem; font: inherit; padding: 0.5rem; border: 1px solid #767676; border-radius: 4px; background: #fff; color: var(--text);
}
fieldset { border: 1px solid var(--border); border-radius: 4px; margin: 0.75rem 0; }
.checks label { display: inline-flex; gap: 0.375rem; align-items: center; font-weight: 400; margin: 0.25rem 1rem 0.25rem 0; }
button, .button {
  display: inline-block; font: inherit; font-weight: 500; padding: 0.5rem 1rem; margin-top: 0.75rem; border-radius: 4px;
  border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; text-decoration: none;
}
button.secondary, .button.secondary { background: var(--surface); color: var(--accent); }
button.danger, .danger-zone .button { background: var(--danger); border-color: var(--danger); color: #fff; }
.inline { display: inline; }
.inline button { margin: 0.25rem 0.25rem 0.25rem 0; }
.note { color: var(--muted); }
.choice { font-weight: 400; display: flex; gap: 0.5rem; align-items: baseline; }
.report li { overflow-wrap: anywhere; }
.error-text { color: var(--danger); min-height: 1.5em; margin: 0.5rem 0 0; }
.passkey button { margin-top: 0; }
.message { padding: 0.75rem 1rem; border-radius: 4px; background: var(--accent-soft); border: 1px solid var(--accent); }
.error { padding: 0.75rem 1rem; border-radius: 4px; background: var(--danger-soft); border: 1px solid var(--danger); color: var(--danger); }
.search { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: flex-end; }
.search label { flex-basis: 100%; }
.search input { flex: 1 1 14rem; }
.search button { margin-top: 0; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid var(--border); vertical-align: top; overflow-wrap: break-word; }
td.long { overflow-wrap: anywhere; }
th.pick, td.pick { width: 2.5rem; }
th { font-weight: 600; overflow-wrap: normal; }
td.when { overflow-wrap: normal; }
.pager { display: flex; gap: 1rem; margin-top: 1rem; }
.card-top { display: flex; flex-wrap: wrap; gap: 1rem; }
.card-top > * { flex: 1 1 16rem; }
.qr img { width: 12rem; height: 12rem; background: #fff; }
.chart svg { max-width: 100%; height: auto; }
.periods { display: flex; gap: 1rem; margin: 0 0 0.75rem; }
.periods a[aria-current="page"] { font-weight: 700; }
td.num, th.num { text-align: right; }
.narrow { max-width: 28rem; margin: 2rem auto; }
@media (max-width: 30rem) {
  .bar { padding: 0.5rem 0.75rem; }
  main { padding: 0.75rem; }
  section, .panel { padding: 0.75rem; }
  th, td { padding: 0.375rem; }
  .optional { display: none; }
}
`;
