/*
 * Draws the recording screen around one flow object: the flow says which area shows, which buttons
 * are enabled and what a tap does, while the components here read it and hand taps back. The page
 * subscribes to the card centre and to the flow, and the level bar adds a subscription of its own.
 * The flow reaches files, messages and navigation through callbacks built here. Steps that wait
 * for consent, a connection or a sheet test the screen's abort signal afterwards, so nothing
 * further opens once the screen has gone.
 */
import BluetoothSearchingRounded from '@mui/icons-material/BluetoothSearchingRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SdCardOutlined from '@mui/icons-material/SdCardOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import UploadFileRounded from '@mui/icons-material/UploadFileRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { blue, deepPurple, green, grey, orange, red } from '@mui/material/colors';
import Fade from '@mui/material/Fade';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useEffect, useMemo } from 'react';
import { appNavigator } from '../app_navigator';
import { useAppState } from '../app_state';
import { CardBrand } from '../cards/card_brand';
import { CardLibrary } from '../cards/card_library';
import type { BoundCard } from '../cards/card_registry';
import type { CardCenter } from '../cards/centre/card_center';
import { AiConsent } from '../services/ai_consent';
import { PhoneRecorder } from '../services/phone_recorder';
import { SessionGeneration } from '../services/session_generation';
import { SyncDatabase } from '../services/sync_database';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { connectCardAndBrowse, showCardFileSheet } from '../widgets/card_file_sheet';
import { showSheet } from '../widgets/overlay_stack';
import { snack } from '../widgets/snack_queue';
import { openAudioPicker } from './audio_picker_page';
import {
  type RecordPageFlow as Flow,
  type LastCardRecording,
  RecordPageFlow,
  type RecordScreenAsks,
} from './record_page_flow';
import { fmtCardSize, fmtElapsed, fmtPhoneTime, recordTypeText } from './record_page_texts';

