/*
 * Lays out a template for reading and puts one action in the title bar: a template with an owner
 * opens in TemplateEditPage, one without can be copied first. Copying runs through copyAsMine,
 * which gets a name dialog, a message function and the move to the editor from here. The dialog
 * answers through a promise, since _askName opens CopyDialog and resolves with the value handed to
 * close. Sections with nothing to show, such as an empty summary, are left out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import type { AnalysisTemplate } from '../models/analysis_template';
import { useScreenSignal } from '../utils/use_screen_signal';
import { type CloseOverlay, showDialog } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { TemplateEditPage } from './template_edit_page';
import { copyAsMine } from './template_flows';
import { flagChips } from './template_form';
import { TemplatePageFrame } from './template_page_frame';

/** One template: summary, token note, the context it draws on, prompt and model description. */
export function TemplateDetailPage({ template }: { readonly template: AnalysisTemplate }) {
  const { memory } = useAppState();
  // Handed to copyAsMine, which checks it after its waits, so an answer that arrives after the
  // abort shows no message and opens no editor.
  const shown = useScreenSignal();
  // A null ownerId marks a template that can't be edited in place; it gets the copy button instead
  // of the edit button.
  const own = template.ownerId !== null;
  // The promise is dropped with void because copyAsMine reports a failed copy itself through
  // snack.
  const copy = () =>
    void copyAsMine(
      memory.aiService,
      template,
      {
        askName: _askName,
        snack: (text, ms) => snack(text, { ms }),
        // Replaces this page instead of stacking on it, so closing the editor doesn't lead back to
        // the template that was copied.
        openEditor: (made) => void appNavigator.replacePage(() => <TemplateEditPage template={made} />),
      },
      shown,
    );
  const action = own ? (
    <Button color="inherit" onClick={() => void appNavigator.pushPage(() => <TemplateEditPage template={template} />)}>
      编辑
    </Button>
  ) : (
    <Button color="inherit" onClick={copy}>
      复制为我的
    </Button>
  );
  // Holds finished labels, not keys, and the labels double as React keys below. Flags that are off
  // yield no chip, so an empty list hides the whole row.
  const chips = flagChips(template.contextFlags);
  const text = { fontSize: 13.5, lineHeight: 1.7 } as const;
  return (
    <TemplatePageFrame title={`${template.icon} ${template.name}`} actions={action}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="template-detail">
        {template.summary !== '' && <Typography sx={{ color: 'text.secondary' }}>{template.summary}</Typography>}
        {template.tokenMultiplier > 1 && (
          <Box sx={{ bgcolor: '#FFF4E5', borderRadius: 2, px: 1.5, py: 1 }}>
            <Typography variant="body2" sx={{ color: '#9A3412' }}>
              {`深度纪要：本次分析消耗的 token 按 ${template.tokenMultiplier} 倍计费`}
            </Typography>
          </Box>
        )}
        {chips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75 }} data-testid="flag-chips">
            {chips.map((label) => (
              <Box
                key={label}
                component="span"
                sx={{
                  fontSize: 12,
                  px: 1,
                  py: 0.25,
                  borderRadius: 2,
                  border: 1,
                  borderColor: '#60A5FA',
                  bgcolor: '#EFF6FF',
                  color: '#1D4ED8',
                }}
              >
                {label}
              </Box>
            ))}
          </Box>
        )}
        <Typography sx={{ fontWeight: 700 }}>提示词</Typography>
        <Box sx={{ width: '100%', bgcolor: 'grey.100', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ ...text, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
            {template.promptTemplate}
          </Typography>
        </Box>
        {template.learnMd !== '' && (
          <>
            <Typography sx={{ fontWeight: 700 }}>模型说明</Typography>
            <Typography sx={{ ...text, whiteSpace: 'pre-wrap' }}>{template.learnMd}</Typography>
          </>
        )}
      </Box>
    </TemplatePageFrame>
  );
}

/**
 * Resolves with null from the cancel button and with the trimmed text from the copy button. A
 * field of blanks therefore arrives as '', which copyAsMine treats like a cancel.
 */
function _askName(suggested: string): Promise<string | null> {
  return showDialog<string | null>((close) => <CopyDialog suggested={suggested} close={close} />);
}

/**
 * The text is trimmed when it is handed over, not while typing, so spaces can be entered freely: "
 * 周会 " is returned as "周会".
 */
function CopyDialog({ suggested, close }: { suggested: string; close: CloseOverlay<string | null> }) {
  const [name, setName] = useState(suggested);
  return (
    <>
      <DialogTitle>复制为我的模板</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={name}
          placeholder="给模板起个名字"
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '模板名称' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(name.trim())}>复制</Button>
      </DialogActions>
    </>
  );
}
