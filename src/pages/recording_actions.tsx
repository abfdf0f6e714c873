/*
 * Shows the action sheet of the detail screen and runs the entry the user picks. The texts and the
 * server id are worked out before the sheet opens: the transcript and the id from the node, the
 * summary from the selected analysis. The sheet hands back only the name of an action, and the
 * switch then shares, copies, renames, exports or deletes with those same values. After the sheet
 * and after the rename dialog the screen's abort signal is checked, so a screen that has gone is
 * not acted on. A failed share or copy ends as a snack, not as a rejection.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FileDownloadRounded from '@mui/icons-material/FileDownloadRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { MemoryNode } from '../memory/memory_node';
import type { RecordingAnalysis } from '../models/recording_analysis';
import { platform, type ScreenRect } from '../platform/ports';
import type { FileListProvider } from '../providers/file_list_provider';
import type { MemoryProvider } from '../providers/memory_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { SyncDatabase } from '../services/sync_database';
import { errorText } from '../utils/errors';
import { confirmDialog } from '../widgets/confirm_dialog';
import { type CloseOverlay, openDialog, showDialog, showSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { exportAudio } from './audio_export';
import { deleteRecording } from './recording_delete';
import { serverRecordingIdOf } from './recording_detail_flow';
import { _analysisPlainText, _withHeader, headOf, shareSubject } from './recording_text';

/** What the actions read and call of the detail screen. */
export interface RecordingActionsContext {
  readonly title: string;
  readonly fileName: string;
  readonly filePath: string;
  readonly selected: RecordingAnalysis | null;
  /**
   * Called again for an export instead of keeping the first result, since the node can change
   * while the sheet is open.
   */
  readonly findNode: () => MemoryNode | null;
  readonly settings: Pick<SettingsProvider, 'serverUrl' | 'authHeader'>;
  readonly fileList: Pick<FileListProvider, 'deleteLocalFile' | 'cloudIdForDelete' | 'localFiles' | 'cloudFiles'>;
  readonly memory: Pick<MemoryProvider, 'deleteNode'>;
  /**
   * Once this is aborted, no chosen action is started and no typed name is applied.
   */
  readonly shown: AbortSignal;
  /** The screen's area, for anchoring the share sheet; null when it is not laid out. */
  readonly anchor: () => ScreenRect | null;
  readonly rename: (title: string) => void;
  readonly closeScreen: () => void;
}

/**
 * The names also form the test ids of the entries, such as action-export.
 */
type _Action = 'shareSummary' | 'shareTranscript' | 'export' | 'rename' | 'copySummary' | 'copyTranscript' | 'delete';

/**
 * Four seconds, for failures and for the refused export; toastShort gives one second to
 * confirmations and to the notice that there is nothing to share.
 */
const toast = (text: string) => snack(text, { ms: 4000 });
const toastShort = (text: string) => snack(text, { ms: 1000 });

/** The more button's sheet; the chosen entry runs once the sheet has closed. */
export async function showRecordingActions(ctx: RecordingActionsContext): Promise<void> {
  const node = ctx.findNode();
  // Trimmed so that a transcript of blanks counts as none and disables its entries.
  const transcript = (node?.transcriptFull ?? '').trim();
  // Null without a usable decimal id; this alone decides whether the export can be chosen.
  const recordingId = serverRecordingIdOf(node);
  // Empty when no analysis is selected or when the selected one has no text, for instance a queued
  // one.
  const summary = ctx.selected === null ? '' : _analysisPlainText(ctx.selected).trim();
  const head = headOf(ctx.title, ctx.fileName);
  const chosen = await showSheet<_Action | null>((close) => (
    <ActionSheet
      title={ctx.title}
      close={close}
      hasSummary={summary !== ''}
      hasTranscript={transcript !== ''}
      canExport={recordingId !== null}
    />
  ));
  // Null means the sheet was closed without a choice.
  if (chosen === null || ctx.shown.aborted) return;
  switch (chosen) {
    case 'shareSummary':
      // The header puts template name and title above the text: 会议纪要 · 周会, a blank line, then the
      // summary.
      return _shareText(
        ctx,
        _withHeader(summary, head, ctx.selected?.templateName ?? null),
        ctx.selected?.displayName ?? '',
      );
    case 'shareTranscript':
      // Passing null for the template leaves just the title as header; 转写原文 becomes the first part
      // of the subject.
      return _shareText(ctx, _withHeader(transcript, head, null), '转写原文');
    case 'copySummary':
      return _copy(summary, '已复制纪要');
    case 'copyTranscript':
      return _copy(transcript, '已复制转写');
    case 'rename':
      return _rename(ctx);
    case 'export':
      return _export(ctx, recordingId);
    case 'delete':
      // The spread supplies the title, file name, path, lists and screen callbacks. It copies own
      // properties only, so ctx must not keep its functions on a prototype.
      return deleteRecording({
        ...ctx,
        hasStoreRow: (name) => SyncDatabase.isSynced(name),
        confirm: (message) => confirmDialog({ title: '删除音频', message, confirmText: '删除', danger: true }),
        toast,
        toastShort,
      });
  }
}

