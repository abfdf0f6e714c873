/*
 * Lists the local recordings with a name search and a delete on each row. Every render derives the
 * rows and the total from the file list provider and the typed query; a deleted row disappears
 * when the provider notifies, not by a change made here. A delete looks up the cloud copy, asks
 * the user and then calls the provider, stopping after either wait if the screen's signal has
 * aborted. Uploading is not done here: its button leads to the record tab with a hint.
 */
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useFileList } from '../app_state';
import type { RecordingModel } from '../models/recording_model';
import type { FileListProvider } from '../providers/file_list_provider';
import { useScreenSignal } from '../utils/use_screen_signal';
import { confirmDialog } from '../widgets/confirm_dialog';
import { snack } from '../widgets/snack_queue';
import { deleteMessage, listedFiles, rowDetail, summaryText } from './file_manage_model';
import { PlaceholderScreen } from './placeholder_screen';

/** Asks, then deletes while the screen is shown; the row goes through the provider's notification. */
async function _confirmDelete(
  fileList: Pick<FileListProvider, 'cloudIdForDelete' | 'deleteLocalFile'>,
  name: string,
  shown: AbortSignal,
): Promise<void> {
  // Looked up before asking, since the question's wording depends on it. The test is against null,
  // so an id of 0 would still count as a cloud copy.
  const cloudCopy = (await fileList.cloudIdForDelete(name)) !== null;
  // The screen may have closed during the lookup; a dialog now would open over whatever is shown
  // instead.
  if (shown.aborted) return;
  const ok = await confirmDialog({
    title: '删除本地文件',
    message: deleteMessage(name, cloudCopy),
    confirmText: '删除',
  });
  // A refusal and a screen that closed while the dialog was open both end here, before anything is
  // deleted.
  if (!ok || shown.aborted) return;
  await fileList.deleteLocalFile(name);
}

/**
 * The hint speaks of the record tab, so it is queued after the navigation there, for 3000 ms.
 */
function _goRecordPage(): void {
  appNavigator.go('/record');
  snack('在录音页底部点「上传音频」即可导入', { ms: 3000 });
}

/** Every local recording by file name, with the folder's total, a search and delete. */
export function FileManagePage() {
  const fileList = useFileList();
  const shown = useScreenSignal();
  const [query, setQuery] = useState('');
  // The total is taken from `all` and the rows from `listed`, so a search leaves the count and
  // size alone. An empty `listed` shows the same text whether there are no files or no match.
  const all = fileList.localFiles;
  const listed = listedFiles(all, query);

  return (
    <PlaceholderScreen title="文件管理">
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: 0 }}>
        <Box
          sx={{
            m: 2,
            mb: 1,
            px: 2,
            py: 1.5,
            borderRadius: 3,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: (t) => alpha(t.palette.primary.light, 0.4),
          }}
        >
          <LibraryMusicRounded color="primary" />
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{summaryText(all)}</Typography>
          <Button startIcon={<UploadRounded />} onClick={_goRecordPage}>
            去录音页上传
          </Button>
        </Box>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="搜索文件名"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              input: {
                sx: { borderRadius: 3 },
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {listed.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>暂无本地文件</Typography>
          </Box>
        ) : (
          <FileRows files={listed} onDelete={(name) => void _confirmDelete(fileList, name, shown)} />
        )}
      </Box>
    </PlaceholderScreen>
  );
}

/**
 * Mounts just the rows near the viewport: the outer box scrolls, the inner one has the full height
 * of the list, and each mounted row is moved to its own offset in it.
 */
function FileRows({ files, onDelete }: { files: readonly RecordingModel[]; onDelete: (name: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: files.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // A first guess in pixels for rows not yet measured; measureElement, which finds the row by
    // its data-index, replaces it with the real height.
    estimateSize: () => 76,
    // Keyed by name so that a measured height follows its file when a delete or a search shifts
    // the indexes.
    getItemKey: (index) => files[index]?.fileName ?? index,
    overscan: 6,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="file-manage-list">
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const file = files[row.index];
          if (file === undefined) return null;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
            >
              <Card
                variant="outlined"
                sx={{ mx: 2, mb: 1, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
              >
                <AudioFileRounded color="primary" />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 14 }}>
                    {file.fileName}
                  </Typography>
                  <Typography noWrap variant="body2" sx={{ color: 'text.secondary', fontSize: 12 }}>
                    {rowDetail(file)}
                  </Typography>
                </Box>
                <IconButton color="error" aria-label={`删除 ${file.fileName}`} onClick={() => onDelete(file.fileName)}>
                  <DeleteOutlineRounded />
                </IconButton>
              </Card>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