/** Record by remote control of an R10 or with the phone's microphone; the entry to audio import. */
export function RecordPage() {
  const { cardCenter, fileList } = useAppState();
  const centre = useListen(cardCenter);
  const shown = useScreenSignal();
  // One flow per shown signal: a remount (strict mode) gets a fresh recorder with its fresh signal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signal names the screen's life
  const flow = useMemo(
    () => new RecordPageFlow(cardCenter, new PhoneRecorder(), fileList, _asks(cardCenter)),
    [shown, cardCenter, fileList],
  );
  // The arrow returns what open returns, so a cleanup function from it runs when the flow or the
  // signal is replaced and at unmount. Braces without a return would lose that.
  useEffect(() => flow.open(shown), [flow, shown]);
  // Called for the subscription, not for its result: the flow stays the same object while its
  // values change, so without this a change in the flow alone would leave the areas and buttons as
  // they were.
  useListen(flow);
  const active = centre.activeCard;
  // The area alone does not tell TypeScript that a card is active, so the r10 and buttonOnly
  // branches below test both. Should the two disagree, the middle of the page stays blank.
  const area = flow.mainArea;
  // Key of the fade: a new value makes React mount a new Fade, which plays the 200 ms transition
  // again. The phone area comes before the card state. While the centre is not recording, the
  // three card-side areas share "card", so a switch among them swaps the content without a fade.
  const kind = area === 'phone' ? 'phone' : centre.isRecording ? 'card-busy' : 'card';

  const upload = async () => {
    // Consent comes first, and the signal is tested after the wait because the user may have left
    // the screen meanwhile. Either a refusal or an aborted signal keeps the picker closed.
    if (!(await AiConsent.ensure(shown)) || shown.aborted) return;
    await openAudioPicker();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            录音
          </Typography>
          {active !== null && (
            <Typography sx={{ color: green[300], fontSize: 14, fontWeight: 600 }} noWrap>
              已连接 {active.name}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Fade in key={kind} timeout={200}>
          <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {area === 'phone' && <PhoneArea flow={flow} />}
            {area === 'notConnected' && <NotConnected onConnect={() => void flow.connectFlow()} />}
            {area === 'r10' && active !== null && <R10Recorder flow={flow} centre={centre} card={active} />}
            {area === 'buttonOnly' && active !== null && (
              <ButtonOnlyMode card={active} centre={cardCenter} shown={shown} />
            )}
          </Box>
        </Fade>
      </Box>
      <Box sx={{ px: 2, pt: 1 }}>
        {flow.phoneRunning ? <PhoneControls flow={flow} /> : <SourceButtons flow={flow} />}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
        <Button
          startIcon={<UploadFileRounded />}
          sx={{ color: grey[600] }}
          disabled={!flow.uploadEnabled}
          onClick={() => void upload()}
        >
          上传音频
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The centre is captured for browseCard, so the returned callbacks belong to one centre. The page
 * builds them inside the memo that has the same centre among its dependencies, which keeps the two
 * in step.
 */
function _asks(centre: CardCenter): RecordScreenAsks {
  return {
    recordingsDir: () => CardLibrary.recordingsDir(),
    markSynced: (args) => SyncDatabase.markSynced(args),
    // Read at each call rather than stored here, so the flow sees a session that changed after
    // these callbacks were built.
    currentSession: () => SessionGeneration.current,
    // Without a duration the options object stays empty, which leaves the choice to snack instead
    // of handing it an undefined ms.
    snack: (text, ms) => snack(text, ms === undefined ? {} : { ms }),
    browseCard: (card, shown) => _browse(centre, card, shown),
    pickCard: _pickCard,
    addCard: () => appNavigator.push('/cards/add'),
  };
}

/** Connects, lists and shows the card's files; true once the sheet closed while the screen is shown. */
async function _browse(centre: CardCenter, card: BoundCard, shown: AbortSignal): Promise<boolean> {
  const list = await connectCardAndBrowse(centre, card);
  // The connection can outlast the screen, so the signal is tested before the sheet opens. A null
  // list ends in the same false, and the caller cannot tell the two apart.
  if (shown.aborted || list === null) return false;
  await showCardFileSheet(card, centre, shown, list);
  // Tested a second time because the screen may have gone while the sheet was open. The sheet's
  // own result is not used, so true does not say that a file was synced.
  return !shown.aborted;
}

function _pickCard(cards: readonly BoundCard[]): Promise<BoundCard | null> {
  // Tapping a row passes its card to close, and that card becomes the sheet's result. The null in
  // the return type stands for a sheet that ended without a choice.
  return showSheet<BoundCard>((close) => (
    <Box sx={{ py: 1 }} data-testid="record-card-picker">
      {cards.map((card) => (
        <ButtonBase
          key={card.deviceId}
          onClick={() => close(card)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5 }}
        >
          <SdCardOutlined color="primary" />
          <Box sx={{ textAlign: 'left', minWidth: 0 }}>
            <Typography noWrap>{card.name}</Typography>
            <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
              {`${CardBrand.byId(card.brand).label} · ${card.vendorMac === '' ? card.deviceId : card.vendorMac}`}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  ));
}

/**
 * Layout shared by the areas: flex 1 fills the page's scrolling column, so short content sits in
 * its middle. "as const" keeps values such as 'column' as literals; widened to string they would
 * not fit the type of sx.
 */
const _centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
} as const;

// -----------------------------------------------------------------------------------------------------------
// card side

function R10Recorder({ flow, centre, card }: { flow: Flow; centre: CardCenter; card: BoundCard }) {
  // May be null even while the centre reports a recording, which is why the code below guards each
  // use of it.
  const record = centre.lastRecord;
  if (!centre.isRecording) {
    // The summary appears when there is a last recording that carries a file name; otherwise the
    // prompt to tap takes its place. The start button is offered in both cases.
    const last = flow.lastCard;
    return (
      <Box sx={_centred}>
        {last !== null && last.fileName !== '' ? (
          <LastRecordingCard
            last={last}
            seconds={flow.lastCardSeconds}
            synced={flow.lastCardSynced}
            busy={flow.busy}
            onSync={() => void flow.openSyncSheet(card)}
          />
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>点按开始录音</Typography>
        )}
        <RoundAction
          icon={<MicRounded />}
          caption="开始录音"
          colour={red[600]}
          diameter={88}
          busy={flow.busy}
          onTap={() => void flow.start(card)}
        />
      </Box>
    );
  }
  // With no record the optional chaining yields undefined, and the comparison with true reads that
  // as running. Heading, colours and the choice between pause and resume all follow from this one
  // value.
  const paused = record?.paused === true;
  // The type badge is nested inside the name line, so without a name the badge is left out too,
  // even when the record has a type.
  const name = flow.shownCardFile;
  // Pause or resume and stop share flow.busy, so while it is true neither can be tapped and both
  // show a spinner.
  return (
    <Box sx={_centred}>
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: paused ? orange[700] : red[600] }}>
        {paused ? '已暂停' : '录音中'}
      </Typography>
      {name !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
          <Typography noWrap sx={{ color: grey[600], fontSize: 13 }}>
            文件：{name}
          </Typography>
          <Box
            component="span"
            sx={{ px: 0.75, borderRadius: 1, bgcolor: blue[50], color: blue[700], fontSize: 11, fontWeight: 600 }}
          >
            {record === null ? '' : recordTypeText(record.recordType)}
          </Box>
        </Box>
      )}
      <Typography sx={{ fontSize: 40, fontVariantNumeric: 'tabular-nums' }} data-testid="card-time">
        {fmtElapsed(flow.cardSeconds)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 3.5 }}>
        <RoundAction
          icon={paused ? <PlayArrowRounded /> : <PauseRounded />}
          caption={paused ? '继续' : '暂停'}
          colour={paused ? green[600] : orange[700]}
          diameter={72}
          busy={flow.busy}
          onTap={() => void (paused ? flow.resume(card) : flow.pause(card))}
        />
        <RoundAction
          icon={<StopRounded />}
          caption="停止"
          colour={red[600]}
          diameter={72}
          busy={flow.busy}
          onTap={() => void flow.stop(card)}
        />
      </Box>
      <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>录音保存在卡上，停止后可同步到 APP 转写</Typography>
    </Box>
  );
}

/**
 * The card gets plain values and one callback instead of the flow. Seconds and the synced state
 * are passed beside the recording because the flow holds them apart from it.
 */
interface _LastProps {
  readonly last: LastCardRecording;
  readonly seconds: number;
  readonly synced: boolean;
  readonly busy: boolean;
  readonly onSync: () => void;
}

/**
 * The synced state changes the label and the look of the button, but both buttons call onSync, so
 * the same sheet opens either way. The duration row is marked as timed by the recording page
 * because its seconds come from the flow and not from the recording's own data.
 */
function LastRecordingCard({ last, seconds, synced, busy, onSync }: _LastProps) {
  return (
    <Box
      sx={{ width: '100%', bgcolor: green[50], border: 1, borderColor: green[100], borderRadius: 4, p: 2 }}
      data-testid="last-recording"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <CheckCircleRounded sx={{ color: green[600] }} />
        <Typography sx={{ color: green[800], flex: 1, fontWeight: 600 }}>上次录音</Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: synced ? grey[500] : orange[700] }}>
          {synced ? '已同步' : '待同步'}
        </Typography>
      </Box>
      <InfoRow label="文件" value={last.fileName} />
      <InfoRow label="时长" value={`${fmtElapsed(seconds)}（录音页计时）`} />
      <InfoRow label="大小" value={fmtCardSize(last.sizeBytes)} />
      <InfoRow label="类型" value={recordTypeText(last.recordType)} />
      <Box sx={{ mt: 1.5 }}>
        {synced ? (
          <Button fullWidth variant="outlined" disabled={busy} onClick={onSync}>
            查看卡上文件
          </Button>
        ) : (
          <Button fullWidth variant="contained" startIcon={<SyncRounded />} disabled={busy} onClick={onSync}>
            同步到 APP
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The label column is 40 px wide and does not shrink, so the values of successive rows line up. A
 * long file name without spaces breaks at any character instead of pushing past the card's edge.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.25 }}>
      <Typography sx={{ width: 40, flexShrink: 0, color: grey[500], fontSize: 13 }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

interface _RoundProps {
  readonly icon: ReactNode;
  /**
   * Shown under the button and also used as its accessible name, since the icon alone gives a
   * screen reader no text.
   */
  readonly caption: string;
  /**
   * Has to be a real CSS colour such as red[600]: alpha() parses the string while busy and throws
   * on a theme path like "primary.main".
   */
  readonly colour: string;
  /**
   * In pixels. The icon scales with it at 45 %, so 88 gives an icon of about 40 px and 72 one of
   * about 32 px.
   */
  readonly diameter: number;
  readonly busy: boolean;
  readonly onTap: () => void;
}

/**
 * While busy the button is disabled, its colour drops to half opacity and a spinner replaces the
 * icon. MUI draws the spinner in a box 44 units wide, so a thickness of 2.5 × 44 / 26, about 4.23
 * units, comes out as a 2.5 px stroke at size 26.
 */
function RoundAction({ icon, caption, colour, diameter, busy, onTap }: _RoundProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label={caption}
        disabled={busy}
        onClick={onTap}
        sx={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          boxShadow: 4,
          color: '#fff',
          bgcolor: busy ? alpha(colour, 0.5) : colour,
          '& svg': { fontSize: diameter * 0.45 },
        }}
      >
        {busy ? <CircularProgress size={26} thickness={2.5 * (44 / 26)} sx={{ color: '#fff' }} /> : icon}
      </ButtonBase>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{caption}</Typography>
    </Box>
  );
}

/**
 * The hint holds a newline character that "pre-line" keeps as a line break; with normal white
 * space it would collapse into a space. Connecting itself is left to the callback.
 */
function NotConnected({ onConnect }: { onConnect: () => void }) {
  return (
    <Box sx={_centred}>
      <MicOffRounded sx={{ fontSize: 56, color: grey[400] }} />
      <Typography sx={{ color: 'text.secondary' }}>未连接录音卡</Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14 }}>
        {'连接后即可遥控录音（R10）\n或在卡上按键录音后回首页同步'}
      </Typography>
      <Button variant="contained" startIcon={<BluetoothSearchingRounded />} onClick={onConnect}>
        连接录音卡
      </Button>
    </Box>
  );
}

