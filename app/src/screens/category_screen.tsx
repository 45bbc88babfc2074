/*
 * Lists one category's services, with a strip of tag chips above that narrows the list. Pressing a
 * chip starts a load through `useLoader`: the selection moves first, the reply is fetched, and its
 * tags and services then replace the held ones together. The selected tag is kept as its label,
 * which is also what the service is sent, with null standing for "All". The strip stays in place
 * during a load, while the area below it swaps the list for a spinner. Pressing a service opens
 * its page by the parsed id.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { CategoryRecord, ServiceSummaryRecord, TagRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { localText, parseId, textOf } from '../core/json';
import { useTapPush } from '../core/navigation';
import { palette } from '../core/theme';
import { CenteredSpinner } from '../widgets/centered_box';
import { LazyList } from '../widgets/lazy_list';
import { pageOf, preloadPage } from '../widgets/pages';
import { moveByKey } from '../widgets/roving';
import { Scaffold } from '../widgets/scaffold';
import { useLoader, type LoadTurn } from '../widgets/use_loader';
import { whenIdle } from '../widgets/when_idle';
import { listAt, replyRecord } from '../core/replies';

/** The chip label of a tag: Arabic label, or in English the English one, else the Arabic one. */
function tagLabel(tag: TagRecord, isAr: boolean): string {
  // This text serves both as the chip's label and as the value sent with a load, so changing it
  // changes the request as well as the display.
  if (isAr) return textOf(tag.sub_tag_ar);
  const english = tag.sub_tag_en;
  // The fallback tests for undefined and null alone, so an English label that is present is used
  // as it is. With only `sub_tag_ar` set, English shows and sends the Arabic label.
  return english === undefined || english === null ? textOf(tag.sub_tag_ar) : textOf(english);
}

/**
 * The category record supplies the title and the id, so the title can show before a reply arrives.
 * An id that does not parse leads to no request: the screen then keeps its title over an empty
 * list.
 */
