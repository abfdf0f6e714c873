/*
 * Shows the bound recording cards and lets the user connect one, browse its files, open its
 * settings or add another. CardsPage reads the card list and the busy state from the card centre
 * and keeps one CardsPageFlow for the connect and file actions. On each render cardRow condenses a
 * card, the centre, the id being opened and the current time into the texts and flags that
 * CardTile draws. Actions travel the other way, from a tile's buttons into the shared flow or to
 * the navigator.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import SdCardRounded from '@mui/icons-material/SdCardRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { appNavigator } from '../app_navigator';
import { useCardCenter } from '../app_state';
import type { BoundCard } from '../cards/card_registry';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { showDialog } from '../widgets/overlay_stack';
import { TonalButton } from '../widgets/tonal_button';
import { CardBrandAvatar } from './card_brand_avatar';
import { cardBrandColour, tint } from './card_brand_colour';
import { cardFilesOpener } from './card_files_opener';
import { CardsPageFlow } from './cards_page_flow';
import { type CardRow, cardRow, filesButtonLabel } from './cards_page_model';
import { DeviceSettingsPage } from './device_settings_page';

/**
 * Hands the navigator a builder for the page, with the tapped card captured in it. Both the tile
 * and its details button come through here.
 */
function _openSettings(card: BoundCard): void {
  void appNavigator.pushPage(() => <DeviceSettingsPage card={card} />);
}

function _addCard(): void {
  void appNavigator.push('/cards/add');
}

/**
 * The dialog only informs, so its result type is null and the returned promise is dropped. The
 * text is a string literal with \n in it, and `pre-line` is what turns those into visible line
 * breaks; by default they would collapse into spaces.
 */
function _showHelp(): void {
  void showDialog<null>((close) => (
    <>
      <DialogTitle>设备无法连接？</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {
            '请打开蓝牙、唤醒录音卡，并关闭其他正在连接该卡的 APP。\n\nWiFi 快传时请允许系统连接设备热点；热点没有互联网是正常现象。'
          }
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>知道了</Button>
      </DialogActions>
    </>
  ));
}