/**
 * The button calls _browse directly and not through the flow, so the true or false it resolves to
 * is dropped and flow.busy does not disable it. The signal is passed along so that the sheet stays
 * closed if the screen goes during the connection.
 */
function ButtonOnlyMode({ card, centre, shown }: { card: BoundCard; centre: CardCenter; shown: AbortSignal }) {
  return (
    <Box sx={_centred}>
      <MicRounded sx={{ fontSize: 64, color: deepPurple[200] }} />
      <Typography sx={{ fontWeight: 600 }}>{`${card.name} 不支持 APP 遥控录音`}</Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14 }}>
        {'请在卡上按录音键开始/停止，\n录完回首页同步到 APP 转写'}
      </Typography>
      <Button variant="outlined" onClick={() => void _browse(centre, card, shown)}>
        查看卡上文件
      </Button>
    </Box>
  );
}

// -----------------------------------------------------------------------------------------------------------
// source buttons and the phone side

function SourceButtons({ flow }: { flow: Flow }) {
  // Both buttons take their selection from this one test, so exactly one of them is selected.
  // Every area other than "phone" counts as the card side, including the one for no connection.
  const phoneArea = flow.mainArea === 'phone';
  // Selection and enabling come from different values of the flow, so a source can be selected and
  // disabled at the same time; SourceButton settles how that looks.
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <SourceButton
        icon={<SdCardOutlined />}
        label="卡片录音"
        selected={!phoneArea}
        enabled={flow.controllableCard !== null}
        hint={flow.cardSourceHint}
        onTap={() => void flow.tapCardSource()}
      />
      <SourceButton
        icon={<MicNoneOutlined />}
        label="手机录音"
        selected={phoneArea}
        enabled={flow.phoneSourceEnabled}
        hint={null}
        onTap={() => void flow.tapPhoneSource()}
      />
    </Box>
  );
}

