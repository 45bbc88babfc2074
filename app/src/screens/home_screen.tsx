import {
  lazy,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import logoUrl from '../assets/logo.png';
import type {
  BannerRecord,
  CategoryRecord,
  ContactRecord,
  LegalRecord,
  SearchResultRecord,
} from '../core/api_client';
import { useAppState } from '../core/app_state';
import type { AppState } from '../core/app_state';
import { FirstTabSettledContext, useIsFirstPaintFrame } from '../core/first_paint';
import { KEEP_SCROLL_ATTRIBUTE, keepHomeCopy, takeOverFromCopy } from '../core/home_copy';
import { categoryIcon } from '../core/icons_map';
import { intOr, localText, objectOf, parseId, textOf } from '../core/json';
import { useIsShown, useTapPush } from '../core/navigation';
import { staticCss } from '../core/static_css';
import { designPalette, palette } from '../core/theme';
import { GoldSpinner } from '../widgets/gold_spinner';
import { LazyGrid, LazyList } from '../widgets/lazy_list';
import { PageSuspense } from '../widgets/page_suspense';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useLoadGuard } from '../widgets/use_load_guard';
import { rippleAt } from '../widgets/tap_ripple';
import { whenIdle } from '../widgets/when_idle';
import { failureText, listAt, objectAt, replyRecord } from '../core/replies';

// Pages opened from home load their code on first use.
const CategoryScreen = lazy(() =>
  import('./category_screen').then((module) => ({ default: module.CategoryScreen })),
);
const ServiceDetailScreen = lazy(() =>
  import('./service_detail_screen').then((module) => ({ default: module.ServiceDetailScreen })),
);

