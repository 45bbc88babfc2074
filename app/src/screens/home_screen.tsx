import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BannerRecord, CategoryRecord, ContactRecord, LegalRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { FirstTabSettledContext, useIsFirstPaintFrame } from '../core/first_paint';
import { KEEP_SCROLL_ATTRIBUTE, keepHomeCopy, takeOverFromCopy } from '../core/home_copy';
import { intOr, textOf } from '../core/json';
import { failureText, listAt, objectAt, replyRecord } from '../core/replies';
import { useIsShown, useTapPush } from '../core/navigation';
import { staticCss } from '../core/static_css';
import { GoldSpinner } from '../widgets/gold_spinner';
import { LazyGrid } from '../widgets/lazy_list';
import { LoadFailure } from '../widgets/load_failure';
import { pageOf } from '../widgets/pages';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useLoader } from '../widgets/use_loader';
import { whenIdle } from '../widgets/when_idle';
import { HomeHeader, SearchResults, useHomeSearch } from './home_search';
import {
  ActiveCategoryCard,
  BannerStrip,
  Centered,
  ComingSoonCard,
  gridHeight,
} from './home_sections';

// The first screen of a signed-in start: plain elements with the classes of static sheets (this
// one, the search's and the sections'), which the page's first paint and a kept copy of the home
// carry before any script.
staticCss(
  'home',
  `.lz-home{height:100%;background:var(--lz-cream)}` +
    `.lz-home-column{min-height:calc(100% + 1px);display:flex;flex-direction:column}` +
    `.lz-home-main{flex:1;display:flex;flex-direction:column}` +
    `.lz-home-data{padding-bottom:24px}` +
    `.lz-home-heading{margin:0;font-size:18px;font-weight:800;line-height:1.5;color:var(--lz-dark)}` +
    `.lz-home-section{margin:20px 0 12px;padding:0 16px}` +
    `.lz-home-grid{padding:0 16px;container-type:inline-size}` +
    `.lz-home-soon-title{margin:24px 0 12px;padding:0 16px;display:flex;align-items:center;gap:8px}` +
    `.lz-home-soon-count{padding:2px 10px;border-radius:999px;background:#FEF3C7;color:#92400E;font-size:12px;font-weight:700}` +
    `.lz-home-soon-grid{padding:0 16px}`,
);

export function HomeScreen() {
  const state = useAppState();
  const { isAr, api, t } = state;
  // One tap opens one page, however fast the second tap comes.
  const push = useTapPush();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The scroll position a kept copy of the home had is taken over by this scroller.
  const scrollerRef = useCallback((element: HTMLElement | null) => {
    element?.setAttribute(KEEP_SCROLL_ATTRIBUTE, 'home');
    setScroller(element);
  }, []);

  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [activeCategories, setActiveCategories] = useState<CategoryRecord[]>([]);
  const [comingSoonCategories, setComingSoonCategories] = useState<CategoryRecord[]>([]);
  const search = useHomeSearch(api);

  // The first load runs once, when the screen is created, and takes the answer of the home
  // request sent at start beside the session check; a later one asks again, and fetches the
  // profile too if the start could not.
  const firstLoad = useRef(true);
  const {
    load: _loadHome,
    loading,
    error: failure,
  } = useLoader({
    fetch: async () => {
      const startupHome = firstLoad.current ? state.takeStartupHome() : null;
      firstLoad.current = false;
      if (startupHome === null) void state.recheckProfile();
      return replyRecord(await (startupHome ?? api.getHome()), 'home');
    },
    done: (home) => {
      setBanners(listAt<BannerRecord>(home, 'banners'));
      setActiveCategories(listAt<CategoryRecord>(home, 'active_categories'));
      setComingSoonCategories(listAt<CategoryRecord>(home, 'coming_soon_categories'));
      const contact = objectAt(home, 'contact') as ContactRecord;
      const legal = objectAt(home, 'legal') as LegalRecord;
      const unread = intOr(home.unread_notifications, 0);
      state.updateHomeMeta(unread, { contact, legal });
    },
    atMount: [],
  });
  const error = failure === null ? null : failureText(failure);

  // Once the first load has settled the app takes the page over from the kept copy of the home
  // (if one was painted), in the commit that draws the data, and the shell builds its other tabs.
  const frame = useIsFirstPaintFrame();
  const firstTabSettled = useContext(FirstTabSettledContext);
  useLayoutEffect(() => {
    if (loading || frame) return;
    takeOverFromCopy();
    firstTabSettled();
  }, [loading, frame, firstTabSettled]);

  const openCategory = useCallback(
    (category: CategoryRecord) => {
      void push(pageOf('category', { category }));
    },
    [push],
  );

  const openService = (serviceId: number) => {
    void push(pageOf('service', { serviceId }));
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
  const kept =
    !loading && error === null && !search.searching && search.text === '' && shown && !frame;
  const version = state.version;
  useEffect(() => {
    if (!kept) return;
    return whenIdle(() => keepHomeCopy(state.lang));
  }, [kept, dataView, version, state]);

  let content: React.ReactNode;
  if (search.searching) {
    content = (
      <SearchResults
        results={search.results}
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
      <LoadFailure
        message={error}
        onRetry={() => void _loadHome()}
        retryLabel={t('إعادة المحاولة', 'Retry')}
        sx={{ flex: 1, height: 'auto', minHeight: 240 }}
      />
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
            searchText={search.text}
            onSearchChange={search.onChange}
            onRefresh={() => void _loadHome()}
          />
          <main className="lz-home-main">{content}</main>
        </div>
      </PullToRefresh>
    </div>
  );
}