interface _SourceProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  /**
   * Small text after the label; null leaves the element out altogether.
   */
  readonly hint: string | null;
  readonly onTap: () => void;
}

/**
 * The accessible name is the label alone, so the hint is seen but is not part of that name.
 */
function SourceButton({ icon, label, selected, enabled, hint, onTap }: _SourceProps) {
  // Being disabled outranks being selected: a selected source that is disabled gets grey text on a
  // transparent ground instead of the filled look.
  const filled = enabled && selected;
  // Set once on the button and inherited by the label and the hint, so they turn white together
  // with the fill.
  const tint = enabled ? (filled ? '#fff' : 'primary.main') : grey[500];
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        py: 1.25,
        gap: 1,
        borderRadius: 3,
        border: 1,
        borderColor: enabled ? 'primary.main' : grey[300],
        bgcolor: filled ? 'primary.main' : 'transparent',
        color: tint,
        opacity: enabled ? 1 : 0.55,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'inherit' }}>{label}</Typography>
      {hint !== null && <Typography sx={{ fontSize: 11, color: 'inherit' }}>{hint}</Typography>}
    </ButtonBase>
  );
}

/**
 * Shows state and takes no taps; the buttons sit in the page's bottom bar, which swaps the source
 * buttons for the phone controls while flow.phoneRunning is true.
 */
