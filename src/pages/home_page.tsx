/*
 * Draws the home tab and connects it to the recording card's state. HomePage keeps one
 * HomeConnectFlow for as long as it is mounted and hands it, through _asks, the things the flow
 * needs from a screen: permission prompts, a card picker, a file sheet, navigation and snacks.
 * Taps on the title and on the pending notice go into the flow; its notice and loading fields come
 * back out and are read during render. The title text and its colour are derived from the card
 * centre by homeTitle, and the recording list below works on its own.
 */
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
import { useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useCardCenter, useSettings } from '../app_state';
import { CardBrand } from '../cards/card_brand';
import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { platform } from '../platform/ports';
import { shareResultController } from '../services/share_results';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { showCardFileSheet } from '../widgets/card_file_sheet';
import { showSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { useBottomControl } from '../widgets/use_bottom_control';
import { HomeConnectFlow, type HomeScreenAsks } from './home_connect_flow';
import { SyncedFileList } from './home_recording_list';
import { type HomeTitle, homeTitle } from './home_title';

/** The first tab: the recording list under the card connection's state, with the pending-sync notice. */
export function HomePage() {
  const centre = useCardCenter();
  const settings = useSettings();
  const shown = useScreenSignal();
  // The initializer form builds the flow on the first render and not again, so its state outlives
  // later renders. Calling the constructor directly in the body would start a fresh flow each
  // time. The centre captured here is the one from that first render.
  const [flow] = useState(() => new HomeConnectFlow(centre, _asks(centre)));
  // The flow object keeps its identity while its fields change, so React sees no change by itself;
  // the page relies on this subscription to read notice and loading again.
  useListen(flow);
  // Opens the flow after the page has rendered, and again if the screen signal is replaced. The
  // arrow hands back the result of open, so a function returned there would run as the effect's
  // cleanup.
  useEffect(() => flow.open(shown), [flow, shown]);
  // Null means there is nothing to announce and the banner is left out; otherwise the length of
  // its file list is the number shown.
  const notice = flow.notice;
  const fab = useBottomControl<HTMLButtonElement>();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <AppBarLeftTitle centre={centre} onTap={() => void flow.onTitleTap()} />
          <Tooltip title="录音卡（多品牌）">
            <IconButton aria-label="录音卡（多品牌）" onClick={() => void appNavigator.push('/cards')}>
              <SdCardRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {notice !== null && (
        <PendingNotice count={notice.files.length} loading={flow.loading} onTap={() => void flow.openPendingFiles()} />
      )}
      <SyncedFileList />
      <Tooltip title="AI 问答">
        <Fab
          ref={fab}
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

/**
 * Adapts the app's global services to the interface the flow asks for, so the flow itself needs no
 * React or widget imports from here.
 */
function _asks(centre: CardCenter): HomeScreenAsks {
  return {
    requestPermissions: _requestPermissions,
    pickCard: _showCardPicker,
    // The order of arguments differs between the two sides: the flow passes card, files, signal,
    // while the sheet takes card, centre, signal, files.
    showFiles: (card, files, shown) => showCardFileSheet(card, centre, shown, files),
    addCard: () => appNavigator.push('/cards/add'),
    // With no duration given, the ms key is left out altogether instead of being passed as
    // undefined, so the snack's own default can apply.
    snack: (text, ms) => snack(text, ms === undefined ? {} : { ms }),
    listenShareResults: (show) => shareResultController.listen(show),
  };
}

/**
 * Resolves in either case and gives no result, so a caller cannot tell a grant from a refusal. The
 * platform lookup sits inside the try as well, which means a throw from it is swallowed like a
 * rejected request.
 */
async function _requestPermissions(): Promise<void> {
  try {
    await platform().permissions.request(['bluetoothScan', 'bluetoothConnect', 'location']);
  } catch {
    // A failed request is treated as an answer; the connect reports what it meets.
  }
}

async function _showCardPicker(cards: readonly BoundCard[]): Promise<BoundCard | null> {
  // The sheet's close function is the pick handler: tapping a row closes the sheet and settles the
  // promise with that card. Null stands for a sheet closed without a pick.
  return showSheet<BoundCard>((close) => <CardPicker cards={cards} onPick={close} />);
}

// A short sheet of rows: all of it is controls a snack bar must leave free.
function CardPicker({ cards, onPick }: { cards: readonly BoundCard[]; onPick: (card: BoundCard) => void }) {
  const rows = useBottomControl<HTMLDivElement>();
  return (
    <Box ref={rows} sx={{ pb: 2 }} data-testid="card-picker">
      <Typography sx={{ fontWeight: 700, px: 2, py: 1.5 }}>选择要连接的录音卡</Typography>
      {cards.map((card) => (
        <ButtonBase
          key={card.deviceId}
          onClick={() => onPick(card)}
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
            <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {_pickerLine(card)}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

function _pickerLine(card: BoundCard): string {
  // Prefers the vendor MAC and falls back to the device id when the MAC is the empty string, so
  // the line has an identifier for telling two cards of one brand apart.
  const id = card.vendorMac !== '' ? card.vendorMac : card.deviceId;
  // The serial number part appears only when there is one. For a brand labelled B, an empty
  // vendorMac, deviceId "d1" and sn "7" the line reads "B · d1 · SN 7"; with an empty sn it ends
  // after "d1".
  return `${CardBrand.byId(card.brand).label} · ${id}${card.sn !== '' ? ` · SN ${card.sn}` : ''}`;
}

/**
 * Keyed by the title's tone type, so adding a tone there fails to compile until it has a colour
 * here. Scanning and syncing share one blue on purpose of the table: the text beside the mark
 * tells them apart.
 */
const _markColours: Readonly<Record<HomeTitle['tone'], string>> = {
  scanning: '#1E88E5',
  connecting: '#FB8C00',
  connected: '#43A047',
  syncing: '#1E88E5',
  idle: '#BDBDBD',
};

function AppBarLeftTitle({ centre, onTap }: { centre: CardCenter; onTap: () => void }) {
  useCardCenter();
  // Worked out afresh on each render from the centre's present state; nothing is cached here, so
  // the mark, colour and text below come from the same reading.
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

/**
 * While loading, the spinner and the reading text take the place of the icon and the count, so a
 * count that may be about to change is not on show. The whole strip is one button.
 */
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