/** "设备管理": the bound cards, each to connect, browse and open; and the way to add one. */
export function CardsPage() {
  const centre = useCardCenter();
  const shown = useScreenSignal();
  // The memo keeps one flow for as long as the centre and the signal stay the same. Building it on
  // every render would lose openingId, and with it the row's opening state and the lock on the
  // file buttons. The opener and the flow receive the same signal, so both are bound to this
  // showing of the screen.
  const flow = useListen(
    useMemo(() => new CardsPageFlow(centre, cardFilesOpener(centre, shown), shown), [centre, shown]),
  );
  const cards = centre.registry.cards;
  // Read once per render, so that the rows are all worked out against the same moment.
  const now = Date.now();
  // Two separate conditions disable buttons: `centre.busy` blocks adding and connecting, while the
  // file buttons are blocked as long as some card is syncing or being opened, on every row and not
  // just the one concerned. The span inside the add button's tooltip is needed because a disabled
  // button fires no pointer events, so the tooltip would not react to it. The list between header
  // and footer is the part that scrolls.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'grey.50' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="返回首页">
            <IconButton edge="start" color="inherit" aria-label="返回首页" onClick={() => appNavigator.go('/')}>
              <HomeRounded />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            设备管理
          </Typography>
          <Tooltip title="添加录音卡">
            <span>
              <IconButton color="inherit" aria-label="添加录音卡" disabled={centre.busy} onClick={_addCard}>
                <AddRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
        <Typography sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>共有 {cards.length} 台设备</Typography>
        <Button size="small" onClick={_showHelp}>
          连接帮助
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 1 }}>
        {cards.length === 0 ? (
          <EmptyState disabled={centre.syncingDeviceId !== null} />
        ) : (
          cards.map((card) => (
            <CardTile
              key={card.deviceId}
              card={card}
              row={cardRow(card, centre, flow.openingId, now)}
              busy={centre.busy}
              filesEnabled={centre.syncingDeviceId === null && flow.openingId === null}
              flow={flow}
            />
          ))
        )}
      </Box>
      <Box sx={{ p: 2, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<AddRounded />}
          disabled={centre.busy}
          onClick={_addCard}
        >
          添加新设备
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Stands in for the list when no card is bound. The caller decides when adding is blocked and
 * passes true while a sync is running.
 */
function EmptyState({ disabled }: { disabled: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 10 }}>
      <SdCardRounded sx={{ fontSize: 72, color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary' }}>还没有录音卡</Typography>
      <TonalButton startIcon={<AddRounded />} disabled={disabled} onClick={_addCard}>
        添加录音卡
      </TonalButton>
    </Box>
  );
}

interface _TileProps {
  /**
   * The card itself, passed on to the settings page and the flow; its name is also drawn directly.
   */
  readonly card: BoundCard;
  /**
   * Display state worked out by the page for this render, so the tile derives little on its own.
   */
  readonly row: CardRow;
  readonly busy: boolean;
  /**
   * The same value for every tile, because it depends on whether some card is syncing or opening,
   * not on this one.
   */
  readonly filesEnabled: boolean;
  /**
   * Shared by the tiles, which is how opening one card can lock the file buttons of the others.
   */
  readonly flow: CardsPageFlow;
}

/**
 * The whole tile is clickable and opens the settings. The area around the buttons stops the click
 * from bubbling, so the details button has to open the settings itself, and a new button belongs
 * inside that area unless it should open them too.
 */
function CardTile({ card, row, busy, filesEnabled, flow }: _TileProps) {
  // Has to be in #RRGGBB form, since tint appends the opacity as two hex digits: 0.12 × 255 is
  // 30.6, rounded to 31, so "1f" is added for the label's background.
  const colour = cardBrandColour(row.brand.id);
  // Either state puts a spinner in the files button. This is per row, unlike `filesEnabled`, so a
  // button can be disabled without spinning because another card is at work.
  const spinning = row.syncing || row.opening;
  // The border keeps its width and turns transparent on cards that are not current, so switching
  // cards does not shift the layout. The name sits in a `bdi` element so that right-to-left text
  // in it cannot reorder its surroundings. Progress is drawn only when it is not null, with its
  // fraction scaled by 100: 0.4 becomes 40. The connect button is also disabled on the current
  // card, where its label serves as a status.
  return (
    <Card
      variant="outlined"
      data-testid="card-row"
      data-current={row.current}
      onClick={() => _openSettings(card)}
      sx={{
        mt: 1.5,
        p: 1.5,
        cursor: 'pointer',
        borderWidth: 1.5,
        borderColor: row.current ? 'primary.main' : 'transparent',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <CardBrandAvatar brand={row.brand.id} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap component="bdi" sx={{ fontWeight: 600, minWidth: 0 }}>
              {card.name}
            </Typography>
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                px: 0.75,
                borderRadius: 1,
                fontSize: 9.5,
                fontWeight: 600,
                lineHeight: '16px',
                color: colour,
                bgcolor: tint(colour, 0.12),
              }}
            >
              {row.brand.label}
            </Box>
          </Box>
          <Typography
            sx={{ fontSize: 11.5, color: 'text.secondary', overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}
          >
            {row.identityLine}
          </Typography>
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }} data-testid="card-row-state">
            {row.stateLine}
          </Typography>
        </Box>
      </Box>
      {row.progress !== null && (
        <Box sx={{ mt: 1 }} data-testid="card-row-progress">
          <LinearProgress
            variant="determinate"
            value={row.progress.fraction * 100}
            sx={{ height: 4, borderRadius: 2 }}
          />
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', mt: 0.5 }}>
            {row.progress.text}
          </Typography>
        </Box>
      )}
      {/* The row's own tap opens the details; its buttons do their own work only. */}
      <Box onClick={(e) => e.stopPropagation()}>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
          <Button
            size="small"
            startIcon={row.current ? <CheckCircleRounded /> : <BluetoothRounded />}
            disabled={busy || row.current}
            onClick={() => void flow.connect(card)}
          >
            {row.current ? '当前设备' : '连接并设为当前'}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button size="small" onClick={() => _openSettings(card)}>
            设备详情 ›
          </Button>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={spinning ? <CircularProgress size={14} color="inherit" /> : <FolderOpenRounded />}
          disabled={!filesEnabled}
          onClick={() => void flow.viewFiles(card)}
        >
          {filesButtonLabel(row)}
        </Button>
      </Box>
    </Card>
  );
}