function PhoneArea({ flow }: { flow: Flow }) {
  const recording = flow.phoneRecording;
  // Looked at inside the recording branch, so a pause is a state within a recording: the icon
  // turns from red to orange, while the level bar and the time stay.
  const paused = flow.phonePaused;
  return (
    <Box sx={_centred}>
      {recording ? (
        <MicRounded sx={{ fontSize: 72, color: paused ? orange[500] : red.A400 }} />
      ) : (
        <MicNoneOutlined sx={{ fontSize: 72, color: grey[400] }} />
      )}
      <Typography sx={{ fontSize: 44, fontVariantNumeric: 'tabular-nums' }} data-testid="phone-time">
        {fmtPhoneTime(flow.phoneSeconds)}
      </Typography>
      {recording ? (
        <LevelBar flow={flow} />
      ) : (
        <Typography sx={{ color: 'text.secondary' }}>点下方「手机录音」开始</Typography>
      )}
    </Box>
  );
}

function LevelBar({ flow }: { flow: Flow }) {
  // The level has its own subscription here, so the redraws it causes stay within this small bar.
  // It is read as a fraction: 0.42 gives a width of 42 %. Nothing clamps it, but the outer box
  // hides whatever would stick out above 1.
  const level = useListen(flow.level).value;
  return (
    <Box
      sx={{ width: 220, height: 6, borderRadius: 3, bgcolor: grey[200], overflow: 'hidden' }}
      data-testid="level-bar"
    >
      <Box sx={{ width: `${Math.round(level * 100)}%`, height: '100%', bgcolor: red.A400, borderRadius: 3 }} />
    </Box>
  );
}

/**
 * The page shows these controls by phoneRunning, but the buttons are enabled by phoneRecording, so
 * whenever the first is true without the second, both are visible and disabled.
 */
function PhoneControls({ flow }: { flow: Flow }) {
  // Changes the label and the icon but not the call: pausePhone is used in both directions, so the
  // flow has to tell pausing from resuming. The card side differs and picks between pause and
  // resume in the component.
  const paused = flow.phonePaused;
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Button
        fullWidth
        variant="outlined"
        disabled={!flow.phoneRecording}
        startIcon={paused ? <PlayArrowRounded /> : <PauseRounded />}
        onClick={() => void flow.pausePhone()}
      >
        {paused ? '继续' : '暂停'}
      </Button>
      <Button
        fullWidth
        variant="contained"
        disabled={!flow.phoneRecording}
        startIcon={<StopRounded />}
        sx={{ bgcolor: red.A400, '&:hover': { bgcolor: red.A700 } }}
        onClick={() => void flow.stopPhone()}
      >
        停止并保存
      </Button>
    </Box>
  );
}
