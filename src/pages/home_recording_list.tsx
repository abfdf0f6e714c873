/*
 * Renders the searchable, grouped list of recordings with its selection mode. Local and cloud
 * entries are merged and sorted, narrowed by the query, split into groups and handed to a windowed
 * list, each step memoized on the one before. Rows subscribe to their own status and node, while
 * the list follows just the nodes and the set of busy files, so a single status change need not
 * rebuild everything. Selection lives in the list component, and rows report taps and long presses
 * through stable callbacks. Deletion looks up cloud ids first, asks, and then removes files one
 * after another.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudRounded from '@mui/icons-material/CloudRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState, useFileList } from '../app_state';
import type { RecordingModel } from '../models/recording_model';
import type { MemoryProvider } from '../providers/memory_provider';
import { useScreenSignal } from '../utils/use_screen_signal';
import { useSelect } from '../utils/use_select';
import { confirmDialog } from '../widgets/confirm_dialog';
import { GroupedWindowList } from '../widgets/grouped_window_list';
import { snack } from '../widgets/snack_queue';
import {
  addedMark,
  buildGroupsWithActive,
  detailExtra,
  filterEntries,
  isBusy,
  listEntries,
  type RowView,
  rowView,
  selectAll,
  sortEntries,
  toggleSelected,
} from './home_list_model';

/**
 * A pointer held this long selects the row; lifted or moved off the row earlier, it does not.
 */
const _longPressMs = 500;
/** Room for the home screen's floating button under the last row. */
const _fabRoom = 88;
/**
 * A starting guess for the windowed list, not a fixed height: a row grows when its chips wrap onto
 * another line.
 */
const _rowEstimate = 64;
const _headerEstimate = 34;

/**
 * Background of the square behind a row's mark, keyed by the tint that rowView picks.
 */
const _tints = { blue: '#E3F2FD', green: '#E8F5E9', grey: '#F5F5F5' } as const;

/** The file names being analysed, as one text: the list regroups only when this set changes. */
function _busyKey(memory: MemoryProvider): string {
  // The result is a string because strings compare by value, where a new array would differ on
  // each call. With a.ogg queued, b.ogg completed and c.ogg transcribing it is "a.ogg" and "c.ogg"
  // joined by a line break; a.ogg moving on to transcribing leaves it unchanged, so nothing is
  // regrouped.
  const names: string[] = [];
  for (const [name, status] of memory.statusByFile) if (isBusy(status)) names.push(name);
  return names.join('\n');
}

/**
 * File names can serve as keys because listEntries keeps each name once. Being defined outside the
 * component, the function also keeps its identity between renders.
 */
const _keyOf = (entry: RecordingModel) => entry.fileName;

