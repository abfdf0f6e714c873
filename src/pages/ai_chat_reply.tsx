/*
 * Renders what stands inside one reply bubble. The entry is first turned into a view by
 * `replyView`; thinking and empty views return early, and text goes on through `foldReply` to the
 * Markdown renderer, with a toggle button if it is long.
 */
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ReplyMarkdown } from './ai_chat_markdown';
import { type ChatEntry, foldReply, replyView } from './ai_chat_model';

export interface ReplyContentProps {
  readonly entry: ChatEntry;
  /**
   * Held by the parent, so the choice can outlast this component when a windowed list unmounts its
   * row.
   */
  readonly expanded: boolean;
  readonly onToggle: () => void;
}

/** A reply bubble's content: thinking, an empty reply, or the Markdown of the text, long ones folded. */
export function ReplyContent({ entry, expanded, onToggle }: ReplyContentProps) {
  const view = replyView(entry);
  if (view.kind === 'thinking') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={14} thickness={5} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          思考中...
        </Typography>
      </Box>
    );
  }
  if (view.kind === 'empty') {
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        （无回复内容）
      </Typography>
    );
  }
  // The cut is made in the Markdown source, not in the rendered text. 200 units give no button;
  // 201 show the first 200 and the button.
  const { long, folded } = foldReply(view.text);
  return (
    <>
      <ReplyMarkdown text={long && !expanded ? folded : view.text} />
      {long && (
        <Button
          size="small"
          onClick={onToggle}
          endIcon={expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
          sx={(theme) => ({
            mt: 0.75,
            py: 0.25,
            px: 1.25,
            minWidth: 0,
            fontSize: 12,
            textTransform: 'none',
            bgcolor: alpha(theme.palette.primary.main, 0.08),
          })}
        >
          {expanded ? '收起' : '展开详情'}
        </Button>
      )}
    </>
  );
}
