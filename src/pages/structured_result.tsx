/*
 * Shows a structured analysis as a scrolling page: an explaining card for analyses of the 'model'
 * scene, the conclusion, the sections and the to-dos. The renderer creates one tick store on its
 * first render, starts loading it after mounting and draws again when the store reports a change.
 * A to-do row keeps no state; it reports the wanted value upwards, and the renderer stores it
 * under the row's position. The explaining card works on its own and requests the templates when
 * it is opened.
 */
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AiService } from '../ai/ai_service';
import type { RecordingAnalysis } from '../models/recording_analysis';
import type { AnalysisTodo, StructuredAnalysisResult } from '../models/structured_analysis_result';
import { platform } from '../platform/ports';
import { errorText } from '../utils/errors';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { primaryContainer } from './primary_container';
import { TodoTicks, todoKey } from './todo_ticks';

/**
 * The result is passed beside the analysis because the analysis's own resultJson may be null; the
 * caller has to rule that out first. The client serves the explaining card only.
 */
export interface StructuredProps {
  readonly analysis: RecordingAnalysis;
  readonly result: StructuredAnalysisResult;
  readonly ai: Pick<AiService, 'fetchAnalysisTemplates'>;
}

/**
 * Conclusion, sections and ticked to-dos of one analysis. Its ticks belong to the analysis it was first
 * shown with: the caller keys it by that analysis.
 */
export function StructuredRenderer({ analysis, result, ai }: StructuredProps) {
  const shown = useScreenSignal();
  const [ticks] = useState(() => new TodoTicks(todoKey(analysis.recordingId, analysis.id), platform().prefs, shown));
  // The store changes outside React's state; without this subscription neither loaded nor tapped
  // ticks would appear.
  useListen(ticks);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored list is read once per shown analysis.
  useEffect(() => {
    // Not awaited: the rows are drawn first, and the stored ticks appear once the list has been
    // read.
    void ticks.load();
  }, []);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }} data-testid="analysis-structured">
      {analysis.templateScene === 'model' && (
        <LearnCard key={analysis.templateId} templateId={analysis.templateId} ai={ai} />
      )}
      {result.conclusion !== '' && (
        <Box
          sx={{
            width: '100%',
            borderRadius: 2,
            p: 1.5,
            mb: 2,
            bgcolor: (theme) => alpha(primaryContainer(theme), 0.45),
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>{result.conclusion}</Typography>
        </Box>
      )}
      {result.sections.map((section, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sections have no identity beyond their place.
        <Box key={i} sx={{ mb: 2 }}>
          <Typography sx={{ fontWeight: 700, minHeight: '1.5em' }}>{section.title}</Typography>
          {section.points.map((point, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: points have no identity beyond their place.
            <Box key={j} sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.5 }}>
              <Box sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: 'grey.500', flexShrink: 0, mb: '0.2em' }} />
              <Typography sx={{ overflowWrap: 'anywhere' }}>{point}</Typography>
            </Box>
          ))}
        </Box>
      ))}
      {result.todos.length > 0 && (
        <>
          <Divider sx={{ mb: 1.5 }} />
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>待办事项</Typography>
          {result.todos.map((todo, i) => (
            <TodoTile
              // biome-ignore lint/suspicious/noArrayIndexKey: a to-do is known by its position, as its tick is.
              key={i}
              todo={todo}
              ticked={ticks.ticked.has(i)}
              onChange={(on) => ticks.set(i, on)}
            />
          ))}
        </>
      )}
    </Box>
  );
}

/** The line under a to-do: owner and due, joined by " · "; "" when both are empty. */
export function todoDetail(todo: AnalysisTodo): string {
  // Collecting the parts first keeps the separator out when one is missing: owner "测试" with due
  // "周五" gives "测试 · 截止 周五", the owner alone gives just "测试".
  const parts: string[] = [];
  if (todo.owner !== '') parts.push(todo.owner);
  if (todo.due !== '') parts.push(`截止 ${todo.due}`);
  return parts.join(' · ');
}

/**
 * A controlled row: a tap anywhere on it asks for the opposite of the current value. The row is
 * rendered as a div because a button may not contain another control such as the checkbox. The
 * checkbox stops its click from bubbling, otherwise one tap on it would reach the row as well and
 * be reported twice.
 */
