/*
 * Puts the consent question for cloud AI on screen as a dialog and turns the pressed button into a
 * boolean. The asking function gives the overlay stack a builder; the `close` it receives goes
 * into the dialog body, whose two buttons call it with false or true, and that answer reaches the
 * awaiting caller through the returned promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type CloseOverlay, showDialog } from './overlay_stack';

const _intro = 'DOzer 的转写、AI 纪要与 AI 问答由第三方 AI 服务完成，需要使用以下数据：';
const _note =
  '拒绝后仅云端转写与 AI 纪要/问答不可用，本地录音、播放、导出等功能不受影响。你可随时在「我的 → 通用设置 → AI 数据处理」查看或撤回。';

/** Asks for consent to cloud AI processing; closes with true (agreed) or false (refused). */
export function _AiConsentDialog({ close }: { close: CloseOverlay<boolean> }) {
  return (
    <>
      <DialogTitle>云端 AI 功能需传输数据</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {_intro}
        </Typography>
        {_row('发送内容', '录音音频、转写文本、您选定的分析模板；AI 提问时您输入的文本与相关录音片段')}
        {_row('接收方', '火山引擎 · 方舟大模型平台（平台运营方）')}
        {_row('用途', '仅用于完成您发起的转写、纪要生成与问答；不用于广告，不转售')}
        {_row('保护', '全链路 HTTPS 加密；服务方仅按我们的指令处理，不得另作他用')}
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary', mt: 1.5 }}>
          {_note}
          <Box component="span" sx={{ color: 'primary.main' }}>
            详见《隐私政策》第三节。
          </Box>
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>不同意（仅用本地功能）</Button>
        <Button variant="contained" onClick={() => close(true)}>
          同意并继续
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The label column is 64 pixels wide and may not shrink, so the texts of all rows start at the
 * same left edge however long they wrap.
 */
function _row(label: string, text: string) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 'bold', width: 64, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** Asks for the consent to cloud AI; what start-up installs as the consent's asker. */
export function askAiConsent(): Promise<boolean | null> {
  // The dialog is opened as not dismissible, so the answer is left to its two buttons. The type
  // still allows null, which a caller must not take for consent.
  return showDialog<boolean>((close) => <_AiConsentDialog close={close} />, { dismissible: false });
}
