/*
 * Lists the files on a recorder card in a bottom sheet, from which they can be synced to the phone
 * or, once synced, deleted on the card. Before the sheet opens, the library is asked once which
 * files it holds, and the answer is split into pending and synced; the body then works on that
 * snapshot and shrinks its lists after a delete. A sync start closes the sheet first and then
 * opens the sync overlay with the chosen files. Two abort signals, one for the opening screen and
 * one for the sheet itself, are looked at after waits, so that late results do not act on a screen
 * that has gone.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useReducer, useState } from 'react';
import { useAppState } from '../app_state';
import { CardSyncMethod, type DriverFileEntry } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { SyncPreference } from '../services/sync_preference';
import {
  CardFileSheetSelection,
  cardFileCustody,
  cardLibName,
  splitCardFiles,
  transcriptLabel,
} from './card_file_sheet_model';
import { confirmDialog } from './confirm_dialog';
import { type CloseOverlay, showSheet } from './overlay_stack';
import { snack } from './snack_queue';
import { showSyncOverlay } from './sync_overlay';
import { fmt } from './sync_overlay_view';
import { useBottomControl } from './use_bottom_control';

/** Connects the card and lists its files; null when the connect failed (`lastError` says why). */
export async function connectCardAndBrowse(
  centre: Pick<CardCenter, 'connectCard' | 'browse'>,
  card: BoundCard,
): Promise<DriverFileEntry[] | null> {
  const info = await centre.connectCard(card);
  if (info === null) return null;
  return centre.browse(card);
}

/**
 * Shows the card's files and hands the chosen ones to the sync overlay; settles when the sheet closes, which a
 * sync start does just before the overlay opens. `opener` is the opening screen's signal.
 */
export async function showCardFileSheet(
  card: BoundCard,
  centre: CardCenter,
  opener: AbortSignal,
  files: readonly DriverFileEntry[],
): Promise<void> {
  // Only files the phone holds look synced and may be deleted on the card.
  const custody = await cardFileCustody(centre.library, card.brand, files);
  // The set is already complete, so the split's question for each file is answered from memory,
  // with no second trip to the library.
  const split = await splitCardFiles(files, async (name) => custody.held.has(name));
  // The opening screen may have gone during the lookups. The promise then settles without a sheet
  // having been shown.
  if (opener.aborted) return;
  await showSheet<null>((close, shown) => (
    <CardFileSheetBody
      card={card}
      centre={centre}
      opener={opener}
      files={files}
      pending={split.pending}
      ordered={split.ordered}
      synced={split.synced}
      libNames={custody.libNames}
      close={close}
      shown={shown}
    />
  ));
}

/**
 * The data is fixed when the sheet opens: `pending` and `ordered` only seed the body's state,
 * while `files` and `synced` are used as they are for the sheet's whole life.
 */
interface _BodyProps {
  readonly card: BoundCard;
  readonly centre: CardCenter;
  readonly opener: AbortSignal;
  readonly files: readonly DriverFileEntry[];
  readonly pending: readonly DriverFileEntry[];
  readonly ordered: readonly DriverFileEntry[];
  readonly synced: ReadonlySet<string>;
  /**
   * From card name to library name; the transcript state of a row is looked up by the latter.
   */
  readonly libNames: ReadonlyMap<string, string>;
  readonly close: CloseOverlay<null>;
  /**
   * The sheet's own signal, apart from `opener`: code that has waited looks at it before touching
   * the sheet.
   */
  readonly shown: AbortSignal;
}