/** The home screen's body: every recording, the ones being analysed first, the rest by the day they were added. */
export function SyncedFileList() {
  const fileList = useFileList();
  const memory = useAppState().memory;
  const shown = useScreenSignal();
  const [text, setText] = useState('');
  // File names in the order they were picked; batch actions follow this order.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Kept apart from the selection because the mode can be on with nothing selected, as after
  // clearing through the select-all button.
  const [selecting, setSelecting] = useState(false);
  // The field keeps the text as typed, spaces included; the trimmed form is what filters, and it
  // also decides whether the clear button shows.
  const query = text.trim();
  // What the grouping and the search read of the pipeline; a row reads its own status and node.
  const nodes = useSelect(memory, (m) => m.nodes);
  // Not used as a value below: it is listed as a dependency so that the groups are rebuilt when a
  // file starts or stops being analysed.
  const busy = useSelect(memory, _busyKey);

  const local = fileList.localFiles;
  const cloud = fileList.cloudFiles;
  // Recomputed when either array is replaced. An array changed in place keeps its identity and
  // would not refresh the list.
  const entries = useMemo(() => sortEntries(listEntries(local, cloud)), [local, cloud]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the search reads intents, which change with the nodes
  const listed = useMemo(
    () => filterEntries(entries, query, (name) => memory.nodeByFileName(name)),
    [entries, query, memory, nodes],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the active group changes with the set of busy files
  const groups = useMemo(
    () =>
      buildGroupsWithActive(listed, (name) => memory.statusByFile.get(name) ?? null, new Date()).map((g) => ({
        label: g.label,
        rows: g.entries,
      })),
    [listed, memory, busy],
  );
  // Lets each rendered row look up its mark without scanning the selection.
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  // Rows get callbacks that never change, so a row renders again only for its own entry, status or mark.
  const latest = useRef({ selected, selecting });
  // Refreshed on each render, so toggleSelect can read the current selection without naming it as
  // a dependency, which would give it a new identity after each change.
  latest.current = { selected, selecting };
  const enterSelectMode = useCallback((name: string) => {
    setSelecting(true);
    // Pressing a row that is already selected returns the same array, so no name is entered twice
    // and the order stays.
    setSelected((s) => (s.includes(name) ? s : [...s, name]));
  }, []);
  const toggleSelect = useCallback((name: string) => {
    // Worked out here and not inside the setter, because the result also decides whether selection
    // mode ends.
    const next = toggleSelected(latest.current.selected, name);
    setSelected(next);
    // Unticking the last row leaves the mode and brings the search field back.
    if (next.length === 0) setSelecting(false);
  }, []);
  const retry = useCallback((name: string) => void fileList.processFile(name), [fileList]);
  const renderRow = (entry: RecordingModel) => (
    <SyncedFileItem
      entry={entry}
      selecting={selecting}
      selected={selectedSet.has(entry.fileName)}
      onSelectTap={toggleSelect}
      onLongPress={enterSelectMode}
      onRetry={retry}
    />
  );

  // Placed after the hooks, since React needs the same hooks to run on each render. It tests the
  // unfiltered entries: a search without a match goes on to the normal layout and keeps its field.
  if (entries.length === 0) return <EmptyState />;

  const exitSelectMode = () => {
    setSelecting(false);
    setSelected([]);
  };
  const batchReprocess = () => {
    // Starts the runs in selection order without waiting for them, so the snack below counts files
    // handed over and not files finished.
    for (const name of selected) void fileList.processFile(name);
    if (!shown.aborted) snack(`已加入处理队列：${selected.length} 个`, { ms: 1000 });
    exitSelectMode();
  };
  const batchDelete = async () => {
    // A copy taken up front: the question, its count and the deletions refer to the same names
    // even if the selection changes during the waits.
    const names = [...selected];
    // The lookups run side by side and their results keep the order of the names. They come before
    // the dialog because its wording depends on them; if one rejects, nothing is asked or deleted.
    const ids = await Promise.all(names.map((name) => fileList.cloudIdForDelete(name)));
    // The screen may have gone away during the lookups, and a dialog should not then open over
    // another one.
    if (shown.aborted) return;
    // These deletes also remove every cloud copy whose id is known: the question says so when one goes.
    const cloudCopy = ids.some((id) => id !== null);
    const ok = await confirmDialog({
      title: '批量删除',
      message: cloudCopy
        ? `确定删除选中的 ${names.length} 个文件？\n本机音频、云端录音与相关分析结果都会被删除，且不可恢复。`
        : `确定删除选中的 ${names.length} 个文件？\n本地文件和AI记录将被清除。`,
      confirmText: '删除',
      danger: true,
    });
    // Declining leaves both the selection and the mode as they were, so the user can adjust and
    // try again.
    if (!ok) return;
    for (const name of names) {
      // Awaited one at a time, in selection order. This call is outside the try below, so a
      // rejection stops the loop and the names after it are left alone.
      await fileList.deleteLocalFile(name);
      if (shown.aborted) return;
      try {
        const node = memory.nodeByFileName(name);
        // Started without waiting. The catch on the promise takes a later rejection, while the
        // surrounding try takes a throw from the lookup or the call itself; neither holds up the
        // next file.
        if (node !== null) memory.deleteNode(node.id).catch(() => {});
      } catch {
        // The recording is gone; a node left behind does not stop the other deletions.
      }
    }
    exitSelectMode();
  };

  // The selection bar replaces the search field, so the query cannot be edited while selecting.
  // Its text is kept and shows again when the mode ends.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 2, py: 1 }}>
        {selecting ? (
          <SelectionBar
            count={selected.length}
            listed={listed.length}
            onSelectAll={() =>
              setSelected(
                selectAll(
                  selected,
                  listed.map((e) => e.fileName),
                ),
              )
            }
            onDelete={() => void batchDelete()}
            onReprocess={batchReprocess}
            onExit={exitSelectMode}
          />
        ) : (
          <InputBase
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="搜索录音标题或文件名"
            inputProps={{ 'aria-label': '搜索录音标题或文件名' }}
            sx={{ bgcolor: '#F2F3F5', borderRadius: 3, px: 1.5, py: 0.75 }}
            startAdornment={
              <InputAdornment position="start">
                <SearchRounded color="action" />
              </InputAdornment>
            }
            endAdornment={
              query !== '' && (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="清除" onClick={() => setText('')}>
                    <ClearRounded fontSize="small" />
                  </IconButton>
                </InputAdornment>
              )
            }
          />
        )}
      </Box>
      {listed.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 8, gap: 1 }}>
          <SearchOffRounded sx={{ fontSize: 48, color: 'grey.400' }} />
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', px: 3, overflowWrap: 'anywhere' }}>
            {`没有匹配「${query}」的录音`}
          </Typography>
        </Box>
      ) : (
        <GroupedWindowList
          groups={groups}
          keyOf={_keyOf}
          renderRow={renderRow}
          renderHeader={_GroupHeader}
          testId="recording-list"
          rowEstimate={_rowEstimate}
          headerEstimate={_headerEstimate}
          endRoom={_fabRoom}
        />
      )}
    </Box>
  );
}

