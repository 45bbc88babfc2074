import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';

import { palette } from '../core/theme';
import { GoldSpinner } from './gold_spinner';
import { useLoadGuard } from './use_load_guard';

/** Indicator travel (after damping) that starts a refresh when the finger is lifted. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const DAMPING = 0.55;
/** Where the indicator rests while the refresh runs. */
const REST_OFFSET = 56;
const INDICATOR_SIZE = 40;

interface Gesture {
  startY: number;
  pull: number;
}

/** A vertical scroll container (fills its parent: height 100%, overflow-y auto) with pull-to-refresh:
 *  pulling down at the top shows a gold spinner indicator and calls onRefresh; the indicator stays
 *  until the promise settles. `scrollerRef` gives the scroll element (for LazyList/LazyGrid). */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  scrollerRef?: (el: HTMLElement | null) => void;
  sx?: SxProps<Theme>;
  /** Names the scroll area (a region) and lets it take the focus, for content without controls. */
  label?: string;
}): JSX.Element {
  const { onRefresh, children, scrollerRef, sx, label } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const refreshingRef = useRef(false);
  const guard = useLoadGuard();
  const onRefreshRef = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useLayoutEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      scrollerRef?.(el);
    },
    [scrollerRef],
  );

  const start = useCallback((y: number) => {
    const el = scroller.current;
    if (refreshingRef.current || !el || el.scrollTop > 0) return;
    gesture.current = { startY: y, pull: 0 };
  }, []);

  /** Returns true while the gesture is a pull (the page must not scroll). */
  const move = useCallback((y: number): boolean => {
    const g = gesture.current;
    const el = scroller.current;
    if (!g || !el) return false;
    const dy = y - g.startY;
    if (dy <= 0 || el.scrollTop > 0) {
      if (g.pull !== 0) {
        g.pull = 0;
        setPull(0);
      }
      if (el.scrollTop > 0) gesture.current = null;
      return false;
    }
    g.pull = Math.min(dy * DAMPING, MAX_PULL);
    setPull(g.pull);
    return true;
  }, []);

  const end = useCallback(() => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    setPull(0);
    if (g.pull < PULL_THRESHOLD || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    const settle = () => {
      refreshingRef.current = false;
      if (guard.isMounted()) setRefreshing(false);
    };
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(onRefreshRef.current());
    } catch {
      result = Promise.resolve();
    }
    result.then(settle, settle);
  }, [guard]);

  // Touch listeners are native and not passive, so a pull can stop the page's own overscroll.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) start(touch.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end();
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [start, move, end]);

  // Mouse and pen drags (touch is handled above: the browser cancels pointer events once it pans).
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    start(e.clientY);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch' || !gesture.current) return;
    if (move(e.clientY)) {
      e.preventDefault();
      // A mouse drag would select the text it passes over: a pull selects nothing.
      window.getSelection()?.removeAllRanges();
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') return;
    end();
  };

  const dragging = pull > 0 && !refreshing;
  const showIndicator = refreshing || pull > 0;
  const offset = refreshing ? REST_OFFSET : Math.min(pull, REST_OFFSET + 20);

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        ref={setScroller}
        role={label === undefined ? undefined : 'region'}
        aria-label={label}
        tabIndex={label === undefined ? undefined : 0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        sx={[
          {
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            overflowX: 'hidden',
            overscrollBehaviorY: 'contain',
            WebkitOverflowScrolling: 'touch',
            userSelect: pull > 0 ? 'none' : undefined,
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
      {showIndicator && (
        <Box
          data-testid="pull-to-refresh-indicator"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          <Box
            sx={{
              width: INDICATOR_SIZE,
              height: INDICATOR_SIZE,
              borderRadius: '50%',
              backgroundColor: palette.white,
              boxShadow: '0 2px 8px rgba(0,0,0,0.16)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transform: `translateY(${offset - INDICATOR_SIZE}px)`,
              transition: dragging ? 'none' : 'transform 150ms ease-out',
            }}
          >
            {refreshing ? (
              <GoldSpinner size={22} />
            ) : (
              <CircularProgress
                variant="determinate"
                size={22}
                thickness={5}
                value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
                sx={{ color: palette.goldAccent }}
              />
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
