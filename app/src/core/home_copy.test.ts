/*
 * Checks both ends of the kept copy on pages built by hand. The first half draws a page, calls
 * keepHomeCopy and reads the record back from localStorage; the second starts with a copy already
 * on screen and follows what takeOverFromCopy moves to the app. The tests share one document and
 * one storage, so each writes the body it needs.
 */
import {
  afterTakeOver,
  HOME_COPY_KEY,
  keepHomeCopy,
  takeOverFromCopy,
  type HomeCopy,
} from './home_copy';

/**
 * The attributes decide how neededStyles treats the sheet: data-styles marks rules the page brings
 * itself, data-emotion marks rules to choose from.
 */
function style(attributes: Record<string, string>, css: string): void {
  const element = document.createElement('style');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.textContent = css;
  document.head.appendChild(element);
}

/** A page as the app leaves it: index.html's own styles, emotion's, and the shell on its home. */
function drawPage(): void {
  // keepHomeCopy stops early unless the page names a build. Setting the whole head also clears the
  // sheets of the test before.
  document.head.innerHTML = '<meta name="lazora-build" content="b1">';
  style({ 'data-styles': 'rtl' }, '.muirtl-frame{color:red}');
  // Each rule takes another path: frame repeats a rule of the page, card is in use, gone is on no
  // element, the font face is left out, and the media block is rebuilt around its card rule alone.
  style(
    { 'data-emotion': 'muirtl' },
    '.muirtl-frame{color:red}.muirtl-card{padding:4px}.muirtl-gone{margin:0}' +
      "@font-face{font-family:'Cairo';src:url(/assets/cairo.woff2)}" +
      '@media (min-width: 481px){.muirtl-card{padding:8px}.muirtl-gone{padding:1px}}',
  );
  document.body.innerHTML = `<div id="root" class="muirtl-frame"><div data-lazora-page="0">
    <div><main class="muirtl-card"><input value="cleaning"><button data-tap="category-7">Cleaning</button></main></div>
    <div inert=""><h1>My Orders</h1><p>#A1B2 booked</p></div>
  </div></div>`;
}

const stored = (): HomeCopy | null => {
  const text = localStorage.getItem(HOME_COPY_KEY);
  return text === null ? null : (JSON.parse(text) as HomeCopy);
};

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-kept');
});

describe('keepHomeCopy', () => {
  it('keeps the shown tab with the styles it needs beyond the page’s own, nothing typed', () => {
    drawPage();
    keepHomeCopy('ar');
    const copy = stored();
    expect(copy).toMatchObject({ v: 'b1', lang: 'ar' });
    // Parsed into a document of its own, so the lookups below see the stored markup and not the
    // page still drawn.
    const html = new DOMParser().parseFromString(copy!.html, 'text/html');
    expect(html.body.textContent).toContain('Cleaning');
    // The hidden tabs hold another part of the customer's data: they stay out.
    expect(html.body.textContent).not.toContain('My Orders');
    expect(html.body.textContent).not.toContain('A1B2');
    const field = html.querySelector('input')!;
    expect(field.getAttribute('value')).toBe('');
    expect(field.hasAttribute('readonly')).toBe(true);

    expect(copy!.css).toContain('.muirtl-card');
    expect(copy!.css).toMatch(/@media \(min-width: 481px\)\{\.muirtl-card/);
    expect(copy!.css).not.toContain('muirtl-gone');
    // The root's class counts as used, so this rule is absent only because the data-styles sheet
    // holds the same text.
    expect(copy!.css).not.toContain('muirtl-frame');
    expect(copy!.css).not.toContain('font-face');
  });

  // Each change breaks one condition of keepHomeCopy and runs after drawPage, because the table
  // itself is built before there is a page.
  it.each([
    ['a page pushed over the shell', () => document.getElementById('root')!.append(pageOver())],
    ['a dialog open', () => document.getElementById('root')!.setAttribute('aria-hidden', 'true')],
    ['no build named (development)', () => document.querySelector('meta')!.remove()],
  ])('keeps nothing with %s', (_case, change) => {
    drawPage();
    change();
    keepHomeCopy('en');
    expect(stored()).toBeNull();
  });
});

function pageOver(): HTMLElement {
  const page = document.createElement('div');
  page.setAttribute('data-lazora-page', '1');
  return page;
}

describe('takeOverFromCopy', () => {
  it('shows the app in the copy’s place, scrolled as it was, and does the held tap', async () => {
    document.documentElement.setAttribute('data-kept', '');
    // Both trees name their scroll container home, which is how the position finds its way across.
    // Two buttons stand in the root so that a tap matched by anything but its data-tap value would
    // show.
    document.body.innerHTML = `<div id="kept" data-queued="category-7">
        <div data-keep-scroll="home"></div></div>
      <div id="root"><div data-keep-scroll="home"></div>
        <button data-tap="category-1">Events</button><button data-tap="category-7">Cleaning</button></div>`;
    (document.querySelector('#kept [data-keep-scroll]') as HTMLElement).scrollTop = 300;
    const taps: string[] = [];
    for (const button of document.querySelectorAll('#root button')) {
      button.addEventListener('click', () => taps.push(button.textContent ?? ''));
    }
    const listener = vi.fn();
    afterTakeOver(listener);
    expect(listener).not.toHaveBeenCalled();

    takeOverFromCopy();
    expect(document.getElementById('kept')).toBeNull();
    expect(document.documentElement.hasAttribute('data-kept')).toBe(false);
    expect((document.querySelector('#root [data-keep-scroll]') as HTMLElement).scrollTop).toBe(300);
    expect(listener).toHaveBeenCalledTimes(1);
    // The held tap is clicked in an animation frame requested during the take-over. This frame is
    // requested later, so its callback runs after the click.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(taps).toEqual(['Cleaning']);

    // Once taken over, later calls change nothing; a listener added now runs at once.
    takeOverFromCopy();
    // The count goes from 1 to 2 by this call alone, since the first registration left the list
    // when it ran.
    afterTakeOver(listener);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(taps).toEqual(['Cleaning']);
  });
});
