/*
 * Draws the import screen as three tabs, for audio, videos and a picked file, over one
 * AudioPickerFlow. The page wires that flow to the platform, the media library and the navigator,
 * then renders its fields; taps go back to it as importMedia, pickFile or a load. While the flow
 * is busy, a translucent layer with a spinner covers the tab's content but leaves the tab bar
 * free. A finished import pops the page with true, which is what openAudioPicker resolves to.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CalendarTodayRounded from '@mui/icons-material/CalendarTodayRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useMemo, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import { platform } from '../platform/ports';
import { type LocalAudioItem, LocalAudioLibrary } from '../services/local_audio_library';
import { MediaPicker } from '../services/media_picker';
import { errorText } from '../utils/errors';
import { Log } from '../utils/logger';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { showSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { AudioPickerFlow, type ImportQuestion } from './audio_picker_flow';
import { importDurationText, mediaRowDetail, minuteText } from './audio_picker_model';
import { PlaceholderScreen } from './placeholder_screen';

/** Opens the import screen as a page without a location: true after an import, null when left. */
export async function openAudioPicker(): Promise<boolean | null> {
  // A page that fails to open is logged and reported as null, so callers can't tell it from a user
  // who left.
  try {
    return await appNavigator.pushPage<boolean>(() => <AudioPickerPage />);
  } catch (error) {
    Log.error(`[AudioPicker] 打开失败: ${errorText(error)}`);
    return null;
  }
}

/** Imports audio of the media library, a video's sound or a picked file into the recordings. */
export function AudioPickerPage() {
  const { fileList } = useAppState();
  const shown = useScreenSignal();
  // One flow must live across renders, as it holds the lists and the busy flag. A new file list or
  // signal builds a fresh flow, which starts with null lists and fills them from the cache if it
  // is recent.
  const flow = useMemo(
    () =>
      new AudioPickerFlow(
        fileList,
        {
          library: LocalAudioLibrary,
          permissions: platform().permissions,
          files: platform().files,
          player: platform().player,
          pickAudioFile: () => MediaPicker.pickAudioFile(),
          confirmImport: _confirmImport,
          toast: (text) => snack(text),
          close: (imported) => appNavigator.pop(imported),
        },
        shown,
      ),
    [fileList, shown],
  );
  // The flow's fields are plain properties that React doesn't watch; this subscription is what
  // brings its changes to the screen.
  useListen(flow);
  const [tab, setTab] = useState(0);
  // Loads the first tab's list on opening. Videos wait for onTab, and the file tab has nothing to
  // load.
  useEffect(() => {
    void flow.loadAudio();
  }, [flow]);

  return (
    <PlaceholderScreen title="上传音频">
      <Tabs
        value={tab}
        variant="fullWidth"
        onChange={(_e, index: number) => {
          setTab(index);
          flow.onTab(index);
        }}
      >
        <Tab label="录音/音频" />
        <Tab label="相册" />
        <Tab label="文件" />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {tab === 0 && (
          <MediaList
            items={flow.audio}
            loading={flow.audioLoading}
            emptyText={flow.message ?? '没有找到可用的录音或音频'}
            video={false}
            onPick={(item) => void flow.importMedia(item, false)}
            onRescan={() => void flow.loadAudio()}
          />
        )}
        {tab === 1 && (
          <MediaList
            items={flow.video}
            loading={flow.videoLoading}
            emptyText={flow.message ?? '相册里没有可用的视频'}
            video
            onPick={(item) => void flow.importMedia(item, true)}
            onRescan={() => void flow.loadVideo()}
          />
        )}
        {tab === 2 && <FileTab onPick={() => void flow.pickFile()} />}
        {flow.busy && (
          <Box
            data-testid="import-busy"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.2)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
    </PlaceholderScreen>
  );
}

/**
 * Shared by the spinner, the empty texts and the file tab, so that they sit at the same place.
 */
const _centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
} as const;

