/*
 * Edits a template through a TemplateEditForm that holds the field values and does the saving.
 * TemplateEditPage builds the form once in an effect and shows an empty frame until it exists;
 * EditForm then draws it and passes every input back through its setters. After a successful save
 * the form calls the given close function, which pops the page with the saved template as its
 * result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import type { AnalysisTemplate } from '../models/analysis_template';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { snack } from '../widgets/snack_queue';
import { TemplateEditForm } from './template_flows';
import { contextFlagTable } from './template_form';
import { TemplatePageFrame } from './template_page_frame';

/** "编辑模板": name, context flags and prompt of an own template; closes with the saved template. */
export function TemplateEditPage({ template }: { readonly template: AnalysisTemplate }) {
  const { memory } = useAppState();
  const shown = useScreenSignal();
  // Null only until the first effect has run.
  const [form, setForm] = useState<TemplateEditForm | null>(null);
  // The updater keeps a form that is already there. If the effect runs again, for instance because
  // a dependency changed, a fresh form would throw away what the user has typed.
  useEffect(() => {
    setForm(
      (earlier) =>
        earlier ??
        new TemplateEditForm(
          memory.aiService,
          template,
          (text, ms) => snack(text, { ms }),
          (saved) => appNavigator.pop(saved),
          shown,
        ),
    );
  }, [memory, template, shown]);
  return form === null ? <TemplatePageFrame title="编辑模板">{null}</TemplatePageFrame> : <EditForm form={form} />;
}

/**
 * A component of its own because hooks can't be called conditionally: useListen needs a form, and
 * the page has none on its first render.
 */
function EditForm({ form }: { form: TemplateEditForm }) {
  // The form changes its own fields, which React doesn't notice, so the redraw after a keystroke
  // or a change of saving depends on this subscription.
  useListen(form);
  // The spinner takes the button's place during a save; form.save() also refuses a second call by
  // itself.
  const save = form.saving ? (
    <CircularProgress size={20} color="inherit" sx={{ mx: 1.5 }} data-testid="saving" />
  ) : (
    <Button color="inherit" onClick={() => void form.save()}>
      保存
    </Button>
  );
  // Checkboxes come from contextFlagTable, so a flag with another key, such as mood, stays in
  // form.flags without being shown, and flagsToSave leaves it out.
  return (
    <TemplatePageFrame title="编辑模板" actions={save}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField label="模板名称" value={form.name} onChange={(e) => form.setName(e.target.value)} fullWidth />
        <Typography sx={{ fontWeight: 600, mt: 1 }}>分析时附带的上下文</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {contextFlagTable.map(({ key, form: label }) => (
            <FormControlLabel
              key={key}
              label={label}
              control={
                <Checkbox
                  size="small"
                  checked={form.flags.get(key) === true}
                  onChange={(_e, on) => form.setFlag(key, on)}
                />
              }
            />
          ))}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {
            '提示词（可用变量：{{transcript}} {{speakers}} {{user_profile}} {{recent_events}} {{open_todos}} {{date}} {{title}}）'
          }
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {'没写 {{transcript}} 时，保存会自动在末尾补一段「【转写原文】」，保证模型拿到的是真实录音而不是凭空编造。'}
        </Typography>
        <TextField
          multiline
          minRows={10}
          fullWidth
          value={form.prompt}
          placeholder="写下你希望 AI 如何分析这段录音"
          onChange={(e) => form.setPrompt(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '提示词', style: { fontSize: 13.5, lineHeight: 1.6 } } }}
        />
      </Box>
    </TemplatePageFrame>
  );
}
