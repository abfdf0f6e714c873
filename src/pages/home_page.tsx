import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDownloadRounded from '@mui/icons-material/CloudDownloadRounded';
import SdCardRounded from '@mui/icons-material/SdCardRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useCardCenter, useSettings } from '../app_state';
import { CardBrand } from '../cards/card_brand';
import type { CardCenter } from '../cards/card_center';
import type { DriverFileEntry } from '../cards/card_driver';
import type { BoundCard } from '../cards/card_registry';
import { platform } from '../platform/ports';
import { shareResultController } from '../services/share_results';
import { useAlive } from '../utils/use_alive';
import { connectCardAndBrowse, showCardFileSheet } from '../widgets/card_file_sheet';
import { cardLibName } from '../widgets/card_file_sheet_model';
import { showSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { SyncedFileList } from './home_recording_list';
import { type HomeTitle, homeTitle } from './home_title';

interface _Notice {
  readonly card: BoundCard;
  readonly files: readonly DriverFileEntry[];
}

/** The first tab: the recording list under the card connection's state, with the pending-sync notice. */
export function HomePage() {
  const centre = useCardCenter();
  const settings = useSettings();
  const alive = useAlive();
  const [notice, setNotice] = useState<_Notice | null>(null);
  const [loading, setLoading] = useState(false);
  const mirror = useRef({ notice, loading });
  mirror.current = { notice, loading };

  const refreshPendingNotice = async (card: BoundCard, files: readonly DriverFileEntry[]) => {
    const pending: DriverFileEntry[] = [];
    for (const file of files) {
      if (!(await centre.library.hasSynced(cardLibName(card.brand, file.name)))) pending.push(file);
    }
    if (!alive()) return;
    setNotice(pending.length > 0 ? { card, files: pending } : null);
  };

  const showFilesAndRefreshNotice = async (card: BoundCard, files: readonly DriverFileEntry[]) => {
    await refreshPendingNotice(card, files);
    if (alive()) await showCardFileSheet(card, centre, alive, files);
  };

  /** False when the connect failed. */
  const browseCurrentCard = async (card: BoundCard): Promise<boolean> => {
    const files = await connectCardAndBrowse(centre, card);
    if (alive() && files !== null) await showFilesAndRefreshNotice(card, files);
    return files !== null;
  };

  const connectFailed = (card: BoundCard) =>
    snack(centre.lastError?.message ?? `未连接上「${card.name}」，请确认卡已开机且在附近`);

  const homeConnectFlow = async () => {
    const cards = centre.registry.cards;
    if (cards.length === 0 || centre.activeCard !== null || centre.connectingId !== null) return;
    const card = cards.length === 1 ? cards[0] : await _showCardPicker(cards);
    if (card === undefined || card === null || !alive()) return;
    const files = await connectCardAndBrowse(centre, card);
    if (!alive()) return;
    if (files === null) {
      connectFailed(card);
      return;
    }
    await showFilesAndRefreshNotice(card, files);
  };

  const onTitleTap = async () => {
    if (centre.registry.cards.length > 0) {
      const active = centre.activeCard;
      if (active === null) await homeConnectFlow();
      // Told, unlike the notice's path: a silent title would just drop from the card's name to "未连接".
      else if (!(await browseCurrentCard(active)) && alive()) connectFailed(active);
      return;
    }
    await appNavigator.push('/cards/add');
    if (alive() && centre.registry.cards.length > 0) await homeConnectFlow();
  };

  const openPendingFiles = async () => {
    const { notice: shown, loading: busy } = mirror.current;
    if (shown === null || busy) return;
    if (centre.syncingDeviceId !== null || centre.stopRequested) {
      snack('同步正在收尾，请稍后再查看文件列表');
      return;
    }
    setLoading(true);
    mirror.current = { ...mirror.current, loading: true };
    try {
      await browseCurrentCard(shown.card);
    } finally {
      if (alive()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per creation of the screen, as the tab is opened.
  useEffect(() => {
    const onCentreChanged = () => {
      const { notice: shown, loading: busy } = mirror.current;
      if (centre.syncingDeviceId !== null || !centre.stoppedIncomplete || (shown === null && !busy) || !alive()) return;
      mirror.current = { notice: null, loading: false };
      setNotice(null);
      setLoading(false);
    };
    centre.addListener(onCentreChanged);
    const stopShare = shareResultController.listen((text) => {
      if (alive()) snack(text, { ms: 3000 });
    });
    void (async () => {
      await _requestPermissions();
      if (alive() && centre.registry.cards.length > 0) await homeConnectFlow();
    })();
    return () => {
      centre.removeListener(onCentreChanged);
      stopShare();
    };
  }, []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <AppBarLeftTitle centre={centre} onTap={() => void onTitleTap()} />
          <Tooltip title="录音卡（多品牌）">
            <IconButton aria-label="录音卡（多品牌）" onClick={() => void appNavigator.push('/cards')}>
              <SdCardRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {notice !== null && notice.files.length > 0 && (
        <PendingNotice count={notice.files.length} loading={loading} onTap={() => void openPendingFiles()} />
      )}
      <SyncedFileList />
      <Tooltip title="AI 问答">
        <Fab
          color="primary"
          aria-label="AI 问答"
          onClick={() => void appNavigator.push('/ai')}
          // Clear of the sync banner while a run shows in it.
          sx={{ position: 'absolute', right: 16, bottom: centre.syncingDeviceId !== null ? 88 : 16 }}
        >
          <Badge color="error" variant="dot" invisible={settings.profileComplete} data-testid="ai-profile-dot">
            <SmartToyRounded />
          </Badge>
        </Fab>
      </Tooltip>
    </Box>
  );
}

/** Bluetooth scan, connect and location in one request; the answer is not looked at. */
async function _requestPermissions(): Promise<void> {
  try {
    await platform().permissions.request(['bluetoothScan', 'bluetoothConnect', 'location']);
  } catch {
    // A failed request is treated as an answer; the connect reports what it meets.
  }
}

async function _showCardPicker(cards: readonly BoundCard[]): Promise<BoundCard | null> {
  return showSheet<BoundCard>((close) => (
    <Box sx={{ pb: 2 }} data-testid="card-picker">
      <Typography sx={{ fontWeight: 700, px: 2, py: 1.5 }}>选择要连接的录音卡</Typography>
      {cards.map((card) => (
        <ButtonBase
          key={card.deviceId}
          onClick={() => close(card)}
          sx={{
            display: 'flex',
            width: '100%',
            justifyContent: 'flex-start',
            gap: 2,
            px: 2,
            py: 1.25,
            textAlign: 'left',
          }}
        >
          <SdCardRounded color="action" />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap>{card.name}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {_pickerLine(card)}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  ));
}

function _pickerLine(card: BoundCard): string {
  const id = card.vendorMac !== '' ? card.vendorMac : card.deviceId;
  return `${CardBrand.byId(card.brand).label} · ${id}${card.sn !== '' ? ` · SN ${card.sn}` : ''}`;
}

const _markColours: Readonly<Record<HomeTitle['tone'], string>> = {
  scanning: '#1E88E5',
  connecting: '#FB8C00',
  connected: '#43A047',
  syncing: '#1E88E5',
  idle: '#BDBDBD',
};

function AppBarLeftTitle({ centre, onTap }: { centre: CardCenter; onTap: () => void }) {
  useCardCenter();
  const title = homeTitle(centre);
  const colour = _markColours[title.tone];
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="home-title"
      sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, py: 1, borderRadius: 2 }}
    >
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
        DOzer
      </Typography>
      {title.mark === 'spinner' ? (
        <CircularProgress size={14} sx={{ color: colour }} />
      ) : title.mark === 'connected' ? (
        <BluetoothConnectedRounded sx={{ fontSize: 18, color: colour }} />
      ) : (
        <BluetoothDisabledRounded sx={{ fontSize: 18, color: colour }} />
      )}
      <Typography noWrap sx={{ color: colour, fontSize: 14, minWidth: 0 }} data-testid="home-state">
        {title.text}
      </Typography>
      {title.tone === 'connected' && <ChevronRightRounded sx={{ color: 'grey.500', flexShrink: 0 }} />}
    </ButtonBase>
  );
}

function PendingNotice({ count, loading, onTap }: { count: number; loading: boolean; onTap: () => void }) {
  return (
    <Paper
      elevation={3}
      data-testid="pending-notice"
      sx={{ mx: 2, mt: 1, bgcolor: '#FB8C00', color: 'white', borderRadius: 3 }}
    >
      <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', gap: 1, px: 2, py: 1.25 }}>
        {loading ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <CloudDownloadRounded />}
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>
          {loading ? '正在读取待同步录音…' : `发现 ${count} 条待同步录音`}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>去同步</Typography>
        <ChevronRightRounded />
      </ButtonBase>
    </Paper>
  );
}
