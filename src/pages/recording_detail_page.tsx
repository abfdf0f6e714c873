/*
 * Draws the detail screen of one recording and connects its parts. A `DetailFlow` holds the
 * analyses, the selection and the poll, and its notifications redraw the screen; title, tab and
 * silence flag are local state. On mount an effect looks up the silence flag, picks a first title
 * and starts the flow, and its cleanup stops the flow. The action menu and the scene panel receive
 * callbacks into this state, so a rename or a launched analysis shows up here.
 */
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
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import type { MemoryNode } from '../memory/memory_node';
import { SyncDatabase } from '../services/sync_database';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { snack } from '../widgets/snack_queue';
import { showRecordingActions } from './recording_actions';
import { DetailFlow } from './recording_detail_flow';
import { openScenePanel } from './scene_panel';
import { SummaryTabBody } from './summary_tab';
import { TranscriptTabBody } from './transcript_tab';

export interface RecordingDetailPageProps {
  /**
   * Handed on to the action menu and the transcript tab; the flow works from the file name alone.
   */
  filePath: string;
  /**
   * Key for the node lookup and the silence flag, and the title until an intent is known. When
   * empty, `findNode` gives null, so the flow has no server id and ends loading with an empty
   * list.
   */
  fileName: string;
}

/**
 * Compared with the whole trimmed text: a longer transcript that merely contains these words does
 * not count as silent.
 */
const _silentText = '空录音';

/** Whether the recording holds no speech: the store says so, or its transcript or intent is "空录音". */
export async function loadNoSpeechFlag(
  store: Pick<typeof SyncDatabase, 'isNoSpeech'>,
  fileName: string,
  node: MemoryNode | null,
): Promise<boolean> {
  // A rejection here goes to the caller; the node's texts are not consulted in that case.
  const stored = await store.isNoSpeech(fileName);
  return (
    stored || (node?.transcriptFull ?? '').trim() === _silentText || (node?.currentIntent ?? '').trim() === _silentText
  );
}

/** The screen of one recording: its title, the "纪要" tab with its analyses and the "转写" tab. */
export function RecordingDetailPage({ filePath, fileName }: RecordingDetailPageProps) {
  // Read without subscribing: the screen takes the node afresh at each of its own rebuilds.
  const { memory, settings, fileList } = useAppState();
  const shown = useScreenSignal();
  // The initializer function runs once per mount, so the list, selection and poll survive redraws.
  const [flow] = useState(() => new DetailFlow(memory, fileName));
  useListen(flow);
  const [tab, setTab] = useState(0);
  const [title, setTitle] = useState(fileName);
  const [silent, setSilent] = useState(false);
  const node = flow.findNode();
  const screen = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const found = flow.findNode();
    void loadNoSpeechFlag(SyncDatabase, fileName, found)
      .then((value) => {
        // The lookup may end after the screen has closed, so the signal is checked before state is
        // set.
        if (!shown.aborted) setSilent(value);
      })
      .catch(() => {});
    // With a transcript but no intent yet, the title falls back to the file name, which the later
    // effect can still replace.
    if ((found?.transcriptFull ?? '') !== '') setTitle((found?.currentIntent ?? '') || fileName);
    // The flow begins with an already aborted signal: a refresh made before this call would have
    // its reply dropped.
    flow.start(shown);
    return () => flow.stop();
  }, [flow, fileName, shown]);

  // The intent replaces the file name once the node has one; a title the user gave stays.
  const intent = node?.currentIntent ?? '';
  // Runs after every render without looping: once the title is the intent, the condition no longer
  // holds, and setting an equal string changes nothing.
  useEffect(() => {
    if (intent !== '' && title === fileName) setTitle(intent);
  });

  const toast = (text: string) => snack(text, { ms: 4000 });
  const newAnalysis = () =>
    void flow.openScenePanel(toast, (id, launched) => openScenePanel(memory.aiService, id, launched));

  // Title and selected analysis are taken at the moment of the tap, while the node and the anchor
  // are functions, read when the menu asks for them. With no analyses, index 0 finds nothing and
  // `selected` is null.
  const openActions = () =>
    void showRecordingActions({
      title,
      fileName,
      filePath,
      selected: flow.analyses[flow.selectedIndex] ?? null,
      findNode: () => flow.findNode(),
      settings,
      fileList,
      memory,
      shown,
      // Measured on demand, since the layout may change while the menu is open; null when the
      // screen element is not mounted.
      anchor: () => {
        const rect = screen.current?.getBoundingClientRect();
        return rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      },
      rename: setTitle,
      closeScreen: () => appNavigator.pop(),
    });

  return (
    <Box
      ref={screen}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
      data-testid="recording-detail"
    >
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
          <IconButton color="inherit" edge="end" aria-label="更多" onClick={openActions}>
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
          <TranscriptTabBody
            fileName={fileName}
            filePath={filePath}
            node={node}
            transcript={node?.transcriptFull ?? ''}
            silent={silent}
          />
        )}
      </Box>
    </Box>
  );
}