/**
 * Shares the trimmed text, or says that there is nothing to share. A rejected share is caught
 * here, so the run of the sheet still resolves.
 */
async function _shareText(ctx: RecordingActionsContext, text: string, subject: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') {
    toastShort('没有可分享的内容');
    return;
  }
  try {
    await platform().share.shareText({
      text: trimmed,
      subject: shareSubject(subject, headOf(ctx.title, ctx.fileName)),
      anchor: ctx.anchor(),
    });
  } catch (error) {
    toast(`分享失败：${errorText(error)}`);
  }
}

/**
 * The success notice comes after the await, so it shows only when the copy did not fail.
 */
async function _copy(text: string, done: string): Promise<void> {
  try {
    await platform().clipboard.copyText(text);
    toastShort(done);
  } catch (error) {
    toast(`复制失败: ${errorText(error)}`);
  }
}

/**
 * Cancel gives null and an emptied field gives an empty string; both leave the title as it is.
 */
async function _rename(ctx: RecordingActionsContext): Promise<void> {
  const name = await showDialog<string | null>((close) => <RenameDialog initial={ctx.title} close={close} />);
  // Taken as typed: a name of blanks only is a name.
  if (name !== null && name !== '' && !ctx.shown.aborted) ctx.rename(name);
}

async function _export(ctx: RecordingActionsContext, recordingId: number | null): Promise<void> {
  const node = ctx.findNode();
  // recordingId was read when the sheet opened, while the node is looked up afresh, so the export
  // is also refused if the node or its id went away in the meantime.
  if (recordingId === null || node === null || (node.recordingId ?? '') === '') {
    toast('该录音暂无云端记录，无法导出');
    return;
  }
  await exportAudio({
    settings: ctx.settings,
    recordingId,
    title: ctx.title,
    fileName: ctx.fileName,
    anchor: ctx.anchor(),
    showProgress: () => {
      // Not dismissible and refusing the back action, the dialog stays until the export calls
      // close. That close is bound to this one dialog, so an overlay opened above it is left
      // alone.
      const dialog = openDialog<null>(() => <ExportingDialog />, { dismissible: false, allowBack: () => false });
      return { close: () => dialog.close(null) };
    },
    toast,
  });
}

interface ActionSheetProps {
  readonly title: string;
  readonly close: CloseOverlay<_Action | null>;
  readonly hasSummary: boolean;
  readonly hasTranscript: boolean;
  readonly canExport: boolean;
}

/**
 * Runs no action itself: a click closes the sheet with the action's name. Rename and delete need
 * neither text nor id, so they are always enabled.
 */
function ActionSheet({ title, close, hasSummary, hasTranscript, canExport }: ActionSheetProps) {
  // With danger the icon is coloured separately from the text, since ListItemIcon sets a colour of
  // its own.
  const entry = (action: _Action, label: string, icon: ReactNode, enabled: boolean, danger = false) => (
    <ListItemButton
      disabled={!enabled}
      onClick={() => close(action)}
      sx={danger ? { color: 'error.main' } : undefined}
      data-testid={`action-${action}`}
    >
      <ListItemIcon sx={{ minWidth: 40, color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Box sx={{ maxHeight: '100dvh', overflowY: 'auto', pb: 1 }} data-testid="action-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 1, pt: 1.5, pb: 0.5 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} data-testid="action-sheet-title">
          {title}
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close(null)}>
          <CloseRounded />
        </IconButton>
      </Box>
      <List dense disablePadding>
        <SectionLabel text="分享" />
        {entry('shareSummary', '分享纪要', <ShareRounded />, hasSummary)}
        {entry('shareTranscript', '分享转写', <ShareRounded />, hasTranscript)}
        <SectionLabel text="音频" />
        {entry('export', '导出音频', <FileDownloadRounded />, canExport)}
        <Divider sx={{ my: 0.5 }} />
        <SectionLabel text="编辑与复制" />
        {entry('rename', '重命名', <EditRounded />, true)}
        {entry('copySummary', '复制纪要', <ContentCopyRounded />, hasSummary)}
        {entry('copyTranscript', '复制转写', <ContentCopyRounded />, hasTranscript)}
        <Divider sx={{ my: 0.5 }} />
        {entry('delete', '删除音频', <DeleteOutlineRounded />, true, true)}
      </List>
    </Box>
  );
}

function SectionLabel({ text }: { readonly text: string }) {
  return (
    <Typography variant="caption" component="div" sx={{ color: 'text.secondary', px: 2, pt: 1, pb: 0.5 }}>
      {text}
    </Typography>
  );
}

function RenameDialog({ initial, close }: { readonly initial: string; readonly close: CloseOverlay<string | null> }) {
  // The initial title only seeds the field; edits stay here until 确定 passes them on unchanged.
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogTitle>重命名</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(value)}>确定</Button>
      </DialogActions>
    </>
  );
}

function ExportingDialog() {
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }} data-testid="exporting-dialog">
      <CircularProgress size={22} />
      <Typography>正在导出音频…</Typography>
    </DialogContent>
  );
}
