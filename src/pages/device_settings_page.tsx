/*
 * Draws the details screen of one bound card and turns taps on its tiles into calls on a flow
 * object, which holds the running operation. The flow asks its questions through the dialogs
 * defined here, acts on the card centre and closes the screen through the navigator. The info box
 * and tiles are worked out on each render from the card, the flow and the centre; the only React
 * state is the text typed into the confirm dialog.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useCardCenter } from '../app_state';
import { CardBrandId } from '../cards/card_brand';
import type { BoundCard } from '../cards/card_registry';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { confirmDialog } from '../widgets/confirm_dialog';
import { type CloseOverlay, showDialog } from '../widgets/overlay_stack';
import { cardFilesOpener } from './card_files_opener';
import { DeviceSettingsFlow, type SettingsQuestions } from './device_settings_flow';
import { confirmsDestructive, confirmWord, destructiveText, infoRows } from './device_settings_model';

/**
 * Depends on nothing from a render, so one object serves every flow and need not be a dependency
 * of the memo that builds it.
 */
const _questions: SettingsQuestions = {
  async destructive(label) {
    // The strict comparison makes anything but an explicit true count as a no, so the flow goes on
    // to erase or reset only after the confirm word was accepted.
    return (await showDialog<boolean>((close) => <DestructiveConfirm label={label} close={close} />)) === true;
  },
  // A plain yes or no, without a typed word.
  unbind: (card) =>
    confirmDialog({
      title: '解除绑定？',
      message: `解绑「${card.name}」后，他人可重新绑定该设备；已同步到 APP 的录音不受影响。`,
      confirmText: '解除绑定',
    }),
};

/**
 * The word is checked when 执行 is pressed, not while typing, and the button stays enabled
 * throughout. A wrong word such as 确认了 closes the dialog with false, which the flow treats just
 * like 取消: nothing runs.
 */
function DestructiveConfirm({ label, close }: { label: string; close: CloseOverlay<boolean> }) {
  const [typed, setTyped] = useState('');
  return (
    <>
      <DialogTitle>{label}？</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{destructiveText(label)}</Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          请输入「{confirmWord}」二字以继续：
        </Typography>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={confirmWord}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'confirm-word' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => close(confirmsDestructive(typed))}>
          执行
        </Button>
      </DialogActions>
    </>
  );
}

/** "设备详情" of one bound card: what is known of it, connect or disconnect, its files, unbind, erase and reset. */
export function DeviceSettingsPage({ card }: { card: BoundCard }) {
  const centre = useCardCenter();
  // The same signal goes to the files opener and to the flow. The flow tests it after its awaits,
  // so an operation that ends once the signal has aborted shows no snack bar and does not pop a
  // screen.
  const shown = useScreenSignal();
  // The flow must outlive a single render because it holds the running label. Building a new one
  // each time would lose that label and unlock the tiles in the middle of an erase. A different
  // centre, card or signal does give a new flow, which starts with nothing running.
  const flow = useListen(
    useMemo(
      () =>
        new DeviceSettingsFlow(centre, card, cardFilesOpener(centre, shown), _questions, shown, () =>
          appNavigator.pop(),
        ),
      [centre, card, shown],
    ),
  );
  const current = flow.current;
  // The centre's info describes its active card. Passing it on for another card would show that
  // card's battery and storage here; null makes the rows use their fallback texts instead.
  const info = current ? centre.activeInfo : null;
  // `flow.running` covers erase, reset and unbind, which set a running label. Connecting and
  // opening files set none, so for those the lock rests on `centre.busy`.
  const locked = flow.running || centre.busy;
  // Null is both the lock and the look: while an erase runs, every tile built through this helper
  // gets null, is disabled and reads 不可用 until the flow clears its label. `void` drops the
  // promise, as a click handler has nobody to await it.
  const action = (run: () => Promise<void>) => (locked ? null : () => void run());
  // For other brands the erase and reset tiles are left out altogether rather than shown disabled.
  const ziraz = card.brand === CardBrandId.ziraz;
  // The row labels serve as React keys, so they must stay unique. The running row follows the
  // flow's label alone: a busy centre locks the tiles without showing it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'grey.100' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            设备详情
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ bgcolor: '#E3F2FD', borderRadius: 3, p: 2 }} data-testid="card-info">
          <Typography component="bdi" sx={{ display: 'block', fontWeight: 700, mb: 1, overflowWrap: 'anywhere' }}>
            {card.name}
          </Typography>
          {infoRows(card, current, info).map(([label, value]) => (
            <Box key={label} sx={{ display: 'flex', py: 0.25 }}>
              <Typography sx={{ width: 60, flexShrink: 0, fontSize: 12.5, color: 'text.secondary' }}>
                {label}
              </Typography>
              <Typography sx={{ fontSize: 12.5, fontWeight: 500, overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
        <SettingTile
          icon={current ? <BluetoothDisabledRounded /> : <BluetoothRounded />}
          title={current ? '断开连接' : '连接设备'}
          subtitle="已保存到本地的录音不受影响"
          onTap={action(() => flow.toggleConnection())}
        />
        <SettingTile
          icon={<FolderOpenRounded />}
          title="文件列表"
          subtitle="查看卡上录音，选择同步或全部同步"
          onTap={action(() => flow.openFiles())}
        />
        <SettingTile
          icon={<LinkOffRounded />}
          title="解除绑定"
          subtitle="解除此账号对设备的绑定；已同步录音不受影响"
          danger
          onTap={action(() => flow.unbind())}
        />
        {ziraz && (
          <SettingTile
            icon={<CleaningServicesRounded />}
            title="清空文件"
            subtitle="删除卡上全部录音文件（格式化设备）"
            danger
            onTap={action(() => flow.erase())}
          />
        )}
        {ziraz && (
          <SettingTile
            icon={<RestoreRounded />}
            title="恢复出厂设置"
            subtitle="清除卡所有设置与绑定信息"
            danger
            onTap={action(() => flow.factoryReset())}
          />
        )}
        <SettingTile
          icon={<SystemUpdateRounded />}
          title="固件升级"
          subtitle="检查并升级卡固件（尚未实现）"
          onTap={null}
        />
        {flow.runningLabel !== null && (
          <Box
            sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, py: 1 }}
            data-testid="running-row"
          >
            <CircularProgress size={16} />
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {flow.runningLabel} 中…（卡端可能需要几十秒）
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

interface _TileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Changes only the colour of the icon and title. It adds no question of its own; asking before
   * the act is up to the flow method behind `onTap`.
   */
  readonly danger?: boolean;
  /** Null: shown "不可用". */
  readonly onTap: (() => void) | null;
}

/**
 * A null `onTap` disables the button and puts 不可用 where the chevron would be. It becomes undefined
 * for `onClick`, whose type does not accept null.
 */
function SettingTile({ icon, title, subtitle, danger = false, onTap }: _TileProps) {
  // Theme palette paths, resolved by `sx`, so the colours follow the theme.
  const colour = danger ? 'error.main' : 'grey.800';
  return (
    <ButtonBase
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid="setting-tile"
      sx={{ display: 'flex', gap: 1.5, p: 1.5, bgcolor: 'background.paper', borderRadius: 3, textAlign: 'left' }}
    >
      <Box sx={{ color: colour, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: colour }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      {onTap === null ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>不可用</Typography>
      ) : (
        <ChevronRightRounded sx={{ color: 'grey.500' }} />
      )}
    </ButtonBase>
  );
}
