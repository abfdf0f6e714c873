/*
 * Lays out a strip of analysis chips above the body of the selected analysis. The caller owns the
 * list and the selection; taps go out through callbacks and come back as new props, and no
 * component here keeps state. The body is a spinner while loading, an invitation to start when
 * nothing is selected, or else a view chosen by the kind that analysisBody reports. Structured and
 * HTML results go to their own renderers, the simpler kinds are drawn in place.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AiService } from '../ai/ai_service';
import type { RecordingAnalysis } from '../models/recording_analysis';
import { analysisBody, chipLook } from './analysis_view';
import { HtmlRenderer } from './html_result';
import { primaryContainer } from './primary_container';
import { StructuredRenderer } from './structured_result';
import { todoKey } from './todo_ticks';

/**
 * Everything that can change comes from the caller, which must pass a new selectedIndex after
 * onSelect for the tap to show.
 */
export interface SummaryTabProps {
  /**
   * Takes precedence over the analyses in the body only; the chips stay visible and usable
   * meanwhile.
   */
  readonly loading: boolean;
  readonly analyses: readonly RecordingAnalysis[];
  /**
   * A position in analyses, not an id. One with no entry there shows the empty summary.
   */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly onNewAnalysis: () => void;
  /** The learn card's client. */
  readonly ai: Pick<AiService, 'fetchAnalysisTemplates'>;
}

/** The "纪要" tab: the chip strip, then the selected analysis. */
export function SummaryTabBody({ loading, analyses, selectedIndex, onSelect, onNewAnalysis, ai }: SummaryTabProps) {
  const shown = analyses[selectedIndex];
  // The strip keeps its height and scrolls sideways, and the body takes the rest. The body's
  // minHeight of 0 lets it become smaller than its content, so a result scrolls inside its own box
  // instead of stretching the column.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          px: 1.5,
          py: 1,
          overflowX: 'auto',
          flexShrink: 0,
          bgcolor: 'grey.100',
          borderBottom: 1,
          borderColor: 'divider',
        }}
        data-testid="analysis-chips"
      >
        {analyses.map((analysis, i) => (
          <ProductChip
            // biome-ignore lint/suspicious/noArrayIndexKey: the strip follows the server's order, ids may be missing.
            key={i}
            analysis={analysis}
            selected={i === selectedIndex}
            onTap={() => onSelect(i)}
          />
        ))}
        <Chip
          icon={<AddRounded />}
          label="新分析"
          variant="outlined"
          onClick={onNewAnalysis}
          sx={{ borderRadius: '20px', bgcolor: 'background.paper', flexShrink: 0 }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {loading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        ) : shown === undefined ? (
          <EmptySummary onNewAnalysis={onNewAnalysis} />
        ) : (
          // A view per analysis, so one analysis's ticks are never carried to the next.
          <AnalysisContent
            key={todoKey(shown.recordingId, shown.id) ?? `at:${selectedIndex}`}
            analysis={shown}
            ai={ai}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Turns the label, mark and redness worked out by chipLook into a chip. Selection changes only the
 * border, fill and font weight; the red label colour is independent of it.
 */
export function ProductChip({
  analysis,
  selected,
  onTap,
}: {
  readonly analysis: RecordingAnalysis;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const look = chipLook(analysis);
  // Marks other than 'spinner' and 'error' add no icon here; undefined stands for that.
  const icon =
    look.mark === 'spinner' ? (
      <CircularProgress size={12} data-testid="chip-spinner" />
    ) : look.mark === 'error' ? (
      <ErrorOutlineRounded color="error" sx={{ fontSize: 18 }} data-testid="chip-error" />
    ) : undefined;
  // The icon prop is spread in only when there is one, so a plain chip has no icon prop at all.
  // The hover fill is set as well because a clickable chip brings its own, which would hide the
  // selected colour under the pointer.
  return (
    <Chip
      {...(icon === undefined ? {} : { icon })}
      label={look.label}
      onClick={onTap}
      data-testid="analysis-chip"
      data-selected={selected}
      sx={{
        borderRadius: '20px',
        flexShrink: 0,
        border: 1,
        borderColor: selected ? 'primary.main' : 'grey.300',
        bgcolor: selected ? primaryContainer : 'common.white',
        '&:hover': { bgcolor: selected ? primaryContainer : 'grey.50' },
        '& .MuiChip-label': {
          fontWeight: selected ? 600 : 400,
          color: look.red ? 'error.main' : 'text.primary',
        },
        '& .MuiChip-icon': { ml: 1 },
      }}
    />
  );
}

/**
 * Its button gets the same callback as the strip's "新分析" chip, so both lead to the same place.
 */
export function EmptySummary({ onNewAnalysis }: { readonly onNewAnalysis: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
      data-testid="empty-summary"
    >
      <AutoAwesomeRounded sx={{ fontSize: 64, color: 'grey.300' }} />
      <Typography>转写已完成，选择一个分析场景</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        原文整理 / 会议纪要 / 专业纪要 / 头脑风暴 / AI 外脑 / 决策模型
      </Typography>
      <Button variant="contained" startIcon={<AddRounded />} onClick={onNewAnalysis} sx={{ mt: 1 }}>
        发起分析
      </Button>
    </Box>
  );
}

/**
 * Shared by the running, failed and empty bodies. The full height is what centres them in the
 * space below the strip.
 */
const _centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  px: 3,
  textAlign: 'center',
} as const;

/**
 * Expects a parent of definite height, since its bodies fill 100 % of it and the long text scrolls
 * within that.
 */
export function AnalysisContent({
  analysis,
  ai,
}: {
  readonly analysis: RecordingAnalysis;
  readonly ai: Pick<AiService, 'fetchAnalysisTemplates'>;
}) {
  switch (analysisBody(analysis)) {
    // Starts no timer or request of its own: the spinner goes away when the caller passes an
    // analysis of another kind.
    case 'running':
      return (
        <Box sx={_centred} data-testid="analysis-running">
          <CircularProgress size={28} />
          <Typography>{`正在生成「${analysis.templateName}」...`}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            后台进行中，可返回，完成后自动刷新
          </Typography>
        </Box>
      );
    // An analysis can fail without a message, so "" is replaced by a general text. Breaking
    // anywhere keeps a long message without spaces inside the screen.
    case 'failed':
      return (
        <Box sx={_centred} data-testid="analysis-failed">
          <ErrorOutlineRounded color="error" sx={{ fontSize: 40 }} />
          <Typography sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
            {analysis.error === '' ? '分析失败' : analysis.error}
          </Typography>
        </Box>
      );
    // The null check is needed for the type, as the kind returned by analysisBody tells the
    // compiler nothing about resultJson. With null, nothing is drawn.
    case 'structured':
      return analysis.resultJson === null ? null : (
        <StructuredRenderer analysis={analysis} result={analysis.resultJson} ai={ai} />
      );
    case 'html':
      return <HtmlRenderer html={analysis.resultHtml} />;
    // Shown as plain text: line breaks are kept and long lines still wrap, while any markup in it
    // would appear literally. The box has its own scrolling because the tab's body has none.
    case 'longform':
      return (
        <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }} data-testid="analysis-longform">
          <Typography sx={{ fontSize: 15, lineHeight: 1.8, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {analysis.resultLongform}
          </Typography>
        </Box>
      );
    // Says so in words, so that a finished analysis without content is not mistaken for a blank
    // screen.
    case 'empty':
      return (
        <Box sx={_centred}>
          <Typography sx={{ color: 'text.secondary' }}>暂无内容</Typography>
        </Box>
      );
  }
}
