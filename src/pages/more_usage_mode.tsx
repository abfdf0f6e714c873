/*
 * Lets the user pick between local and cloud processing, and give or withdraw consent to cloud AI.
 * A tap on a mode goes through a dialog listing the consequences, and the setting changes only
 * after confirmation. The consent path reads the stored status first, shows it in a sheet, and
 * saves a new answer before the sheet closes. The sheet does not navigate itself; it closes with a
 * value telling its caller whether the privacy policy was asked for.
 */
import BlockRounded from '@mui/icons-material/BlockRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudRounded from '@mui/icons-material/CloudRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import MoneyOffRounded from '@mui/icons-material/MoneyOffRounded';
import PaymentRounded from '@mui/icons-material/PaymentRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { amber, blue, green, grey } from '@mui/material/colors';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AiMode, SettingsProvider } from '../providers/settings_provider';
import { AiConsent } from '../services/ai_consent';
import { type CloseOverlay, showDialog, showSheet } from '../widgets/overlay_stack';
import { useBottomControl } from '../widgets/use_bottom_control';

// The usage-mode card of the "我的" screen and the sheet where cloud-AI consent is given or withdrawn.
// Both only store a preference; what follows from it belongs to the preference's readers.

interface _Diff {
  readonly icon: ReactNode;
  /**
   * May contain "\n" for fixed line breaks. It is also the React key in the dialog, so texts
   * within one list must differ.
   */
  readonly text: string;
}

/**
 * Keyed by the mode being switched to, not the current one. The `Record` type makes the compiler
 * demand an entry for each `AiMode`, so a new mode cannot be added without its dialog texts.
 */
const _switchTexts: Readonly<Record<AiMode, { readonly title: string; readonly rows: readonly _Diff[] }>> = {
  self: {
    title: '切换到私密版（本地）',
    rows: [
      {
        icon: <WarningAmberRounded sx={{ color: amber[700] }} />,
        text: '不能自动转写录音：需要在电脑安装\nDOzer 个人版\n并与手机配对后由电脑本地处理',
      },
      { icon: <MoneyOffRounded sx={{ color: green[600] }} />, text: '不消耗 Token：本地处理不走云端计费' },
      { icon: <LockRounded sx={{ color: green[600] }} />, text: '更安全：录音与转写数据不出内网' },
    ],
  },
  cloud: {
    title: '切换到云端版',
    rows: [
      {
        icon: <BoltRounded sx={{ color: blue[600] }} />,
        text: '自动转写 + AI 纪要：录音同步后云端\n自动处理，即开即用，无需电脑',
      },
      { icon: <PaymentRounded sx={{ color: amber[700] }} />, text: '消耗额度：按音频时长 + Token 计费' },
    ],
  },
};

function _DiffRow({ icon, text }: _Diff) {
  // `pre-line` keeps the "\n" breaks that HTML would otherwise collapse into spaces. The 24px line
  // height equals the default icon size, so the icon lines up with the first line of a longer
  // text.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', lineHeight: 0 }}>{icon}</Box>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: '24px' }}>
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * Asks before changing the mode, and writes nothing unless the user confirms. The card calls it
 * without awaiting, so the whole exchange lives here.
 */
async function _switch(settings: SettingsProvider, toPrivate: boolean): Promise<void> {
  const target: AiMode = toPrivate ? 'self' : 'cloud';
  // Tapping the segment that is already selected ends here, without a dialog that would announce a
  // switch to the current mode.
  if (settings.aiMode === target) return;
  const { title, rows } = _switchTexts[target];
  // The promise settles with the value given to `close`: false from the cancel button, true from
  // the confirm button.
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.25}>
          {rows.map((row) => (
            <_DiffRow key={row.text} {...row} />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          确认切换
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison means only the confirm button counts as consent; a dialog that ends with
  // any other value leaves the mode as it was.
  if (confirmed === true) await settings.setAiMode(target);
}

interface _ModeSegmentProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  /**
   * Passed to `alpha()` for the tinted background and subtitle, so it must be a colour MUI can
   * parse, such as the hex values of its palettes.
   */
  readonly accent: string;
  readonly onTap: () => void;
}

function _ModeSegment({ icon, title, subtitle, selected, accent, onTap }: _ModeSegmentProps) {
  // An unselected segment ignores its accent and turns grey. Set as the button's `color`, the tint
  // also reaches the icon, which inherits it.
  const tint = selected ? accent : grey[500];
  // `aria-pressed` tells assistive technology which mode is active, a state otherwise shown only
  // by colour, border and font weight.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        borderRadius: '12px',
        py: 1.5,
        flexDirection: 'column',
        gap: 0.5,
        bgcolor: selected ? alpha(accent, 0.12) : grey[100],
        border: selected ? `2px solid ${accent}` : `1px solid ${grey[300]}`,
        color: tint,
        transition: 'background-color 200ms ease, border-color 200ms ease, color 200ms ease',
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: selected ? 700 : 500, color: tint }}>{title}</Typography>
      <Typography variant="caption" sx={{ fontWeight: 500, color: selected ? alpha(accent, 0.8) : grey[500] }}>
        {subtitle}
      </Typography>
    </ButtonBase>
  );
}