/**
 * Takes the label itself and not a props object: it is passed to the list as a render function, so
 * it should hold no hooks.
 */
function _GroupHeader(label: string) {
  return (
    <Typography
      variant="caption"
      data-testid="group-header"
      sx={{ color: 'text.secondary', display: 'block', px: 2, pt: 1.5, pb: 0.5 }}
    >
      {label}
    </Typography>
  );
}

/**
 * Replaces the search field along with the list, as there is nothing to search. The button leads
 * to adding a card, the source of synced recordings.
 */
function EmptyState() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 12, gap: 1.5, px: 4 }}>
      <AudioFileRounded sx={{ fontSize: 64, color: 'grey.300' }} />
      <Typography>还没有录音文件</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        连接录音卡同步录音，先添加一张录音卡
      </Typography>
      <Button variant="tonal" startIcon={<AddRounded />} onClick={() => appNavigator.go('/cards/add')}>
        添加录音卡
      </Button>
    </Box>
  );
}

interface _BarProps {
  readonly count: number;
  /**
   * The number of rows left by the search, not the size of the library; select-all works on these.
   */
  readonly listed: number;
  readonly onSelectAll: () => void;
  readonly onDelete: () => void;
  readonly onReprocess: () => void;
  readonly onExit: () => void;
}

// Four controls and the count share a phone's width: no minimum width, the icon close to its word.
const _barButton = { minWidth: 0, flexShrink: 0, px: 0.75, '& .MuiButton-startIcon': { mr: 0.25 } } as const;

/**
 * Holds no state of its own. The select-all label turns into its opposite when both counts are
 * equal, matching the test selectAll makes. At zero the two batch actions are disabled, while
 * select-all and exit stay usable.
 */
function SelectionBar({ count, listed, onSelectAll, onDelete, onReprocess, onExit }: _BarProps) {
  return (
    <Box
      data-testid="selection-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#E3F2FD', borderRadius: 3, px: 0.5, py: 0.25 }}
    >
      <IconButton aria-label="退出" onClick={onExit}>
        <CloseRounded />
      </IconButton>
      <Typography sx={{ flex: 1 }} noWrap>{`已选 ${count} 项`}</Typography>
      <Button size="small" onClick={onSelectAll}>
        {count === listed ? '取消全选' : '全选'}
      </Button>
      <Button size="small" startIcon={<RefreshRounded />} disabled={count === 0} onClick={onReprocess} sx={_barButton}>
        重新处理
      </Button>
      <Button
        size="small"
        color="error"
        startIcon={<DeleteRounded />}
        disabled={count === 0}
        onClick={onDelete}
        sx={_barButton}
      >
        删除
      </Button>
    </Box>
  );
}

interface _ItemProps {
  readonly entry: RecordingModel;
  /**
   * Changes for all mounted rows at once, so entering or leaving the mode renders each of them
   * again.
   */
  readonly selecting: boolean;
  /**
   * A plain boolean instead of the whole set, so ticking one row leaves the props of the others
   * equal and memo skips them.
   */
  readonly selected: boolean;
  /**
   * This and the two callbacks below must keep their identity between renders, or memo has no
   * effect. They take the name so that one function serves every row.
   */
  readonly onSelectTap: (name: string) => void;
  readonly onLongPress: (name: string) => void;
  readonly onRetry: (name: string) => void;
}

/**
 * In selection mode the tick circle takes the place of the status mark.
 */