function CardFileSheetBody(props: _BodyProps) {
  const { card, centre, opener, files, synced, libNames, close, shown } = props;
  const { memory } = useAppState();
  // Both lists start from the props and are state because a delete takes rows out of them. Later
  // changes of the props would not reach them.
  const [pending, setPending] = useState(props.pending);
  const [ordered, setOrdered] = useState(props.ordered);
  // One selection object is kept for the life of the sheet and changed in place. It needs no
  // update after a delete, since deletes are offered on synced rows only and those names were
  // never selectable.
  const [sel] = useState(() => new CardFileSheetSelection(props.pending.map((f) => f.name)));
  // React does not see changes inside `sel`, so this counter, whose value is not read, forces the
  // next render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Marks the button row as the control at the foot of this sheet, above which snack bars are
  // placed.
  const buttons = useBottomControl<HTMLDivElement>();

  // With `all` set, `chosen` is ignored and the pending list is taken. An empty list returns
  // before anything is closed.
  const runSync = async (chosen: readonly DriverFileEntry[], all = false) => {
    const list = all ? pending : chosen;
    if (list.length === 0) return;
    // Read at every start: a switch in an earlier overlay may have changed it.
    const method = (await SyncPreference.preferWifi()) ? CardSyncMethod.wifi : CardSyncMethod.ble;
    // Either screen may have gone while the preference was read; nothing is closed or started
    // then.
    if (shown.aborted || opener.aborted) return;
    // Closing comes before the overlay so that the sheet's promise settles first. The list and the
    // method are already held in local variables, so the start does not depend on the closed
    // sheet.
    close(null);
    await showSyncOverlay(card, centre, list, method);
  };

  // Asks first, then has the card delete the file, and changes the rows only when the card
  // confirms. The copy in the library is not touched here.
  const confirmDelete = async (name: string) => {
    const ok = await confirmDialog({
      title: '删除卡上文件？',
      message: `${name} 已同步到 APP（转写不受影响），\n删除后释放卡上存储空间。`,
      confirmText: '删除',
      danger: true,
    });
    // The sheet can close during the question as well as during the delete, so the signal is
    // checked after each of the two waits.
    if (!ok || shown.aborted) return;
    const deleted = await centre.deleteCardFile(card, name);
    if (shown.aborted) return;
    // Only true counts as deleted. False and null both leave the row in place and lead to a
    // message.
    if (deleted === true) {
      // The updater form filters the latest list, so two deletes that overlap do not bring back
      // each other's rows.
      setOrdered((list) => list.filter((f) => f.name !== name));
      setPending((list) => list.filter((f) => f.name !== name));
      snack(`已删除卡上文件：${name}`);
    } else {
      // The card's own message comes first; the fixed text covers a failure that left no error.
      snack(centre.lastError?.message ?? '删除失败，见设备管理日志');
    }
  };

  const toggle = (name: string) => {
    sel.toggle(name);
    rebuild();
  };
  // Filtering `pending` gives the files in list order, not in the order they were ticked.
  const selectedFiles = pending.filter((f) => sel.isSelected(f.name));
  return (
    <Box
      data-testid="card-file-sheet"
      sx={{
        height: '72dvh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, pt: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`卡上文件（${files.length} · 未同步 ${pending.length}）`}</Typography>
          <Typography
            variant="body2"
            sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {`${card.name}\nSN：${card.sn !== '' ? card.sn : '未读取'}`}
          </Typography>
        </Box>
        {pending.length > 0 && (
          <Button
            size="small"
            onClick={() => {
              // With only some files ticked this completes the selection; it clears only when all
              // of them are ticked.
              if (sel.allSelected) sel.clear();
              else sel.selectAll();
              rebuild();
            }}
          >
            {sel.allSelected ? '取消全选' : '全选'}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        {files.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>卡上无文件（或读取失败，见日志）</Typography>
          </Box>
        ) : (
          ordered.map((file) => {
            const isSynced = synced.has(file.name);
            // States are stored by library name: `R0001.opus` on a ziraz card is looked up as
            // `XNR0001.ogg`. The name is worked out from the brand when the library gave no place
            // for the file.
            const status =
              memory.statusByFile.get(libNames.get(file.name) ?? cardLibName(card.brand, file.name)) ?? null;
            // Durations under one second are left out: 2048 bytes and 3 seconds give "2KB · 3s",
            // 1023 bytes and 0 seconds just "1023B".
            const detail =
              file.durationSec >= 1 ? `${fmt(file.sizeBytes)} · ${file.durationSec}s` : fmt(file.sizeBytes);
            return (
              <Box
                key={file.name}
                data-testid="card-file-row"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}
              >
                {isSynced ? (
                  <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                    <GraphicEqRounded sx={{ color: 'grey.400' }} />
                  </Box>
                ) : (
                  <Tooltip title="同步此文件">
                    <IconButton aria-label="同步此文件" onClick={() => void runSync([file])}>
                      <DownloadRounded color="primary" />
                    </IconButton>
                  </Tooltip>
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ color: isSynced ? 'grey.400' : 'text.primary' }}>
                    {file.name}
                  </Typography>
                  <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                    {isSynced ? `${detail} · 已同步${transcriptLabel(status)}` : detail}
                    {isSynced && (
                      <Link
                        component="button"
                        color="error"
                        underline="none"
                        sx={{
                          ml: 1,
                          fontSize: 12,
                          display: 'inline-flex',
                          alignItems: 'center',
                          verticalAlign: 'bottom',
                        }}
                        onClick={() => void confirmDelete(file.name)}
                      >
                        <DeleteOutlineRounded sx={{ fontSize: 14 }} />
                        删卡上文件
                      </Link>
                    )}
                  </Typography>
                </Box>
                <Checkbox
                  checked={!isSynced && sel.isSelected(file.name)}
                  disabled={isSynced}
                  onChange={() => toggle(file.name)}
                  slotProps={{ input: { 'aria-label': `选择 ${file.name}` } }}
                />
              </Box>
            );
          })
        )}
      </Box>
      <Box ref={buttons} sx={{ display: 'flex', gap: 1, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          variant="tonal"
          sx={{ flex: 1 }}
          disabled={selectedFiles.length === 0}
          onClick={() => void runSync(selectedFiles)}
        >
          {`同步所选（${sel.selectedNames.length}）`}
        </Button>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          disabled={pending.length === 0}
          onClick={() => void runSync([], true)}
        >
          全部同步
        </Button>
      </Box>
    </Box>
  );
}
