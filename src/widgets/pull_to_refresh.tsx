/*
 * Turns a downward drag that begins at the top of the page into a reload. Touch start records the
 * origin, touch move turns the distance into the indicator's height, and letting go either
 * collapses it or runs the caller's promise. A touch that begins during a reload does not pull.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useScreenSignal } from '../utils/use_screen_signal';

/** How far the finger must pull, in px of indicator travel, before letting go reloads. */
const _trigger = 56;
const _maxPull = 80;

function _atTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;
}

/**
 * A list that reloads when pulled down from its top: the indicator stays until `onRefresh` settles,
 * whether it succeeds or fails.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const shown = useScreenSignal();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    // Null marks a gesture that must not pull; scrolling up to the top midway does not arm it.
    start.current = !refreshing && _atTop() ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (start.current === null || y === undefined) return;
    // Half the finger's travel counts, held to 0 … 80: a drag of 112 px gives 56, just enough to
    // reload.
    setPull(Math.min(Math.max((y - start.current) / 2, 0), _maxPull));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < _trigger) return;
    setRefreshing(true);
    // The promise may outlive the screen, so the signal is checked before the state is set.
    void onRefresh().finally(() => {
      if (!shown.aborted) setRefreshing(false);
    });
  };

  const height = refreshing ? 48 : pull;
  return (
    <Box onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      <Box sx={{ height, overflow: 'hidden', display: 'grid', placeItems: 'center' }}>
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            aria-label={refreshing ? '正在刷新' : '下拉刷新'}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min((pull / _trigger) * 100, 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
