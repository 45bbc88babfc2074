// The home's content: the offers, the categories to open and those coming soon.
import type { ReactNode } from 'react';
import type { BannerRecord, CategoryRecord } from '../core/api_client';
import { categoryIcon } from '../core/icons_map';
import { localText, parseId, textOf } from '../core/json';
import { staticCss } from '../core/static_css';
import { designPalette } from '../core/theme';
import { rippleAt } from '../widgets/tap_ripple';

// Plain elements with the classes of a static sheet, which the page's first paint and a kept copy
// of the home carry before any script. Each banner page is 92 % of the strip's width, so the next
// one peeks in at the edge; the 4 % left on either side of a page keeps it centred when it snaps.
staticCss(
  'home-sections',
  `.lz-home-centered{flex:1;min-height:240px;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:0 24px}` +
    `.lz-banners{margin-top:16px;height:130px;display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;scroll-padding-inline:4%;scrollbar-width:none}` +
    `.lz-banners::-webkit-scrollbar{display:none}` +
    `.lz-banner-edge{flex:0 0 4%}` +
    `.lz-banner-page{flex:0 0 92%;min-width:0;height:100%;padding:4px 6px;scroll-snap-align:start}` +
    `.lz-banner{height:100%;padding:0 20px;display:flex;flex-direction:column;justify-content:center;align-items:flex-start;overflow:hidden;border-radius:16px;color:var(--lz-white);background:linear-gradient(90deg,var(--lz-gold-accent),var(--lz-dark-gold));box-shadow:0 4px 12px rgba(200,144,15,.28)}` +
    `.lz-banner-title{margin:0;max-width:100%;font-size:18px;font-weight:800;line-height:1.5;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.lz-banner-subtitle{margin:4px 0 0;font-size:13.5px;line-height:1.5;opacity:.92;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}` +
    `.lz-category{aspect-ratio:1.22;overflow:hidden;border:1px solid var(--lz-line);border-radius:16px;background:var(--lz-white);color:${designPalette.dark}}` +
    `.lz-category-open{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;box-sizing:border-box;width:100%;height:100%;margin:0;padding:10px;border:0;border-radius:inherit;background:transparent;color:inherit;font:inherit;text-align:inherit;cursor:pointer;user-select:none}` +
    // The light wash of a hovered or focused card, as the toolkit's own cards have.
    `.lz-category-open::before{content:'';position:absolute;inset:0;border-radius:inherit;background:currentColor;opacity:0;pointer-events:none;transition:opacity 250ms cubic-bezier(.4,0,.2,1)}` +
    `@media (hover:hover){.lz-category-open:hover::before{opacity:.04}}` +
    `.lz-category-open:focus-visible::before{opacity:.12}` +
    `.lz-category-open:focus-visible{outline-offset:-3px}` +
    `.lz-category-open:disabled{cursor:default;pointer-events:none}` +
    `@media (forced-colors:active){.lz-category-open{border:1px solid ButtonText}}` +
    `.lz-category-icon{width:52px;height:52px;display:flex;align-items:center;justify-content:center;border-radius:14px;background:var(--lz-soft-gold);color:var(--lz-dark-gold);font-size:28px}` +
    `.lz-category-name{font-size:14px;font-weight:700;line-height:1.35;color:var(--lz-dark);text-align:center;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}` +
    `.lz-soon{aspect-ratio:1.55;padding:0 8px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;border:1px solid var(--lz-soon-border);border-radius:14px;background:var(--lz-soon-background);color:var(--lz-muted-text);font-size:26px}` +
    `.lz-soon-name{margin:0;max-width:100%;font-size:13px;font-weight:700;line-height:1.5;color:var(--lz-muted-text);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`,
);

/** The CSS height of a grid of `count` cells in `columns` columns, in its container's width. */
export function gridHeight(count: number, columns: number, gap: number, aspect: number): string {
  const rows = Math.ceil(count / columns);
  if (rows === 0) return '0px';
  const cell = `((100cqw - ${(columns - 1) * gap}px) / ${columns} / ${aspect})`;
  return `calc(${rows} * ${cell} + ${(rows - 1) * gap}px)`;
}

/** The middle of the home's content (a spinner, a failure, an empty search). */
export function Centered({ children }: { children: ReactNode }) {
  return <div className="lz-home-centered">{children}</div>;
}

/** The offers, a strip of pages that snap into place. */
export function BannerStrip(props: {
  banners: BannerRecord[];
  isAr: boolean;
  t: (ar: string, en: string) => string;
}) {
  const { banners, isAr, t } = props;
  return (
    <div
      className="lz-banners"
      role="region"
      aria-roledescription={t('شريط العروض', 'carousel')}
      aria-label={t('العروض', 'Offers')}
      // The banners hold no control: the strip itself takes the focus, so the arrow keys page it.
      tabIndex={0}
    >
      <div className="lz-banner-edge" aria-hidden />
      {banners.map((banner, index) => (
        <div key={index} className="lz-banner-page">
          <div className="lz-banner">
            <p className="lz-banner-title">{localText(banner, 'title', isAr)}</p>
            <p className="lz-banner-subtitle">{localText(banner, 'subtitle', isAr)}</p>
          </div>
        </div>
      ))}
      <div className="lz-banner-edge" aria-hidden />
    </div>
  );
}

/** A category that can be opened. */
export function ActiveCategoryCard(props: {
  category: CategoryRecord;
  isAr: boolean;
  onOpen: (category: CategoryRecord) => void;
}) {
  const { category, isAr, onOpen } = props;
  const Icon = categoryIcon(textOf(category.slug));
  const name = localText(category, 'name', isAr);
  const canOpen = parseId(category.id) !== null;
  return (
    <div className="lz-category">
      <button
        type="button"
        className="lz-category-open lz-tap"
        disabled={!canOpen}
        onClick={() => onOpen(category)}
        onPointerDown={rippleAt}
        data-tap={`category-${textOf(category.id)}`}
      >
        <span className="lz-category-icon">
          <Icon fontSize="inherit" />
        </span>
        <span className="lz-category-name">{name}</span>
      </button>
    </div>
  );
}

/** A category not open yet. */
export function ComingSoonCard({ category, isAr }: { category: CategoryRecord; isAr: boolean }) {
  const Icon = categoryIcon(textOf(category.slug));
  return (
    <div className="lz-soon">
      <Icon fontSize="inherit" />
      <p className="lz-soon-name">{localText(category, 'name', isAr)}</p>
    </div>
  );
}
