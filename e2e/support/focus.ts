import { type Page } from '@playwright/test';

export interface Focused {
  /** The focused element's tag, 'body' when nothing has the focus. */
  tag: string;
  /** Its role attribute, if any. */
  role: string;
  /** Its accessible name, roughly: aria-label, else its text. */
  name: string;
}

/** What has the keyboard focus now. */
export function focusedElement(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body || element === document.documentElement) {
      return { tag: 'body', role: '', name: '' };
    }
    return {
      tag: element.tagName.toLowerCase(),
      role: element.getAttribute('role') ?? '',
      name: (element.getAttribute('aria-label') ?? element.innerText ?? '').trim(),
    };
  });
}

/**
 * Records, from now on, every moment the focus sits on the page body after having been on an
 * element (it was dropped): read them with droppedFocus.
 */
export async function watchFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __focusDrops?: string[] };
    w.__focusDrops = [];
    let last = '';
    document.addEventListener(
      'focusin',
      (event) => {
        const target = event.target as HTMLElement;
        last = `${target.tagName.toLowerCase()} "${(target.innerText ?? '').trim().slice(0, 30)}"`;
      },
      true,
    );
    const check = () => {
      if (document.activeElement === document.body && last !== '') {
        w.__focusDrops!.push(`after ${last}`);
        last = '';
      }
    };
    new MutationObserver(() => setTimeout(check, 0)).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  });
}

/** The drops watchFocus recorded. */
export function droppedFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __focusDrops?: string[] }).__focusDrops ?? []);
}