function _Lead({ view, selecting, selected }: { view: RowView; selecting: boolean; selected: boolean }) {
  if (selecting) {
    // The 28 px icon with one spacing unit on each side, 8 px by default, takes 28 + 2 × 8 = 44
    // px, the width of the square below, so the text does not shift when the mode changes.
    return selected ? (
      <CheckCircleRounded sx={{ color: 'primary.main', fontSize: 28, mx: 1 }} />
    ) : (
      <RadioButtonUncheckedRounded sx={{ color: 'grey.400', fontSize: 28, mx: 1 }} />
    );
  }
  // One element for each lead value, with the current one picked by key. The spinner is given a
  // size because its default would nearly fill the 44 px square.
  const inner = {
    spinner: <CircularProgress size={20} />,
    cloud: <CloudDoneRounded sx={{ color: 'primary.main' }} />,
    done: <CheckCircleRounded sx={{ color: 'success.main' }} />,
    file: <AudioFileRounded sx={{ color: 'grey.500' }} />,
  }[view.lead];
  return (
    <Box
      data-lead={view.lead}
      sx={{
        width: 44,
        height: 44,
        borderRadius: 2.5,
        bgcolor: _tints[view.tint],
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {inner}
    </Box>
  );
}

// Each row reads its own status and node: a status change renders that row again, not the list.
const SyncedFileItem = memo(function SyncedFileItem({
  entry,
  selecting,
  selected,
  onSelectTap,
  onLongPress,
  onRetry,
}: _ItemProps) {
  const memory = useAppState().memory;
  const name = entry.fileName;
  // A file the pipeline has no record of gives undefined; null is what rowView expects for no
  // status.
  const status = useSelect(memory, (m) => m.statusByFile.get(name) ?? null);
  const node = useSelect(memory, (m) => m.nodeByFileName(name));
  // A completed local NB1.ogg without an intent gets the title "NB1", the done mark and a green
  // tint. A cloud-only entry being transcribed shows the spinner on blue, and once completed the
  // cloud mark, still on blue.
  const view = rowView(entry, status, node);
  // Kept in a ref because starting or clearing the timer should not render the row, and the handle
  // has to survive renders during a press.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment the timer fires until the click that follows has been swallowed.
  const pressed = useRef(false);
  // Also runs when no press is pending, as on a pointer merely passing over the row, and then does
  // nothing.
  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const startPress = () => {
    // A long press that slides off the row may end without a click. Resetting here keeps that old
    // flag from swallowing the next tap.
    pressed.current = false;
    // Clears a timer left from an earlier pointer down, whose handle would otherwise be
    // overwritten and could no longer be cancelled.
    cancelPress();
    timer.current = setTimeout(() => {
      // Down at 0 ms, selected at 500 ms, up at 700 ms: the click that follows must be ignored.
      // Without the flag it would untick the row just selected, and an emptied selection ends the
      // mode.
      pressed.current = true;
      onLongPress(name);
    }, _longPressMs);
  };
  const onTap = () => {
    // The click that ends a long press is not a tap.
    if (pressed.current) {
      pressed.current = false;
      return;
    }
    // While selecting, a tap toggles the row and never opens it.
    if (selecting) {
      onSelectTap(name);
      return;
    }
    const extra = detailExtra(entry);
    // Null means neither a local path nor a cloud copy to open, and the tap does nothing.
    if (extra !== null) void appNavigator.push('/detail', extra);
  };
  // Recorded on 1 March at 10:00 and added on 4 March at 10:00 gives -3 days and the mark "(新增
  // 3-4)". Added 1.9 days later truncates to -1, and no mark shows.
  const mark = addedMark(entry);
  // Rendered as a div because the row can contain the retry chip, which is clickable itself; a
  // control nested in a real button element is invalid HTML.
  return (
    <ButtonBase
      component="div"
      data-testid="recording-row"
      data-file-name={entry.fileName}
      onClick={onTap}
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening, since this gesture selects the row here.
        e.preventDefault();
        // Pointer down starts the timer for any mouse button, so a right-click has one running;
        // left alone it could fire as well and set the flag.
        cancelPress();
        // A right-click is not followed by a click event, so a flag left on would swallow the next
        // real tap.
        pressed.current = false;
        onLongPress(name);
      }}
      sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: 1.5, px: 2, py: 1, textAlign: 'left' }}
    >
      <_Lead view={view} selecting={selecting} selected={selected} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{
            fontWeight: 600,
            color: view.titleIsIntent ? 'text.primary' : 'text.secondary',
            unicodeBidi: 'plaintext',
          }}
        >
          {view.title}
        </Typography>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', color: 'text.secondary', mt: 0.25 }}
        >
          <AccessTimeRounded sx={{ fontSize: 14 }} />
          <Typography variant="caption">{entry.createdAtText}</Typography>
          {mark !== null && (
            <Typography variant="caption" sx={{ color: 'grey.500' }}>
              {mark}
            </Typography>
          )}
          <Typography variant="caption">{entry.durationText}</Typography>
          {view.busy && (
            <Typography variant="caption" color="primary">
              转写中…
            </Typography>
          )}
          {view.cloudOnly && (
            <Chip
              size="small"
              color="primary"
              variant="outlined"
              icon={<CloudRounded />}
              label="云端"
              sx={{ height: 20, fontSize: 11 }}
            />
          )}
          {view.noSpeech && <Chip size="small" label="空录音" sx={{ height: 20, fontSize: 11 }} />}
          {view.retry && (
            <Chip
              size="small"
              color="error"
              icon={<RefreshRounded />}
              label="重试"
              sx={{ height: 20, fontSize: 11 }}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Otherwise the click would bubble to the row and open the recording, or toggle it
                // while selecting. The pointer-down handler above does the same for the long-press
                // timer.
                e.stopPropagation();
                onRetry(name);
              }}
            />
          )}
        </Box>
      </Box>
      {!selecting && <ChevronRightRounded sx={{ color: 'grey.400' }} />}
    </ButtonBase>
  );
});
