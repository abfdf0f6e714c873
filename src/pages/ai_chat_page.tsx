/*
 * Lays out the question-and-answer screen: a title bar, then the conversation or a start view,
 * then the input field. The page holds no conversation state of its own; one AiChatFlow per screen
 * keeps the messages, the typed text and the sending flag, and the parts read from it on each
 * render. An effect opens the flow with a chat service once the page is mounted. From then on a
 * suggested question goes to `ask` with its text, while Enter and the send button call `send`,
 * which takes no argument because the text is already in the flow.
 */
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { ChatService } from '../ai/chat_service';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import { AiConsent } from '../services/ai_consent';
import { SyncDatabase } from '../services/sync_database';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { AiChatFlow } from './ai_chat_flow';
import { ChatMessageList } from './ai_chat_list';

/**
 * Each text is the chip's label, its React key and the question sent, so no two may be equal.
 */
const _quickQuestions = ['上周讨论了什么重要决策？', '帮我总结最近的会议要点', '有哪些待办事项？'] as const;

/** "AI 问答": one running conversation with the server's AI, kept in the local store. */
export function AiChatPage() {
  const { settings } = useAppState();
  const shown = useScreenSignal();
  // Memoised, because a flow built anew on a later render would drop the messages and the typed
  // text. The page reads the flow's fields directly, so it depends on useListen to render again
  // when they change.
  const flow = useListen(useMemo(() => new AiChatFlow(SyncDatabase, AiConsent, shown), [shown]));

  // Runs again if the flow or the settings object is replaced. The promise is discarded with
  // `void` inside a block body, since React takes whatever an effect returns for its clean-up
  // function.
  useEffect(() => {
    // The address as it is now, for the life of the screen; the sign-in value at each request.
    void flow.open(new ChatService(settings.serverUrl, () => settings.authHeader));
  }, [flow, settings]);

  const empty = flow.messages.length === 0;
  // The bar and the input keep their own height and the middle part takes the rest. The span
  // around the new-conversation button is needed because a disabled button fires no pointer
  // events, and the tooltip has to hear them.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            AI 问答
          </Typography>
          <Tooltip title="新对话">
            <span>
              <IconButton
                color="inherit"
                aria-label="新对话"
                disabled={empty}
                onClick={() => void flow.newConversation()}
                sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.4)' } }}
              >
                <AddCommentOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {empty ? <EmptyState onAsk={(q) => void flow.ask(q)} /> : <ChatMessageList messages={flow.messages} />}
      <InputBar flow={flow} />
    </Box>
  );
}

function EmptyState({ onAsk }: { onAsk: (question: string) => void }) {
  // `minHeight: 0` lets this flex child become smaller than its content, so on a low screen it
  // scrolls instead of pushing the input bar out. `pre-line` keeps the line break written in the
  // text.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
      }}
      data-testid="chat-empty"
    >
      <ForumRounded sx={{ fontSize: 72, color: 'primary.main', opacity: 0.25 }} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 'bold' }}>
        AI 问答
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'基于你的所有录音转写和纪要，\n问我任何问题'}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
        {_quickQuestions.map((q) => (
          <Chip key={q} label={q} variant="outlined" color="primary" clickable onClick={() => onAsk(q)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A controlled field without state of its own: each keystroke goes to the flow and comes back as
 * `value`. That is how the flow can clear the text after sending or keep it when consent is
 * refused.
 */
function InputBar({ flow }: { flow: AiChatFlow }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder="问我任何关于录音内容的问题..."
        value={flow.input}
        disabled={flow.sending}
        onChange={(e) => flow.setInput(e.target.value)}
        onKeyDown={(e) => {
          // The Enter that ends an input-method composition picks the words; it sends nothing.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          // Without this the multi-line field would also insert a line break. Only the key is
          // tested, so Shift+Enter sends as well.
          e.preventDefault();
          void flow.send();
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'send' } }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: '20px', bgcolor: grey[100] },
          '& fieldset': { border: 'none' },
        }}
      />
      <IconButton
        aria-label="发送"
        onClick={() => void flow.send()}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          bgcolor: 'primary.main',
          color: 'common.white',
          '&:hover': { bgcolor: 'primary.dark' },
        }}
      >
        {flow.sending ? (
          <CircularProgress size={18} sx={{ color: 'common.white' }} />
        ) : (
          <SendRounded fontSize="small" />
        )}
      </IconButton>
    </Box>
  );
}