export function CategoryScreen({ category }: { category: CategoryRecord }) {
  const state = useAppState();
  const { isAr, api, t } = state;
  // One tap opens one page, however fast the second tap comes.
  const push = useTapPush();

  // Fixed for the screen's life: the id, and the name in the language of the moment it opened.
  const [categoryId] = useState(() => parseId(category.id));
  const [categoryName] = useState(() => localText(category, 'name', state.isAr));

  // The label of the selected tag, or null for "All". It is compared with chip labels and passed
  // to the service, so it must stay exactly what `tagLabel` returns.
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  // Replaced by the reply to each applied load, a tag's load included, so the strip can change or
  // vanish after a chip is pressed.
  const [tags, setTags] = useState<TagRecord[]>([]);
  const [services, setServices] = useState<ServiceSummaryRecord[]>([]);
  // Held in state and not in a ref object: the element exists only after the first commit, and
  // setting it renders again so that `LazyList` receives it as its scroll parent.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // The first load (all the category's services) runs once, when the screen is created; a tag's
  // chip loads that tag's. Load failures are silent: the previous lists stay.
  const { loading, load } = useLoader({
    // Runs ahead of the reply, so the pressed chip shows as selected while its services are still
    // loading.
    begin: (tag: string | null) => setSelectedTag(tag),
    fetch: async (_turn: LoadTurn, tag: string | null) => {
      // Without a usable id there is nothing to ask for. The null travels to `done`, which leaves
      // the lists as they are.
      if (categoryId === null) return null;
      const record = replyRecord(
        await api.getCategoryServices(categoryId, tag),
        'category services',
      );
      return {
        tags: listAt<TagRecord>(record, 'tags'),
        services: listAt<ServiceSummaryRecord>(record, 'services'),
      };
    },
    // Both lists come from the same reply and are set together, so the strip and the services
    // below it do not mix two loads.
    done: (lists) => {
      if (lists === null) return;
      setTags(lists.tags);
      setServices(lists.services);
    },
    atMount: [null],
  });

  // A service's page opens without a wait: its code is fetched once the app is idle.
  useEffect(() => whenIdle(() => preloadPage('service')), []);

  // Points onward in the reading direction: left in Arabic, right in English.
  const Chevron = isAr ? ChevronLeftRounded : ChevronRightRounded;
  // The tag strip's one Tab stop: the tag last focused, else the selected one.
  const [activeTag, setActiveTag] = useState<number | null>(null);
  // Position in the strip, where "All" is 0 and the tags start at 1. With tags Deep and Quick,
  // selecting Quick gives index 1 from the search and 2 here. A label that no longer matches gives
  // -1 + 1 = 0, which falls back to "All".
  const selectedIndex =
    selectedTag === null ? 0 : tags.findIndex((tag) => tagLabel(tag, isAr) === selectedTag) + 1;

  // `loading` guards only the lower area, so the chips stay usable during a load and another can
  // be pressed before the first reply. The column's `minHeight: 0` lets that area shrink and
  // scroll by itself instead of stretching the page.
  return (
    <Scaffold title={categoryName}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {tags.length > 0 && (
          <Box
            role="toolbar"
            aria-label={t('التصنيفات', 'Tags')}
            // One Tab stop for the strip; the arrow keys, Home and End move along it.
            onKeyDown={(event) => moveByKey(event, '[data-tag-chip]', setActiveTag)}
            sx={{
              height: 54,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              // A tag scrolled into view stops clear of the strip's edges, its ring included.
              scrollPaddingInline: 16,
              overflowX: 'auto',
              overflowY: 'hidden',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
            }}
          >
            {[null, ...tags].map((tag, index) => {
              // Null for "All" here, not its translated text: the same value is compared with
              // `selectedTag` and handed to `load`, and the visible wording is filled in only for
              // the chip's label.
              const label = tag === null ? null : tagLabel(tag, isAr);
              return (
                <TagChip
                  key={index}
                  label={label ?? t('الكل', 'All')}
                  selected={selectedTag === label}
                  tabStop={index === (activeTag ?? selectedIndex)}
                  onFocus={() => setActiveTag(index)}
                  onTap={() => void load(label)}
                />
              );
            })}
          </Box>
        )}
        <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {loading ? (
            <CenteredSpinner />
          ) : (
            <Box sx={{ px: 2, pt: tags.length > 0 ? 0.5 : 2, pb: 2 }}>
              <LazyList
                items={services}
                scrollParent={scroller}
                itemKey={(service, index) => `${textOf(service.id)}-${index}`}
                renderItem={(service) => {
                  // Parsed for each row, so a service with an unusable id is still listed but its
                  // card is disabled.
                  const serviceId = parseId(service.id);
                  return (
                    <Box sx={{ pb: '12px' }}>
                      <Card
                        variant="outlined"
                        sx={{
                          borderRadius: '16px',
                          borderColor: palette.line,
                          bgcolor: palette.white,
                        }}
                      >
                        <CardActionArea
                          disabled={serviceId === null}
                          onClick={() => {
                            // The disabled card already blocks the press; this check also narrows
                            // the type, so that `pageOf` receives an id that is not null.
                            if (serviceId !== null) {
                              void push(pageOf('service', { serviceId }));
                            }
                          }}
                          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
                        >
                          <Box
                            sx={{
                              width: 48,
                              height: 48,
                              flexShrink: 0,
                              borderRadius: '12px',
                              bgcolor: palette.softGold,
                              display: 'flex',
                              alignItems: 'center',
                              justifyContent: 'center',
                            }}
                          >
                            <AutoAwesomeRounded sx={{ color: palette.darkGold }} />
                          </Box>
                          <Box sx={{ flex: 1, minWidth: 0 }}>
                            <Typography sx={{ fontWeight: 700, fontSize: 15, color: palette.dark }}>
                              {localText(service, 'name', isAr)}
                            </Typography>
                            <Typography
                              sx={{
                                fontSize: 13,
                                lineHeight: 1.5,
                                color: palette.mutedText,
                                display: '-webkit-box',
                                WebkitLineClamp: 2,
                                WebkitBoxOrient: 'vertical',
                                overflow: 'hidden',
                              }}
                            >
                              {localText(service, 'short_desc', isAr)}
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
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}

/**
 * One chip of the strip, which keeps no state itself. `selected` drives the look and
 * `aria-pressed`, while `tabStop` decides only whether the Tab key reaches it; the two can differ,
 * since focus can move along the strip without loading anything. The `data-tag-chip` attribute is
 * the selector the strip's key handler uses to find its chips, so both must change together.
 */
function TagChip(props: {
  label: string;
  selected: boolean;
  tabStop: boolean;
  onFocus: () => void;
  onTap: () => void;
}) {
  const { label, selected, tabStop, onFocus, onTap } = props;
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      data-tag-chip=""
      tabIndex={tabStop ? 0 : -1}
      onClick={onTap}
      onFocus={(event) => {
        // Reports the focus first, so the strip's Tab stop follows it whether it came from a key
        // or a press. The scroll call after it is optional because some environments, such as
        // jsdom, do not provide `scrollIntoView`; "nearest" leaves a chip that is already in full
        // view where it is.
        onFocus();
        // Half a chip at the strip's edge is no place for the focus: the whole of it is shown.
        event.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      }}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        flexShrink: 0,
        fontWeight: 700,
        fontSize: 14,
        height: 36,
        borderRadius: '999px',
        ...(selected
          ? {
              bgcolor: palette.dark,
              color: palette.white,
              '&:hover, &.MuiChip-clickable:hover': { bgcolor: palette.dark },
            }
          : {
              bgcolor: palette.white,
              color: palette.dark,
              borderColor: palette.line,
            }),
      }}
    />
  );
}
