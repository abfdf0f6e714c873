/*
 * Draws the conversation as a virtual list and keeps its end in view. Each new messages array
 * schedules a scroll to the end, which the virtualizer carries out through _easedScroll, while
 * rows report their real heights as they mount. Which replies are expanded is state of the list,
 * handed down to memoized bubbles together with one shared toggle callback.
 */
import Box from '@mui/material/Box';
import { grey, red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ChatEntry } from './ai_chat_model';
import { ReplyContent } from './ai_chat_reply';

const _scrollMs = 200;
/**
 * The frame id of the scroll running on each element; weak keys let an unmounted list's element be
 * collected.
 */
const _animations = new WeakMap<Element, number>();

// The scroll to the end runs 200 ms, easing out; a newer one takes over from wherever the last one got to.
function _easedScroll(
  offset: number,
  { adjustments = 0, behavior }: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLDivElement, Element>,
): void {
  const element = instance.scrollElement;
  if (element === null) return;
  const running = _animations.get(element);
  // Without this, two animations would write scrollTop in the same frames and pull towards
  // different targets.
  if (running !== undefined) cancelAnimationFrame(running);
  const target = offset + adjustments;
  if (behavior !== 'smooth') {
    element.scrollTop = target;
    return;
  }
  const from = element.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late last frame lands exactly on the target instead of passing it.
    const t = Math.min(1, (now - start) / _scrollMs);
    // Fast first, then slowing: from 0 to 400, after 100 ms t is 0.5 and the position is 400 * (1
    // - 0.125) = 350.
    element.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
    if (t < 1) _animations.set(element, requestAnimationFrame(step));
    else _animations.delete(element);
  };
  _animations.set(element, requestAnimationFrame(step));
}

/** The conversation, windowed: only the rows near the viewport are in the page. */
export function ChatMessageList({ messages }: { messages: readonly ChatEntry[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    // A guess in pixels, used until measureElement has reported the row's real height.
    estimateSize: () => 72,
    // Keyed by entry, not by position, so a measured height stays with its entry when loaded
    // history is put in front of it.
    getItemKey: (index) => messages[index]?.key ?? index,
    anchorTo: 'end',
    overscan: 6,
    scrollToFn: _easedScroll,
  });

  // Every change of the conversation (history loaded, question, piece, reply) brings its end into view.
  useEffect(() => {
    if (messages.length === 0) return;
    // Waits for the next frame, and the cleanup cancels it, so several changes within one frame
    // cause a single scroll.
    const frame = requestAnimationFrame(() => virtualizer.scrollToEnd({ behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [messages, virtualizer]);

  // Kept here, not in the row: a row scrolled out of the window is unmounted.
  const toggle = useCallback(
    (key: number) =>
      setExpanded((shown) => {
        // Copied because React compares state by identity; changing the old set in place would not
        // render again.
        const next = new Set(shown);
        // delete returns true when the key was there, so one call both tests and collapses;
        // otherwise the key is added and the reply expands.
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [],
  );

  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="chat-list">
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = messages[row.index];
          if (entry === undefined) return null;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5, py: 0.75 }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <MessageBubble entry={entry} expanded={expanded.has(entry.key)} onToggle={toggle} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface _BubbleProps {
  readonly entry: ChatEntry;
  readonly expanded: boolean;
  /**
   * Takes the key so that one unchanging function serves every row; a new closure per row would
   * defeat the memo.
   */
  readonly onToggle: (key: number) => void;
}

// Entries are replaced, never changed: a row renders again only when its own entry did.
const MessageBubble = memo(function MessageBubble({ entry, expanded, onToggle }: _BubbleProps) {
  // Any role other than 'user' is drawn as a reply, on the left and through ReplyContent.
  const mine = entry.role === 'user';
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      <Box
        data-testid={mine ? 'question-bubble' : 'reply-bubble'}
        data-failed={entry.error ? 'true' : undefined}
        sx={(theme) => ({
          maxWidth: '85%',
          px: 1.5,
          py: 1,
          borderRadius: mine ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
          bgcolor: mine ? alpha(theme.palette.primary.main, 0.15) : entry.error ? red[50] : grey[100],
          minWidth: 0,
        })}
      >
        {mine ? (
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {entry.content}
          </Typography>
        ) : (
          <ReplyContent entry={entry} expanded={expanded} onToggle={() => onToggle(entry.key)} />
        )}
      </Box>
    </Box>
  );
});