/** The choice between the cloud and the private usage mode. */
export function VersionSwitchCard({ settings }: { settings: SettingsProvider }) {
  // The single source for the header, both segments and the footer text. The segments get opposite
  // values, so exactly one is selected, and any mode other than 'self' is drawn as cloud.
  const isPrivate = settings.aiMode === 'self';
  // The segments do not flip on tap. The card has no state of its own and shows the new mode only
  // once `settings.aiMode` has changed and it is drawn again.
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        <SwapHorizRounded color="primary" />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>使用模式</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {isPrivate ? '当前：私密版' : '当前：云端版'}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1.5}>
        <_ModeSegment
          icon={<CloudRounded />}
          title="云端"
          subtitle="便捷"
          selected={!isPrivate}
          accent={blue[600]}
          onTap={() => void _switch(settings, false)}
        />
        <_ModeSegment
          icon={<ShieldRounded />}
          title="私密"
          subtitle="安全"
          selected={isPrivate}
          accent={green[600]}
          onTap={() => void _switch(settings, true)}
        />
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1.5 }}>
        {isPrivate ? '录音与 AI 解析在本地 · 不再消耗 Token' : '云端转写 · 即开即用 · 消耗额度'}
      </Typography>
    </Card>
  );
}

/**
 * Consent has three states, and null means that no choice was made. A plain truthiness test would
 * merge null with a refusal, so both booleans are compared strictly.
 */
function _statusText(status: boolean | null): string {
  if (status === true) return '已同意（可撤回）';
  if (status === false) return '已拒绝';
  return '尚未选择';
}

/**
 * How the sheet ended: 'stored' once an answer has been saved, 'privacy' when the policy was
 * requested and no answer changed.
 */
type _ConsentChoice = 'stored' | 'privacy';

// A short sheet of rows: all of it is controls a snack bar must leave free.
function AiConsentSheet({ status, close }: { status: boolean | null; close: CloseOverlay<_ConsentChoice> }) {
  const rows = useBottomControl<HTMLDivElement>();
  // Wraps a save action into a click handler that closes the sheet only after the save has
  // finished. If the save rejects, `close` is not reached and the sheet stays open.
  const after = (store: () => Promise<void>) => async () => {
    await store();
    close('stored');
  };
  // `status` is a snapshot taken before the sheet opened. It need not update in place, because
  // both rows that change it close the sheet afterwards. The policy row skips `after`, as it has
  // nothing to save.
  return (
    <Box ref={rows} sx={{ p: 2, pb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        AI 数据处理
      </Typography>
      <Typography variant="body2" sx={{ color: grey[800], mb: 1.5 }}>
        云端转写、AI 纪要与问答由第三方 AI 服务（火山引擎 ·
        方舟大模型平台）处理：发送录音音频、转写文本与您选定的模板，仅用于完成您发起的分析。
      </Typography>
      <Stack direction="row" sx={{ justifyContent: 'space-between', py: 1 }}>
        <Typography>当前状态</Typography>
        <Typography sx={{ color: 'text.secondary' }}>{_statusText(status)}</Typography>
      </Stack>
      <List disablePadding>
        <ListItemButton onClick={after(() => AiConsent.set(true))}>
          <ListItemIcon>
            <CheckCircleRounded color="success" />
          </ListItemIcon>
          <ListItemText primary="同意使用云端 AI" />
        </ListItemButton>
        <ListItemButton onClick={after(() => AiConsent.revoke())}>
          <ListItemIcon>
            <BlockRounded color="error" />
          </ListItemIcon>
          <ListItemText primary="撤回授权（仅用本地功能）" secondary="撤回后无法使用云端转写与 AI 纪要/问答" />
        </ListItemButton>
        <ListItemButton onClick={() => close('privacy')}>
          <ListItemIcon>
            <DescriptionOutlined />
          </ListItemIcon>
          <ListItemText primary="查看隐私政策" />
          <ChevronRightRounded color="action" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** The consent sheet over the "我的" screen of signal `shown`; `openPrivacy` pushes the policy from it. */
export async function showAiConsentSheet(shown: AbortSignal, openPrivacy: () => void): Promise<void> {
  // Read before the sheet is built, so the status line is right from its first frame and needs no
  // loading state.
  const status = await AiConsent.status();
  // The user may have left during the read; without this check the sheet would open over some
  // other screen.
  if (shown.aborted) return;
  const choice = await showSheet<_ConsentChoice>((close) => <AiConsentSheet status={status} close={close} />);
  // Checked again because the sheet can stay open for any length of time. Navigation starts only
  // after the sheet has closed, and every other outcome needs no further step.
  if (choice === 'privacy' && !shown.aborted) openPrivacy();
}