// The first screen of a signed-in start: plain elements with the classes of a static sheet,
// which the page's first paint and a kept copy of the home carry before any script. Each banner
// page is 92 % of the strip's width, so the next one peeks in at the edge; the 4 % left on
// either side of a page keeps it centred when it snaps.
staticCss(
  'home',
  `.lz-home{height:100%;background:var(--lz-cream)}` +
    `.lz-home-column{min-height:calc(100% + 1px);display:flex;flex-direction:column}` +
    `.lz-home-main{flex:1;display:flex;flex-direction:column}` +
    `.lz-home-centered{flex:1;min-height:240px;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:0 24px}` +
    `.lz-home-header{background:var(--lz-dark);--lz-focus:#FFFFFF;border-bottom-left-radius:24px;border-bottom-right-radius:24px;padding:calc(env(safe-area-inset-top, 0px) + 14px) 16px 18px}` +
    `.lz-home-row{display:flex;align-items:center;gap:12px}` +
    `.lz-home-logo{width:46px;height:46px;flex-shrink:0;border-radius:12px;background:var(--lz-white);display:flex;align-items:center;justify-content:center;padding:4px}` +
    `.lz-home-logo img{max-width:100%;max-height:100%;object-fit:contain}` +
    `.lz-home-names{flex:1;min-width:0}` +
    `.lz-home-title{margin:0;color:var(--lz-white);font-size:20px;font-weight:800;line-height:1.3}` +
    `.lz-home-greeting{margin:0;color:var(--lz-light-gold);font-size:14px;font-weight:600;line-height:1.4;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.lz-home-refresh{color:var(--lz-white)}` +
    `.lz-search{margin-top:16px;display:flex;align-items:center;height:48px;padding-inline-start:12px;padding-inline-end:2px;background:var(--lz-white);border-radius:14px}` +
    // The field itself draws no outline: the white box around it shows where the focus is.
    `.lz-search:focus-within{outline:3px solid var(--lz-focus);outline-offset:2px}` +
    // With forced colours the white box is drawn as the page: its edge shows the field.
    `@media (forced-colors:active){.lz-search{border:1px solid CanvasText}}` +
    `.lz-search-icon{color:var(--lz-muted-text);flex-shrink:0}` +
    `.lz-search-input{flex:1;min-width:0;width:100%;height:1.4375em;margin:0 8px;padding:4px 0 5px;border:0;box-sizing:content-box;background:none;color:${designPalette.dark};font:inherit;font-size:15px;line-height:1.4375em;-webkit-tap-highlight-color:transparent}` +
    `.lz-search-input:focus{outline:0}` +
    `.lz-search-input::placeholder{color:currentColor;opacity:.42}` +
    `.lz-search-clear{width:44px;height:44px;padding:5px;color:var(--lz-muted-text)}` +
    `.lz-banners{margin-top:16px;height:130px;display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;scroll-padding-inline:4%;scrollbar-width:none}` +
    `.lz-banners::-webkit-scrollbar{display:none}` +
    `.lz-banner-edge{flex:0 0 4%}` +
    `.lz-banner-page{flex:0 0 92%;min-width:0;height:100%;padding:4px 6px;scroll-snap-align:start}` +
    `.lz-banner{height:100%;padding:0 20px;display:flex;flex-direction:column;justify-content:center;align-items:flex-start;overflow:hidden;border-radius:16px;color:var(--lz-white);background:linear-gradient(90deg,var(--lz-gold-accent),var(--lz-dark-gold));box-shadow:0 4px 12px rgba(200,144,15,.28)}` +
    `.lz-banner-title{margin:0;max-width:100%;font-size:18px;font-weight:800;line-height:1.5;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.lz-banner-subtitle{margin:4px 0 0;font-size:13.5px;line-height:1.5;opacity:.92;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}` +
    `.lz-home-data{padding-bottom:24px}` +
    `.lz-home-heading{margin:0;font-size:18px;font-weight:800;line-height:1.5;color:var(--lz-dark)}` +
    `.lz-home-section{margin:20px 0 12px;padding:0 16px}` +
    `.lz-home-grid{padding:0 16px;container-type:inline-size}` +
    `.lz-home-soon-title{margin:24px 0 12px;padding:0 16px;display:flex;align-items:center;gap:8px}` +
    `.lz-home-soon-count{padding:2px 10px;border-radius:999px;background:#FEF3C7;color:#92400E;font-size:12px;font-weight:700}` +
    `.lz-home-soon-grid{padding:0 16px}` +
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

export function HomeScreen() {
  const state = useAppState();
  const { isAr, api, t } = state;
  // One tap opens one page, however fast the second tap comes.
  const push = useTapPush();
  const homeGuard = useLoadGuard();
  const searchGuard = useLoadGuard();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The scroll position a kept copy of the home had is taken over by this scroller.
  const scrollerRef = useCallback((element: HTMLElement | null) => {
    element?.setAttribute(KEEP_SCROLL_ATTRIBUTE, 'home');
    setScroller(element);
  }, []);

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [activeCategories, setActiveCategories] = useState<CategoryRecord[]>([]);
  const [comingSoonCategories, setComingSoonCategories] = useState<CategoryRecord[]>([]);

  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<SearchResultRecord[]>([]);
  const [searching, setSearching] = useState(false);

  const { begin: beginHome, isCurrent: isCurrentHome } = homeGuard;
  const _loadHome = useCallback(async (): Promise<void> => {
    const ticket = beginHome();
    setLoading(true);
    setError(null);
    // The first load takes the answer of the home request sent at start beside the session
    // check; a later one asks again, and fetches the profile too if the start could not.
    const startupHome = ticket === 1 ? state.takeStartupHome() : null;
    if (startupHome === null) void state.recheckProfile();
    try {
      const reply: unknown = await (startupHome ?? api.getHome());
      if (!isCurrentHome(ticket)) return;
      const home = replyRecord(reply, 'home');
      const nextBanners = listAt<BannerRecord>(home, 'banners');
      const nextActive = listAt<CategoryRecord>(home, 'active_categories');
      const nextComingSoon = listAt<CategoryRecord>(home, 'coming_soon_categories');
      setBanners(nextBanners);
      setActiveCategories(nextActive);
      setComingSoonCategories(nextComingSoon);
      const contact = objectAt(home, 'contact') as ContactRecord;
      const legal = objectAt(home, 'legal') as LegalRecord;
      const unread = intOr(home.unread_notifications, 0);
      state.updateHomeMeta(unread, { contact, legal });
    } catch (e) {
      if (isCurrentHome(ticket)) setError(failureText(e));
    } finally {
      if (isCurrentHome(ticket)) setLoading(false);
    }
  }, [api, beginHome, isCurrentHome, state]);

  useEffect(() => {
    void _loadHome();
    // The first load runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once the first load has settled the app takes the page over from the kept copy of the home
  // (if one was painted), in the commit that draws the data, and the shell builds its other tabs.
  const frame = useIsFirstPaintFrame();
  const firstTabSettled = useContext(FirstTabSettledContext);
  useLayoutEffect(() => {
    if (loading || frame) return;
    takeOverFromCopy();
    firstTabSettled();
  }, [loading, frame, firstTabSettled]);

  const _onSearch = async (text: string): Promise<void> => {
    const query = text.trim();
    if (query.length < 2) {
      // Ending search mode also drops the reply of any search still in flight.
      searchGuard.begin();
      setSearchResults([]);
      setSearching(false);
      return;
    }
    const ticket = searchGuard.begin();
    setSearching(true);
    try {
      const reply: unknown = await api.searchServices(query);
      if (!Array.isArray(reply)) return;
      if (searchGuard.isCurrent(ticket)) {
        setSearchResults(reply.map((item: unknown) => objectOf(item) as SearchResultRecord));
      }
    } catch {
      // Search failures are silent: what is shown stays.
    }
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    void _onSearch(text);
  };

  const openCategory = useCallback(
    (category: CategoryRecord) => {
      void push(
        <PageSuspense>
          <CategoryScreen category={category} />
        </PageSuspense>,
      );
    },
    [push],
  );

  const openService = (serviceId: number) => {
    void push(
      <PageSuspense>
        <ServiceDetailScreen serviceId={serviceId} />
      </PageSuspense>,
    );
  };

  // The loaded view depends on the loaded data and the language only: a keystroke in the search
  // field, which re-renders the screen, leaves it alone.
  const dataView = useMemo(
    () => (
      <div className="lz-home-data">
        {banners.length > 0 && <BannerStrip banners={banners} isAr={isAr} t={t} />}
        <h2 className="lz-home-heading lz-home-section">{t('الأقسام', 'Service Categories')}</h2>
        {/* The grid builds its rows once it has measured them: its height is held from the
              start (rows of cells 1.22 times as wide as high), so nothing below it jumps. */}
        <div className="lz-home-grid">
          <div style={{ minHeight: gridHeight(activeCategories.length, 2, 12, 1.22) }}>
            <LazyGrid
              items={activeCategories}
              scrollParent={scroller}
              columns={2}
              gap={12}
              itemKey={(category, index) => textOf(category.id) || `i${index}`}
              renderItem={(category) => (
                <ActiveCategoryCard category={category} isAr={isAr} onOpen={openCategory} />
              )}
            />
          </div>
        </div>
        {comingSoonCategories.length > 0 && (
          <>
            <div className="lz-home-soon-title">
              <h2 className="lz-home-heading">{t('قريباً', 'Coming Soon')}</h2>
              <span className="lz-home-soon-count">{comingSoonCategories.length}</span>
            </div>
            <div className="lz-home-soon-grid">
              <LazyGrid
                items={comingSoonCategories}
                scrollParent={scroller}
                columns={2}
                gap={10}
                itemKey={(category, index) => `${textOf(category.id)}-${index}`}
                renderItem={(category) => <ComingSoonCard category={category} isAr={isAr} />}
              />
            </div>
          </>
        )}
      </div>
    ),
    [banners, activeCategories, comingSoonCategories, isAr, scroller, openCategory, t],
  );

  // A copy of the home as drawn is kept for the next start: its data, in its tab, with nothing
  // typed into the search and no page over it; again after every change of what it shows.
  const shown = useIsShown();
  const kept = !loading && error === null && !searching && searchText === '' && shown && !frame;
  const version = state.version;
  useEffect(() => {
    if (!kept) return;
    return whenIdle(() => keepHomeCopy(state.lang));
  }, [kept, dataView, version, state]);

  let content: React.ReactNode;
  if (searching) {
    content = (
      <SearchResults
        results={searchResults}
        scroller={scroller}
        isAr={isAr}
        emptyText={t('لا توجد خدمات مطابقة لبحثك.', 'No matching services found.')}
        onOpen={openService}
      />
    );
  } else if (loading) {
    content = (
      <Centered>
        <GoldSpinner />
      </Centered>
    );
  } else if (error !== null) {
    content = (
      <Centered>
        <Typography sx={{ color: palette.errorText, textAlign: 'center', fontWeight: 600 }}>
          {error}
        </Typography>
        <Button variant="contained" onClick={() => void _loadHome()} sx={{ mt: 2 }}>
          {t('إعادة المحاولة', 'Retry')}
        </Button>
      </Centered>
    );
  } else {
    content = dataView;
  }

  return (
    <div className="lz-home">
      <PullToRefresh onRefresh={_loadHome} scrollerRef={scrollerRef}>
        <div className="lz-home-column">
          {/* The header (a banner: logo, greeting, search) scrolls away with the content. */}
          <HomeHeader
            state={state}
            searchText={searchText}
            onSearchChange={onSearchChange}
            onRefresh={() => void _loadHome()}
          />
          <main className="lz-home-main">{content}</main>
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The CSS height of a grid of `count` cells in `columns` columns, in its container's width. */
function gridHeight(count: number, columns: number, gap: number, aspect: number): string {
  const rows = Math.ceil(count / columns);
  if (rows === 0) return '0px';
  const cell = `((100cqw - ${(columns - 1) * gap}px) / ${columns} / ${aspect})`;
  return `calc(${rows} * ${cell} + ${(rows - 1) * gap}px)`;
}

function Centered({ children }: { children: React.ReactNode }) {
  return <div className="lz-home-centered">{children}</div>;
}

function HomeHeader(props: {
  state: AppState;
  searchText: string;
  onSearchChange: (text: string) => void;
  onRefresh: () => void;
}) {
  const { state, searchText, onSearchChange, onRefresh } = props;
  const { t } = state;
  const customerName = textOf(state.customer?.name).trim();
  const greetingName = customerName !== '' ? customerName : t('عميل لازورا', 'Lazora Guest');
  // The page's first paint knows no customer yet: the greeting's line stays empty until then.
  const frame = useIsFirstPaintFrame();
  const searchHint = t('ابحث عن خدمة...', 'Search for a service...');

  return (
    <header className="lz-home-header">
      <div className="lz-home-row">
        <div className="lz-home-logo">
          <img src={logoUrl} alt="" />
        </div>
        <div className="lz-home-names">
          <h1 className="lz-home-title" tabIndex={-1}>
            {t('لازورا', 'Lazora')}
          </h1>
          <p className="lz-home-greeting">
            {frame ? '\u00a0' : `${t('مرحباً،', 'Hello,')} ${greetingName}`}
          </p>
        </div>
        <button
          type="button"
          className="lz-icon-button lz-tap lz-home-refresh"
          aria-label={t('تحديث', 'Refresh')}
          onClick={onRefresh}
          onPointerDown={rippleAt}
          data-tap="refresh"
        >
          <RefreshRounded />
        </button>
      </div>
      <div className="lz-search">
        <SearchRounded className="lz-search-icon" />
        <input
          className="lz-search-input"
          // The ordinary text keyboard without a submit key: every keystroke searches already.
          type="text"
          role="searchbox"
          aria-label={searchHint}
          placeholder={searchHint}
          value={searchText}
          onChange={(event) => onSearchChange(event.target.value)}
          data-tap="search"
        />
        {searchText !== '' && (
          <button
            type="button"
            className="lz-icon-button lz-tap lz-search-clear"
            aria-label={t('مسح البحث', 'Clear search')}
            onClick={() => onSearchChange('')}
            onPointerDown={rippleAt}
          >
            <CloseRounded fontSize="small" />
          </button>
        )}
      </div>
    </header>
  );
}

function BannerStrip(props: {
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

function ActiveCategoryCard(props: {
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

function ComingSoonCard({ category, isAr }: { category: CategoryRecord; isAr: boolean }) {
  const Icon = categoryIcon(textOf(category.slug));
  return (
    <div className="lz-soon">
      <Icon fontSize="inherit" />
      <p className="lz-soon-name">{localText(category, 'name', isAr)}</p>
    </div>
  );
}

function SearchResults(props: {
  results: SearchResultRecord[];
  scroller: HTMLElement | null;
  isAr: boolean;
  emptyText: string;
  onOpen: (serviceId: number) => void;
}) {
  const { results, scroller, isAr, emptyText, onOpen } = props;
  if (results.length === 0) {
    return (
      <Centered>
        <Typography sx={{ color: palette.mutedText, textAlign: 'center' }}>{emptyText}</Typography>
      </Centered>
    );
  }
  const Chevron = isAr ? ChevronLeftRounded : ChevronRightRounded;
  return (
    <Box sx={{ px: 2, pt: 2, pb: 2 }}>
      <LazyList
        items={results}
        scrollParent={scroller}
        itemKey={(result, index) => `${textOf(result.id)}-${index}`}
        renderItem={(result) => {
          const serviceId = parseId(result.id);
          return (
            <Box sx={{ pb: '10px' }}>
              <Card
                variant="outlined"
                sx={{ borderRadius: '14px', borderColor: palette.line, bgcolor: palette.white }}
              >
                <CardActionArea
                  disabled={serviceId === null}
                  onClick={() => {
                    if (serviceId !== null) onOpen(serviceId);
                  }}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}
                >
                  <Box
                    sx={{
                      width: 42,
                      height: 42,
                      flexShrink: 0,
                      borderRadius: '50%',
                      bgcolor: palette.softGold,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <StarRounded sx={{ color: palette.darkGold, fontSize: 22 }} />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 15, color: palette.dark }}>
                      {localText(result, 'name', isAr)}
                    </Typography>
                    <Typography sx={{ fontSize: 12.5, color: palette.mutedText }}>
                      {localText(result, 'category_name', isAr)}
                    </Typography>
                  </Box>
                  <Chevron sx={{ color: palette.mutedText, flexShrink: 0 }} />
                </CardActionArea>
              </Card>
            </Box>
          );
        }}
      />
    </Box>
  );
}
