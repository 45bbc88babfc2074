// Plain stylesheets for the screens drawn most often (the home, the tab bar, a long list's
// cards): written once, with class names of their own, instead of style objects that the
// CSS-in-JS runtime serialises, hashes and looks up on every render of every element. They use
// logical properties (inline-start, inline-end), so one sheet serves both directions, and the
// palette's variables, so the high-contrast values apply to them too.
//
// The build puts every sheet into index.html (src/prerender.tsx collects them), so the first
// paint and a kept copy of the home have them before any script; in development, or for a sheet
// the page lacks, the module that declares it adds it to the page.

const sheets = new Map<string, string>();

/** Declares the sheet `name` and puts it into the page once. */
export function staticCss(name: string, css: string): void {
  sheets.set(name, css);
  if (typeof document === 'undefined') return;
  for (const style of document.querySelectorAll('style[data-static]')) {
    if (style.getAttribute('data-static') === name) return;
  }
  const style = document.createElement('style');
  style.setAttribute('data-static', name);
  style.textContent = css;
  document.head.appendChild(style);
}

/** Every sheet declared so far, by name (for the build's first paint). */
export function staticSheets(): ReadonlyMap<string, string> {
  return sheets;
}