interface _MediaListProps {
  /**
   * Null before a first successful read, empty when the read found nothing; the two render
   * differently.
   */
  readonly items: readonly LocalAudioItem[] | null;
  readonly loading: boolean;
  /**
   * The flow's permission message if there is one, else the tab's own text.
   */
  readonly emptyText: string;
  /**
   * Picks the row icon and nothing else; the caller's onPick decides how the item is imported.
   */
  readonly video: boolean;
  readonly onPick: (item: LocalAudioItem) => void;
  readonly onRescan: () => void;
}

function MediaList({ items, loading, emptyText, video, onPick, onRescan }: _MediaListProps) {
  // The spinner and the rescan button exist only without a list, so a list already read stays
  // visible during a later load. The button shows, for instance, after a refused permission.
  if (items === null) {
    return (
      <Box sx={_centred}>
        {loading ? (
          <CircularProgress />
        ) : (
          <>
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{emptyText}</Typography>
            <Button variant="outlined" onClick={onRescan}>
              重新扫描
            </Button>
          </>
        )}
      </Box>
    );
  }
  if (items.length === 0) {
    return (
      <Box sx={_centred}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{emptyText}</Typography>
      </Box>
    );
  }
  // Rows are keyed by uri, so two items of one list must not share one. Title comes before name
  // here, the reverse of importMedia, which prefers the name for its extension.
  return (
    <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
      {items.map((item, i) => (
        <Fragment key={item.uri}>
          {i > 0 && <Divider sx={{ ml: 2 }} />}
          <ListItemButton onClick={() => onPick(item)}>
            <ListItemIcon sx={{ minWidth: 40 }}>{video ? <MovieRounded /> : <MusicNoteRounded />}</ListItemIcon>
            <ListItemText
              primary={item.title === '' ? item.name : item.title}
              secondary={mediaRowDetail(item)}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
            />
          </ListItemButton>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * The formats named here repeat the allowed list in the model; change both together, as pickFile
 * checks against that list and not this text.
 */
function FileTab({ onPick }: { onPick: () => void }) {
  return (
    <Box sx={_centred}>
      <Button variant="contained" startIcon={<FolderRounded />} onClick={onPick}>
        选择文件
      </Button>
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
        支持 ogg / opus / m4a / mp3 / wav / aac / flac / amr
      </Typography>
    </Box>
  );
}

/**
 * Resolves to true from the import button and false from cancel; the flow takes null as a refusal
 * too. With q.seconds at 187 the first row reads "时长 03:07", at 0 "时长 未知".
 */
function _confirmImport(q: ImportQuestion): Promise<boolean | null> {
  return showSheet<boolean>((close) => (
    <Box sx={{ px: 2.5, pt: 1, pb: 2.5 }} data-testid="import-sheet">
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: grey[300], mx: 'auto', mb: 2 }} />
      <Typography sx={{ fontWeight: 700, mb: 1 }}>确认导入这段音频？</Typography>
      <Typography
        sx={{
          fontSize: 15,
          mb: 1.5,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {q.displayName}
      </Typography>
      <MetaRow icon={<AccessTimeRounded />} text={`时长 ${importDurationText(q.seconds)}`} />
      <MetaRow icon={<CalendarTodayRounded />} text={`文件时间 ${minuteText(q.modifiedAt)}`} />
      <MetaRow icon={<FolderOutlined />} text={`来源 ${q.source}`} />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button fullWidth variant="outlined" onClick={() => close(false)}>
          取消
        </Button>
        <Button fullWidth variant="contained" onClick={() => close(true)}>
          导入并转写
        </Button>
      </Box>
    </Box>
  ));
}

/**
 * Icon size and colour come from the row's svg rule, so callers pass bare icons. noWrap cuts a
 * long source text with an ellipsis instead of wrapping.
 */
function MetaRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, '& svg': { fontSize: 14, color: grey[500] } }}>
      {icon}
      <Typography noWrap sx={{ fontSize: 12.5, color: grey[700] }}>
        {text}
      </Typography>
    </Box>
  );
}
