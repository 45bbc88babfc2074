import type { PointerEvent } from 'react';

import { staticCss } from '../core/static_css';

// The touch ripple of the plain buttons drawn from static sheets (the home's cards, the header's
// icon buttons): a circle of the button's own colour that grows from where the finger landed
// and fades, as the toolkit's ripple does, drawn by the browser (no element, no render). And the
// icon button itself: a round, 48-pixel target.
staticCss(
  'tap',
  `.lz-tap{position:relative;overflow:hidden;-webkit-tap-highlight-color:transparent}` +
    `.lz-tap::after{content:'';position:absolute;left:var(--lz-tap-x,50%);top:var(--lz-tap-y,50%);width:20px;height:20px;margin:-10px 0 0 -10px;border-radius:50%;background:currentColor;opacity:0;transform:scale(0);pointer-events:none}` +
    `.lz-tap.lz-tapped::after{animation:lz-tap 550ms cubic-bezier(.4,0,.2,1)}` +
    `@keyframes lz-tap{from{opacity:.3;transform:scale(0)}to{opacity:0;transform:scale(var(--lz-tap-scale,20))}}` +
    `@media (prefers-reduced-motion:reduce){.lz-tap.lz-tapped::after{animation:none}}` +
    `.lz-icon-button{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;flex:0 0 auto;width:48px;height:48px;margin:0;padding:8px;border:0;border-radius:50%;background:transparent;color:inherit;font:inherit;font-size:1.5rem;cursor:pointer;user-select:none;vertical-align:middle}` +
    `@media (hover:hover){.lz-icon-button:hover{background-color:rgba(0,0,0,.04)}}` +
    `.lz-icon-button:disabled{cursor:default;pointer-events:none}` +
    `@media (forced-colors:active){.lz-icon-button{border:1px solid ButtonText}}`,
);

/** Starts the ripple of a `lz-tap` element where the pointer went down. */
export function rippleAt(event: PointerEvent<HTMLElement>): void {
  const element = event.currentTarget;
  const box = element.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  // Large enough to cover the element from the farthest corner.
  const reach = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  element.style.setProperty('--lz-tap-x', `${x}px`);
  element.style.setProperty('--lz-tap-y', `${y}px`);
  element.style.setProperty('--lz-tap-scale', String(Math.ceil(reach / 10) + 1));
  element.classList.remove('lz-tapped');
  // Restarts the animation of a ripple still running.
  void element.offsetWidth;
  element.classList.add('lz-tapped');
}
