/*
 * Shows the sheet in which the user picks an analysis template for a recording. `openScenePanel`
 * mounts `ScenePanel` in a snap sheet, and the panel creates a `ScenePanelFlow` that loads the
 * templates and launches the chosen one. The flow's notifications redraw the panel as a spinner,
 * an error with a retry button, or the grouped tiles. Tiles hold no state: they get their
 * launching, dimmed and busy flags from the panel and report taps back to the flow.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AiService } from '../ai/ai_service';
import { appNavigator } from '../app_navigator';
import type { AnalysisTemplate } from '../models/analysis_template';
import { AiConsent } from '../services/ai_consent';
import { useListen } from '../utils/use_listen';
import { SnapSheetBody, SnapSheetHeader } from '../widgets/overlay_host';
import { showSnapSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { MyTemplatesPage } from './my_templates_page';
import { type SceneGroup, sceneGroups, tileDimmed, tileMarks } from './scene_groups';
import { ScenePanelFlow } from './scene_panel_flow';
import { TemplateDetailPage } from './template_detail_page';

/**
 * Narrowed to two calls, so a caller or a test can pass a small object in place of the whole
 * service.
 */
type _PanelAi = Pick<AiService, 'fetchAnalysisTemplates' | 'analyzeRecording'>;

/** The sheet's heights, as fractions of the screen: it opens at the middle one. */
const _heights = { heights: [0.4, 0.78, 0.92], initial: 0.78 } as const;

/** Shows the scene panel for the recording; settles when it has closed, for whatever reason. */
export async function openScenePanel(
  ai: _PanelAi,
  recordingId: number,
  launched: (analysisId: number) => void,
): Promise<void> {
  // The sheet carries no result, hence null: a launch is reported through `launched`, and waiting
  // here only tells the caller that the sheet is gone.
  await showSnapSheet<null>(_heights, (close, shown) => (
    <ScenePanel ai={ai} recordingId={recordingId} launched={launched} close={() => close(null)} shown={shown} />
  ));
}

/**
 * The sheet's content. Its flow is built from the props of the first render and keeps them, so
 * another recording needs a newly mounted panel.
 */
export function ScenePanel({
  ai,
  recordingId,
  launched,
  close,
  shown,
}: {
  readonly ai: _PanelAi;
  /**
   * The server's id, not the file name; the detail screen refuses to open the panel without one.
   */
  readonly recordingId: number;
  /**
   * On the detail screen this refreshes the list and ignores the id; one more refresh follows when
   * the panel has closed.
   */
  readonly launched: (analysisId: number) => void;
  readonly close: () => void;
  /**
   * Passed to both the consent request and the flow, so the two share the sheet's lifetime signal.
   */
  readonly shown: AbortSignal;
}) {
  // Built in a state initializer so that redraws keep the same flow, and with it the loaded
  // templates and a launch in progress.
  const [flow] = useState(
    () =>
      new ScenePanelFlow(
        ai,
        recordingId,
        launched,
        {
          // Services come in as functions, which keeps the flow free of widgets and lets it be
          // driven without a screen.
          ensureConsent: () => AiConsent.ensure(shown),
          // The sheet closes with a launch: its snack bars go to the app-wide host.
          snack: (text, ms) => snack(text, { ms }),
          close,
        },
        shown,
      ),
  );
  useListen(flow);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the templates load once when the panel opens.
  useEffect(() => {
    // The retry button calls the same method, so it has to work more than once on one flow.
    void flow.load();
  }, []);
  // The order of the checks matters: loading comes before the error, so the spinner hides an error
  // while `loading` is set, and tiles are drawn only when neither applies. Launching is matched by
  // object, as in `tileDimmed`, so of two templates with the same id only the tapped one gets the
  // spinner.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="scene-panel">
      <SnapSheetHeader>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>选择分析场景</Typography>
          <Button onClick={() => void appNavigator.pushPage(() => <MyTemplatesPage />)}>我的模板</Button>
        </Box>
      </SnapSheetHeader>
      <SnapSheetBody>
        {flow.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : flow.error !== null ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6, px: 3 }}>
            <Typography sx={{ color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }}>
              {`加载失败：${flow.error}`}
            </Typography>
            <Button variant="contained" onClick={() => void flow.load()}>
              重试
            </Button>
          </Box>
        ) : (
          <Box sx={{ px: 2, pb: 3 }}>
            {sceneGroups(flow.templates).map((group) => (
              <Box key={group.title}>
                <GroupHeader group={group} />
                {group.templates.map((template, i) => (
                  <TemplateTile
                    // biome-ignore lint/suspicious/noArrayIndexKey: the server's order; ids may repeat in a bad reply.
                    key={i}
                    template={template}
                    launching={flow.launching === template}
                    dimmed={tileDimmed(template, flow.launching)}
                    busy={flow.busy}
                    onTap={() => void flow.launch(template)}
                  />
                ))}
                <Box sx={{ height: 8 }} />
              </Box>
            ))}
          </Box>
        )}
      </SnapSheetBody>
    </Box>
  );
}

