import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useMemo, useRef } from 'react';

/** One group of a windowed list: a header, then its rows in order. */
export interface WindowGroup<T> {
  readonly label: string;
  readonly rows: readonly T[];
}

type _Item<T> =
  | { readonly kind: 'header'; readonly key: string; readonly label: string }
  | { readonly kind: 'row'; readonly key: string; readonly row: T };

interface _Props<T> {
  readonly groups: readonly WindowGroup<T>[];
  readonly keyOf: (row: T) => string;
  readonly renderRow: (row: T) => ReactNode;
  readonly renderHeader: (label: string) => ReactNode;
  /** `data-testid` of the scroll element. */
  readonly testId: string;
  /** Estimated row height in px until a row is measured. */
  readonly rowEstimate: number;
  readonly headerEstimate: number;
  /** Empty room after the last row, in px. */
  readonly endRoom?: number;
}

/**
 * A long grouped list, windowed: only the headers and rows near the viewport are in the page, so its cost
 * follows the screen, not the library. Heights are measured as rows render.
 */
export function GroupedWindowList<T>({
  groups,
  keyOf,
  renderRow,
  renderHeader,
  testId,
  rowEstimate,
  headerEstimate,
  endRoom = 0,
}: _Props<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const items = useMemo(
    () =>
      groups.flatMap((g): _Item<T>[] => [
        { kind: 'header', key: `header:${g.label}`, label: g.label },
        ...g.rows.map((row): _Item<T> => ({ kind: 'row', key: keyOf(row), row })),
      ]),
    [groups, keyOf],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (items[index]?.kind === 'header' ? headerEstimate : rowEstimate),
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 8,
  });

  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid={testId}>
      <Box sx={{ height: virtualizer.getTotalSize() + endRoom, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          if (item === undefined) return null;
          return (
            <Box
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === 'header' ? renderHeader(item.label) : renderRow(item.row)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
