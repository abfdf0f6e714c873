import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import type { MemoryNode } from '../memory/memory_node';
import { SyncDatabase } from '../services/sync_database';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { snack } from '../widgets/snack_queue';
import { DetailFlow } from './recording_detail_flow';
import { openScenePanel } from './scene_panel';
import { SummaryTabBody } from './summary_tab';

export interface RecordingDetailPageProps {
  filePath: string;
  fileName: string;
}

const _silentText = '空录音';

/** Whether the recording holds no speech: the store says so, or its transcript or intent is "空录音". */
export async function loadNoSpeechFlag(
  store: Pick<typeof SyncDatabase, 'isNoSpeech'>,
  fileName: string,
  node: MemoryNode | null,
): Promise<boolean> {
  const stored = await store.isNoSpeech(fileName);
  return (
    stored || (node?.transcriptFull ?? '').trim() === _silentText || (node?.currentIntent ?? '').trim() === _silentText
  );
}

/** The screen of one recording: its title, the "纪要" tab with its analyses and the "转写" tab. */
export function RecordingDetailPage({ filePath, fileName }: RecordingDetailPageProps) {
  // Read without subscribing: the screen takes the node afresh at each of its own rebuilds.
  const { memory } = useAppState();
  const shown = useScreenSignal();
  const [flow] = useState(() => new DetailFlow(memory, fileName));
  useListen(flow);
  const [tab, setTab] = useState(0);
  const [title, setTitle] = useState(fileName);
  const [silent, setSilent] = useState(false);
  const node = flow.findNode();

  useEffect(() => {
    const found = flow.findNode();
    void loadNoSpeechFlag(SyncDatabase, fileName, found)
      .then((value) => {
        if (!shown.aborted) setSilent(value);
      })
      .catch(() => {});
    if ((found?.transcriptFull ?? '') !== '') setTitle((found?.currentIntent ?? '') || fileName);
    flow.start(shown);
    return () => flow.stop();
  }, [flow, fileName, shown]);

  // The intent replaces the file name once the node has one; a title the user gave stays.
  const intent = node?.currentIntent ?? '';
  useEffect(() => {
    if (intent !== '' && title === fileName) setTitle(intent);
  });

  const toast = (text: string) => snack(text, { ms: 4000 });
  const newAnalysis = () =>
    void flow.openScenePanel(toast, (id, launched) => openScenePanel(memory.aiService, id, launched));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }} data-testid="recording-detail">
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="detail-title">
            {title}
          </Typography>
          {flow.anyPending && (
            <CircularProgress size={18} color="inherit" sx={{ mx: 1 }} data-testid="pending-circle" />
          )}
          {/* The actions of the recording come with their own sheet. */}
          <IconButton color="inherit" edge="end" aria-label="更多">
            <MoreVertRounded />
          </IconButton>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'common.white' } } }}
        >
          <Tab label="纪要" />
          <Tab label="转写" />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === 0 ? (
          <SummaryTabBody
            loading={flow.loading}
            analyses={flow.analyses}
            selectedIndex={flow.selectedIndex}
            onSelect={(i) => flow.select(i)}
            onNewAnalysis={newAnalysis}
            ai={memory.aiService}
          />
        ) : (
          <Box
            sx={{ height: '100%' }}
            data-testid="transcript-tab"
            data-file-path={filePath}
            data-silent={silent}
            data-has-node={node !== null}
          />
        )}
      </Box>
    </Box>
  );
}
