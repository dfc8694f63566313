// The page's base stylesheet; the branding colour rule follows it in the same element.
export const BASE_STYLESHEET = `:root {
  --accent: #c24f00;
  --brand: #ff6a00;
  --text: #1d1d1f;
  --muted: #6b6b70;
  --rule: #dcdce0;
  --tint: #fff5ee;
  --head: #f4f4f6;
}
* { box-sizing: border-box; }
html { background: #fff; }
body {
  margin: 0;
  color: var(--text);
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  font-size: 15px;
  line-height: 1.55;
}
main.sop { max-width: 860px; margin: 0 auto; padding: 32px 24px 48px; }
.doc-label { margin: 0 0 8px; color: var(--muted); font-size: 12px; letter-spacing: 0.06em; text-transform: uppercase; }
.brand-bar {
  display: flex; align-items: center; gap: 12px;
  padding: 0 0 12px; margin: 0 0 24px;
  border-bottom: 3px solid var(--brand);
}
.brand-logo { display: block; height: 44px; max-width: 180px; width: auto; object-fit: contain; border: 0; border-radius: 0; margin: 0; }
.brand-name { font-size: 17px; font-weight: 600; }
.brand-bar .doc-label { margin: 0 0 0 auto; }
h1 { font-size: 28px; line-height: 1.25; margin: 0 0 16px; }
h2 { font-size: 20px; margin: 32px 0 12px; padding-bottom: 6px; border-bottom: 1px solid var(--rule); }
h3 { font-size: 17px; margin: 28px 0 8px; color: var(--accent); }
blockquote {
  margin: 12px 0; padding: 8px 14px;
  background: var(--tint); border-left: 3px solid var(--brand); border-radius: 0 4px 4px 0;
}
blockquote p { margin: 4px 0; }
img { display: block; max-width: 100%; max-height: 85vh; width: auto; height: auto; margin: 12px 0; border: 1px solid var(--rule); border-radius: 6px; }
.step { display: flow-root; }
table { width: 100%; border-collapse: collapse; margin: 12px 0; }
th, td { border: 1px solid var(--rule); padding: 6px 10px; text-align: left; vertical-align: top; }
thead th { background: var(--head); }
em { color: var(--muted); }
hr { border: 0; border-top: 1px solid var(--rule); margin: 32px 0 16px; }
code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; background: var(--head); padding: 1px 4px; border-radius: 3px; }
pre { background: var(--head); padding: 12px; border-radius: 6px; overflow-x: auto; }
pre code { padding: 0; background: none; }
a { color: var(--accent); }
@media print {
  main.sop { padding: 0; max-width: none; }
  h2, h3 { break-after: avoid; page-break-after: avoid; }
  /* A step's heading, text and picture on one page; one taller than a page still keeps its heading with what follows. */
  .step { break-inside: avoid; page-break-inside: avoid; }
  .step > h3 + p { break-after: avoid; page-break-after: avoid; }
  /* Letter less its margins is 9.8in high: a picture this high leaves room for its step's heading and text.
     A cut of a window (600 px, 6.25in) still prints at the screen's size. */
  img { break-inside: avoid; page-break-inside: avoid; max-height: 6.4in; }
}`;
