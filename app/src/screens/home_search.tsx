// The home's search: the header with its field, the results, and what the field's text asks.
import { useState } from 'react';
import Box from '@mui/material/Box';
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
import type { ApiClient, SearchResultRecord } from '../core/api_client';
import type { AppState } from '../core/app_state';
import { useIsFirstPaintFrame } from '../core/first_paint';
import { localText, objectOf, parseId, textOf } from '../core/json';
import { staticCss } from '../core/static_css';
import { designPalette, palette } from '../core/theme';
import { LazyList } from '../widgets/lazy_list';
import { rippleAt } from '../widgets/tap_ripple';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import { Centered } from './home_sections';

// The header and its field, from a static sheet like the rest of the home.
staticCss(
  'home-search',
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
    `.lz-search-clear{width:44px;height:44px;padding:5px;color:var(--lz-muted-text)}`,
);

/** The search of the home: the field's text, and the results of the newest search. */
export interface HomeSearch {
  readonly text: string;
  /** Two characters or more are typed: the results take the place of the home's content. */
  readonly searching: boolean;
  readonly results: readonly SearchResultRecord[];
  /** The field changed: a search for its text, or the end of the search below two characters. */
  onChange(text: string): void;
}

/**
 * Searches as the customer types. Only the newest search shows its results; a failure is silent
 * (what is shown stays), and ending the search drops the reply of any search still in flight.
 */
export function useHomeSearch(api: ApiClient): HomeSearch {
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly SearchResultRecord[]>([]);
  const [searching, setSearching] = useState(false);
  const search = useLoader({
    fetch: (_turn: LoadTurn, query: string) => api.searchServices(query),
    done: (reply: unknown) => {
      if (Array.isArray(reply)) {
        setResults(reply.map((item: unknown) => objectOf(item) as SearchResultRecord));
      }
    },
  });
  const onChange = (next: string) => {
    setText(next);
    const query = next.trim();
    if (query.length < 2) {
      search.cancel();
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    void search.load(query);
  };
  return { text, searching, results, onChange };
}

/** The home's header (a banner: logo, greeting, search); it scrolls away with the content. */
export function HomeHeader(props: {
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

/** The services the search found, or that none were. */
export function SearchResults(props: {
  results: readonly SearchResultRecord[];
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