export function TodoTile({
  todo,
  ticked,
  onChange,
}: {
  readonly todo: AnalysisTodo;
  readonly ticked: boolean;
  /**
   * Receives the new value, not a request to flip: the row sends the opposite of ticked, the
   * checkbox the value it changed to.
   */
  readonly onChange: (ticked: boolean) => void;
}) {
  // Worked out up front because an empty detail leaves out the whole caption line.
  const detail = todoDetail(todo);
  return (
    <ButtonBase
      component="div"
      onClick={() => onChange(!ticked)}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        width: '100%',
        borderRadius: '8px',
        textAlign: 'left',
        py: 0.5,
      }}
      data-testid="todo-row"
      data-ticked={ticked}
    >
      <Checkbox
        size="small"
        checked={ticked}
        sx={{ p: 0.5, mr: 0.5 }}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, on) => onChange(on)}
      />
      <Box sx={{ minWidth: 0, pt: 0.5 }}>
        <Typography
          sx={{
            color: ticked ? 'text.disabled' : 'grey.800',
            textDecoration: ticked ? 'line-through' : 'none',
            overflowWrap: 'anywhere',
          }}
        >
          {todo.text}
        </Typography>
        {detail !== '' && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {detail}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Used at half strength for the card's border and at 8 % for its fill.
 */
const _amber = '#F59E0B';

/** The expandable card that explains the model of the analysis's template, loaded on first expanding. */
export function LearnCard({
  templateId,
  ai,
}: {
  /**
   * The text already loaded is not dropped when this changes, so the caller keys the card by it to
   * get a new card for another template.
   */
  readonly templateId: number;
  readonly ai: Pick<AiService, 'fetchAnalysisTemplates'>;
}) {
  const shown = useScreenSignal();
  const [expanded, setExpanded] = useState(false);
  const [loading, setLoading] = useState(false);
  // Null means not loaded yet. Any string, the empty one included, counts as loaded and stops
  // further requests.
  const [text, setText] = useState<string | null>(null);

  // Loads at most once per mounted card. The loading check covers a card that is closed and opened
  // again while its request is still running; the text check covers openings after it has
  // finished.
  const ensureLoad = async () => {
    if (text !== null || loading) return;
    setLoading(true);
    try {
      const templates = await ai.fetchAnalysisTemplates();
      // The signal is checked after the wait on both paths, so no state is set once it has been
      // aborted.
      if (shown.aborted) return;
      // The request returns the whole list, from which one entry is picked. A template that is not
      // in it gives "", so the card opens with an empty body and does not ask again.
      setText(templates.find((t) => t.id === templateId)?.learnMd ?? '');
    } catch (error) {
      if (shown.aborted) return;
      // The failure counts as loaded: no second try.
      setText(`加载失败：${errorText(error)}`);
    }
    // Reached after success and failure alike. The text is set before this, so it is there when
    // the spinner goes.
    setLoading(false);
  };

  const toggle = () => {
    // expanded still holds the value from before the tap, so the check below means that the card
    // is opening; closing it loads nothing. The loading flag is set in the same tap, before the
    // first wait, so the spinner is there as soon as the card opens.
    setExpanded(!expanded);
    if (!expanded) void ensureLoad();
  };

  // Collapsing removes the body, but the text lives in the card's state, so reopening shows it at
  // once.
  return (
    <Box
      sx={{ border: 1, borderColor: alpha(_amber, 0.5), bgcolor: alpha(_amber, 0.08), borderRadius: 3, mb: 2 }}
      data-testid="learn-card"
    >
      <ButtonBase
        onClick={toggle}
        sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', px: 1.5, py: 1, borderRadius: 3 }}
      >
        <Typography sx={{ fontWeight: 600 }}>📚 这个模型是什么</Typography>
        {expanded ? <ExpandLessRounded /> : <ExpandMoreRounded />}
      </ButtonBase>
      {expanded && (
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          {loading ? (
            <CircularProgress size={18} />
          ) : (
            <Typography sx={{ fontSize: 13.5, lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>{text}</Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