/**
 * The heading of one scene, with the number of its templates beside it.
 */
function GroupHeader({ group }: { readonly group: SceneGroup }) {
  // `sceneGroups` returns a group for every scene in its table, even an empty one; a null count
  // marks those, and their heading is left out here.
  if (group.count === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1, mb: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{`${group.icon} ${group.title}`}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {group.count}
      </Typography>
    </Box>
  );
}

/**
 * One template as a card with two separate targets: the large area launches it and the button at
 * the end opens its details. They are siblings, not nested, so a tap on the details button does
 * not also launch.
 */
export function TemplateTile({
  template,
  launching,
  dimmed,
  busy,
  onTap,
}: {
  readonly template: AnalysisTemplate;
  /**
   * Swaps the details button for a spinner on this tile.
   */
  readonly launching: boolean;
  /**
   * Only lowers the opacity; blocking taps is the job of `busy`.
   */
  readonly dimmed: boolean;
  /**
   * The panel gives the same value to all tiles, so while it is set no tile can start a launch.
   * The details button does not look at it and stays usable on tiles that are not launching.
   */
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  // Each mark is independent: an own premium copy at multiplier 3 shows the crown, the person icon
  // and "×3 token" together, and a plain template shows none.
  const marks = tileMarks(template);
  // `minWidth: 0` lets the text area shrink below its content's width, so a long name wraps and
  // does not push the details button out of the card. The summary is cut after two lines and left
  // out when empty.
  return (
    <Card
      variant="outlined"
      sx={{ mb: 1, opacity: dimmed ? 0.55 : 1, display: 'flex', alignItems: 'center' }}
      data-testid="template-tile"
      data-name={template.name}
    >
      <CardActionArea disabled={busy} onClick={onTap} sx={{ flex: 1, minWidth: 0, px: 1.5, py: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 600 }}>{`${template.icon} ${template.name}`}</Typography>
          {marks.premium && <Typography component="span">👑</Typography>}
          {marks.own && <PersonRounded sx={{ fontSize: 16, color: 'text.secondary' }} aria-label="我的模板" />}
          {marks.multiplier !== null && (
            <Box
              component="span"
              sx={{ fontSize: 11, px: 0.75, borderRadius: 1, color: '#C2410C', bgcolor: '#FFEDD5', fontWeight: 600 }}
            >
              {marks.multiplier}
            </Box>
          )}
        </Box>
        {template.summary !== '' && (
          <Typography
            variant="body2"
            sx={{
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {template.summary}
          </Typography>
        )}
      </CardActionArea>
      <Box sx={{ px: 1, flexShrink: 0 }}>
        {launching ? (
          <CircularProgress size={20} sx={{ m: 1 }} data-testid="tile-spinner" />
        ) : (
          <Tooltip title="查看模板">
            <IconButton
              aria-label="查看模板"
              onClick={() => void appNavigator.pushPage(() => <TemplateDetailPage template={template} />)}
            >
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Card>
  );
}
