/*
 * Shows the user's own templates and reloads them after a visit to the editor. The page creates a
 * flow object that does the loading and holds the result; the list component subscribes to that
 * object and draws one of four states: loading, failed, empty or filled. Tapping a card calls back
 * into the page, which owns both the navigation and the reload.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import type { AnalysisTemplate } from '../models/analysis_template';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { TemplateEditPage } from './template_edit_page';
import { MyTemplatesFlow } from './template_flows';
import { TemplatePageFrame } from './template_page_frame';

/** "我的模板": the user's own templates; a tap opens the editor, and the list loads again after it. */
export function MyTemplatesPage() {
  const { memory } = useAppState();
  const shown = useScreenSignal();
  // Null on the first render, because the flow is created in an effect; until then the frame is
  // drawn without content.
  const [flow, setFlow] = useState<MyTemplatesFlow | null>(null);
  // A new `memory` or `shown` gets a fresh flow with its own load, which replaces the old one in
  // state. The flow receives the signal too, so it can tell when the screen is gone.
  useEffect(() => {
    const next = new MyTemplatesFlow(memory.aiService, shown);
    setFlow(next);
    void next.load();
  }, [memory, shown]);

  // Waits for the editor page to finish, then loads again whatever happened there, since the
  // result of the push is not examined. The reload is skipped if this screen has gone in the
  // meantime.
  const edit = async (template: AnalysisTemplate) => {
    await appNavigator.pushPage(() => <TemplateEditPage template={template} />);
    if (!shown.aborted) void flow?.load();
  };

  return (
    <TemplatePageFrame title="我的模板">
      {flow === null ? null : <TemplateList flow={flow} onEdit={edit} />}
    </TemplatePageFrame>
  );
}

function TemplateList({ flow, onEdit }: { flow: MyTemplatesFlow; onEdit: (t: AnalysisTemplate) => void }) {
  // The flow changes in place while the prop keeps its identity, so this subscription is what
  // brings new results to the screen.
  useListen(flow);
  const centred = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 8, px: 3 } as const;
  // The order of the checks matters. Loading comes first, so a reload shows the spinner instead of
  // an earlier error or list.
  if (flow.loading) {
    return (
      <Box sx={centred}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  // Must precede the empty check, or a failed load with no templates would tell the user that none
  // exist yet.
  if (flow.error !== null) {
    return (
      <Box sx={centred}>
        <Typography sx={{ color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {`加载失败：${flow.error}`}
        </Typography>
      </Box>
    );
  }
  // A successful load with nothing in it. The hint explains how to get a first template: copy a
  // system one.
  if (flow.templates.length === 0) {
    return (
      <Box sx={{ ...centred, textAlign: 'center' }} data-testid="my-templates-empty">
        <ContentCopyRounded sx={{ fontSize: 48, color: 'grey.400' }} />
        <Typography>还没有自定义模板</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          打开任意系统模板，点「复制为我的」即可改写
        </Typography>
      </Box>
    );
  }
  // The summary is cut after two lines; the `-webkit-box` display, the clamp, the orientation and
  // the hidden overflow only work together. An empty summary is left out, so it adds no blank
  // line.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {flow.templates.map((template, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the server's order; ids may repeat in a bad reply.
        <Card key={i} variant="outlined" data-testid="my-template">
          <CardActionArea onClick={() => onEdit(template)} sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{`${template.icon} ${template.name}`}</Typography>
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
            </Box>
            <ChevronRightRounded color="action" />
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}
