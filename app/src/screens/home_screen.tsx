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
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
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
import { palette } from '../core/theme';
import { GoldSpinner } from '../widgets/gold_spinner';
import { LazyGrid, LazyList } from '../widgets/lazy_list';
import { PageSuspense } from '../widgets/page_suspense';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useLoadGuard } from '../widgets/use_load_guard';
import { whenIdle } from '../widgets/when_idle';
import { failureText, listAt, objectAt, replyRecord } from '../core/replies';

// Pages opened from home load their code on first use.
const CategoryScreen = lazy(() =>
  import('./category_screen').then((module) => ({ default: module.CategoryScreen })),
);
const ServiceDetailScreen = lazy(() =>
  import('./service_detail_screen').then((module) => ({ default: module.ServiceDetailScreen })),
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
      <Box sx={{ pb: 3 }}>
        {banners.length > 0 && <BannerStrip banners={banners} isAr={isAr} t={t} />}
        <Typography
          component="h2"
          sx={{ px: 2, mt: 2.5, mb: 1.5, fontSize: 18, fontWeight: 800, color: palette.dark }}
        >
          {t('الأقسام', 'Service Categories')}
        </Typography>
        {/* The grid builds its rows once it has measured them: its height is held from the
              start (rows of cells 1.22 times as wide as high), so nothing below it jumps. */}
        <Box sx={{ px: 2, containerType: 'inline-size' }}>
          <Box sx={{ minHeight: gridHeight(activeCategories.length, 2, 12, 1.22) }}>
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
          </Box>
        </Box>
        {comingSoonCategories.length > 0 && (
          <>
            <Box sx={{ px: 2, mt: 3, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                component="h2"
                sx={{ fontSize: 18, fontWeight: 800, color: palette.dark }}
              >
                {t('قريباً', 'Coming Soon')}
              </Typography>
              <Box
                component="span"
                sx={{
                  px: 1.25,
                  py: 0.25,
                  borderRadius: '999px',
                  bgcolor: '#FEF3C7',
                  color: '#92400E',
                  fontSize: 12,
                  fontWeight: 700,
                }}
              >
                {comingSoonCategories.length}
              </Box>
            </Box>
            <Box sx={{ px: 2 }}>
              <LazyGrid
                items={comingSoonCategories}
                scrollParent={scroller}
                columns={2}
                gap={10}
                itemKey={(category, index) => `${textOf(category.id)}-${index}`}
                renderItem={(category) => <ComingSoonCard category={category} isAr={isAr} />}
              />
            </Box>
          </>
        )}
      </Box>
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
    <Box sx={{ height: '100%', bgcolor: palette.cream }}>
      <PullToRefresh onRefresh={_loadHome} scrollerRef={scrollerRef}>
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          {/* The header (a banner: logo, greeting, search) scrolls away with the content. */}
          <HomeHeader
            state={state}
            searchText={searchText}
            onSearchChange={onSearchChange}
            onRefresh={() => void _loadHome()}
          />
          <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            {content}
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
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
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      {children}
    </Box>
  );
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
    <Box
      component="header"
      sx={{
        bgcolor: palette.dark,
        // Focus rings on the dark panel are white.
        '--lz-focus': '#FFFFFF',
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        pt: 'calc(env(safe-area-inset-top, 0px) + 14px)',
        pb: 2.25,
        px: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: palette.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 0.5,
          }}
        >
          <Box
            component="img"
            src={logoUrl}
            alt=""
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            tabIndex={-1}
            sx={{ color: palette.white, fontWeight: 800, fontSize: 20, lineHeight: 1.3 }}
          >
            {t('لازورا', 'Lazora')}
          </Typography>
          <Typography
            noWrap
            sx={{ color: palette.lightGold, fontSize: 14, fontWeight: 600, lineHeight: 1.4 }}
          >
            {frame ? '\u00a0' : `${t('مرحباً،', 'Hello,')} ${greetingName}`}
          </Typography>
        </Box>
        <IconButton
          aria-label={t('تحديث', 'Refresh')}
          onClick={onRefresh}
          data-tap="refresh"
          sx={{ color: palette.white, width: 48, height: 48 }}
        >
          <RefreshRounded />
        </IconButton>
      </Box>
      <Box
        sx={{
          mt: 2,
          display: 'flex',
          alignItems: 'center',
          bgcolor: palette.white,
          borderRadius: '14px',
          paddingInlineStart: 1.5,
          paddingInlineEnd: 0.25,
          height: 48,
          // The field itself draws no outline: the white box around it shows where the focus is.
          '&:focus-within': {
            outline: '3px solid var(--lz-focus)',
            outlineOffset: '2px',
          },
          // With forced colours the white box is drawn as the page: its edge shows the field.
          '@media (forced-colors: active)': { border: '1px solid CanvasText' },
        }}
      >
        <SearchRounded sx={{ color: palette.mutedText, flexShrink: 0 }} />
        <InputBase
          value={searchText}
          onChange={(event) => onSearchChange(event.target.value)}
          placeholder={searchHint}
          // The ordinary text keyboard without a submit key: every keystroke searches already.
          inputProps={{
            'aria-label': searchHint,
            type: 'text',
            role: 'searchbox',
            'data-tap': 'search',
          }}
          sx={{ flex: 1, mx: 1, fontSize: 15, '& input:focus-visible': { outline: 'none' } }}
        />
        {searchText !== '' && (
          <IconButton
            size="small"
            aria-label={t('مسح البحث', 'Clear search')}
            onClick={() => onSearchChange('')}
            sx={{ color: palette.mutedText, width: 44, height: 44 }}
          >
            <CloseRounded fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

// Each banner page is 92 % of the strip's width, so the next one peeks in at the edge; the 4 %
// left on either side of a page keeps it centred when it snaps.
const bannerPage = '92%';
const bannerEdge = '4%';

function BannerStrip(props: {
  banners: BannerRecord[];
  isAr: boolean;
  t: (ar: string, en: string) => string;
}) {
  const { banners, isAr, t } = props;
  return (
    <Box
      role="region"
      aria-roledescription={t('شريط العروض', 'carousel')}
      aria-label={t('العروض', 'Offers')}
      // The banners hold no control: the strip itself takes the focus, so the arrow keys page it.
      tabIndex={0}
      sx={{
        mt: 2,
        height: 130,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollPaddingInline: bannerEdge,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <Box aria-hidden sx={{ flex: `0 0 ${bannerEdge}` }} />
      {banners.map((banner, index) => (
        <Box
          key={index}
          sx={{
            flex: `0 0 ${bannerPage}`,
            minWidth: 0,
            scrollSnapAlign: 'start',
            px: 0.75,
            py: 0.5,
            height: '100%',
          }}
        >
          <Box
            sx={{
              height: '100%',
              borderRadius: '16px',
              px: 2.5,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              alignItems: 'flex-start',
              background: `linear-gradient(90deg, ${palette.goldAccent}, ${palette.darkGold})`,
              boxShadow: '0 4px 12px rgba(200, 144, 15, 0.28)',
              color: palette.white,
              overflow: 'hidden',
            }}
          >
            <Typography noWrap sx={{ fontWeight: 800, fontSize: 18, maxWidth: '100%' }}>
              {localText(banner, 'title', isAr)}
            </Typography>
            <Typography
              sx={{
                mt: 0.5,
                fontSize: 13.5,
                opacity: 0.92,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {localText(banner, 'subtitle', isAr)}
            </Typography>
          </Box>
        </Box>
      ))}
      <Box aria-hidden sx={{ flex: `0 0 ${bannerEdge}` }} />
    </Box>
  );
}

const twoLineClamp = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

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
    <Card
      variant="outlined"
      sx={{
        aspectRatio: '1.22',
        borderRadius: '16px',
        borderColor: palette.line,
        bgcolor: palette.white,
      }}
    >
      <CardActionArea
        disabled={!canOpen}
        onClick={() => onOpen(category)}
        data-tap={`category-${textOf(category.id)}`}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 1.25,
        }}
      >
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: '14px',
            bgcolor: palette.softGold,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ color: palette.darkGold, fontSize: 28 }} />
        </Box>
        <Typography
          sx={{
            ...twoLineClamp,
            fontWeight: 700,
            fontSize: 14,
            lineHeight: 1.35,
            color: palette.dark,
            textAlign: 'center',
          }}
        >
          {name}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function ComingSoonCard({ category, isAr }: { category: CategoryRecord; isAr: boolean }) {
  const Icon = categoryIcon(textOf(category.slug));
  return (
    <Box
      sx={{
        aspectRatio: '1.55',
        borderRadius: '14px',
        bgcolor: palette.soonBackground,
        border: `1px solid ${palette.soonBorder}`,
        color: palette.mutedText,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 1,
      }}
    >
      <Icon sx={{ fontSize: 26, color: palette.mutedText }} />
      <Typography
        noWrap
        sx={{ fontWeight: 700, fontSize: 13, maxWidth: '100%', color: palette.mutedText }}
      >
        {localText(category, 'name', isAr)}
      </Typography>
    </Box>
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
