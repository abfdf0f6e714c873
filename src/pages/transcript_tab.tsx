/*
 * Draws the transcript tab: a player bar or a no-audio strip on top, and the speakers' text below.
 * One player object is made per screen signal and started from an effect; its notifications lead
 * to new renders, which read its fields, while clicks and slider moves go back to it as calls. The
 * text takes a separate path, cut into blocks, coloured and drawn as cards or paragraphs, so audio
 * that fails to open does not hide it. With an empty transcript just a waiting text is drawn,
 * though the audio is loaded even then.
 */
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo } from 'react';
import { useSettings } from '../app_state';
import type { MemoryNode } from '../memory/memory_node';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { TranscriptPlayer } from './transcript_player';
import { _blocks, _fmt, _speakerLabel, type SpeakerBlock, sliderValue, speakerColors } from './transcript_text';

/**
 * Stands in the transcript's place when no speech was found. It is compared after trimming in two
 * places: the tab turns it into the silent flag, and SpeakerTranscript drops it so that it is not
 * drawn as a paragraph.
 */
const _silentText = '空录音';

export interface TranscriptTabProps {
  readonly fileName: string;
  readonly filePath: string;
  readonly node: MemoryNode | null;
  /**
   * Only the exact empty string brings up the waiting text; a transcript of blanks passes that
   * check and ends in the pending or muted message.
   */
  readonly transcript: string;
  /**
   * Chooses between the muted and the pending message when the transcript has no blocks; with at
   * least one block it changes nothing.
   */
  readonly silent: boolean;
}

/** The "转写" tab: the player (or the strip saying there is none) over the speaker transcript. */
export function TranscriptTabBody({ fileName, filePath, node, transcript, silent }: TranscriptTabProps) {
  const settings = useSettings();
  // When this signal aborts, the player unsubscribes and disposes itself, so the tab needs no
  // cleanup of its own.
  const shown = useScreenSignal();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab plays what the frame had when it was shown.
  const player = useMemo(() => new TranscriptPlayer(settings, { fileName, filePath, node }, shown), [shown]);
  // The player changes its fields in place, which React cannot notice; without this the bar would
  // not appear or move.
  useListen(player);
  // Starting creates the platform's player, a side effect that does not belong in rendering. A
  // repeated run for the same player returns at once.
  useEffect(() => {
    void player.start();
  }, [player]);

  // Stays below the hooks, which must run in the same order on every render.
  if (transcript === '') {
    return (
      <Centered testId="transcript-empty">
        <GraphicEqRounded sx={{ fontSize: 48, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary' }}>转写完成后在此查看</Typography>
      </Centered>
    );
  }
  // `ready` turns true only after a source has opened, so the strip is also what shows while
  // loading is still under way.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="transcript-tab">
      {player.ready ? (
        <PlayerBar
          playing={player.playing}
          positionMs={player.positionMs}
          durationMs={player.durationMs}
          onToggle={() => player.toggle()}
          onSeek={(fraction) => player.seekFraction(fraction)}
        />
      ) : (
        <Box sx={{ bgcolor: 'grey.100', py: 1.25, px: 2, textAlign: 'center' }} data-testid="no-audio-strip">
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            音频仅存于云端/录音卡，当前不可本地播放
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <SpeakerTranscript transcript={transcript} silent={silent || transcript.trim() === _silentText} />
      </Box>
    </Box>
  );
}

interface PlayerBarProps {
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly onToggle: () => void;
  /**
   * Takes a share of the duration from 0 to 1, not milliseconds.
   */
  readonly onSeek: (fraction: number) => void;
}

/**
 * Keeps no state of its own: the thumb follows the reported position, so a drag shows once the
 * player reports the new place. Each change during a drag sends a seek; with 5000 ms of duration
 * one slider step of 0.001 is 5 ms. While the duration is 0 the slider stays at 0.
 */
function PlayerBar({ playing, positionMs, durationMs, onToggle, onSeek }: PlayerBarProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 0.5,
        borderBottom: 1,
        borderColor: 'divider',
      }}
      data-testid="player-bar"
      data-playing={playing}
    >
      <IconButton color="primary" aria-label={playing ? '暂停' : '播放'} onClick={onToggle}>
        {playing ? <PauseRounded /> : <PlayArrowRounded />}
      </IconButton>
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="player-position">
        {_fmt(positionMs)}
      </Typography>
      <Slider
        size="small"
        min={0}
        max={1}
        step={0.001}
        value={sliderValue(positionMs, durationMs)}
        onChange={(_e, value) => onSeek(typeof value === 'number' ? value : (value[0] ?? 0))}
        aria-label="播放进度"
        sx={{ flex: 1 }}
      />
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="player-duration">
        {_fmt(durationMs)}
      </Typography>
    </Box>
  );
}

/**
 * Fills its parent's height, so the parent must have one for the vertical centring to work.
 */
function Centered({ children, testId }: { readonly children: ReactNode; readonly testId: string }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        textAlign: 'center',
      }}
      data-testid={testId}
    >
      {children}
    </Box>
  );
}

/** The transcript in speaker cards; "空录音" counts as empty. */
export function SpeakerTranscript({ transcript, silent }: { readonly transcript: string; readonly silent: boolean }) {
  const text = transcript.trim() === _silentText ? '' : transcript;
  // Position updates render the tab again and again, so a long text is cut only when it changes.
  // The colours depend on the identity of this array and would be recomputed each time without the
  // memo.
  const blocks = useMemo(() => _blocks(text), [text]);
  const colours = useMemo(() => speakerColors(blocks), [blocks]);
  // Also reached by a text of blank lines alone, since those make no blocks.
  if (blocks.length === 0) {
    return silent ? (
      <Centered testId="transcript-silent">
        <VolumeOffRounded sx={{ fontSize: 48, color: 'text.disabled' }} />
        <Typography variant="subtitle1">空录音</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          这段录音没有检测到可识别的人声（太短、静音或环境噪声），音频仍可播放
        </Typography>
      </Centered>
    ) : (
      <Centered testId="transcript-pending">
        <HourglassEmptyRounded sx={{ fontSize: 48, color: 'text.disabled' }} />
        <Typography variant="subtitle1">暂无转写内容</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          还没转写完，稍后回来看看
        </Typography>
      </Centered>
    );
  }
  // Scrolls on its own, so the player bar above stays in view. `colours` runs parallel to
  // `blocks`, one entry for each index.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {blocks.map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks have no identity beyond their place.
        <SpeakerEntry key={i} block={block} colour={colours[i] ?? ''} />
      ))}
    </Box>
  );
}

/**
 * An empty label marks a line without a speaker, drawn as plain text without card or colour.
 */
function SpeakerEntry({ block, colour }: { readonly block: SpeakerBlock; readonly colour: string }) {
  // The line breaks joined in here are visible only because both branches set pre-wrap.
  const text = block.lines.join('\n');
  if (block.label === '') {
    return (
      <Typography
        sx={{ color: 'grey.800', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        data-testid="transcript-paragraph"
      >
        {text}
      </Typography>
    );
  }
  // A label with no words after it, such as "[1]", gives a card with just its chip.
  return (
    <Box
      sx={{
        bgcolor: alpha(colour, 0.06),
        borderLeft: `3.5px solid ${colour}`,
        borderRadius: 2,
        px: 1.5,
        py: 1.25,
      }}
      data-testid="speaker-card"
      data-colour={colour}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          bgcolor: alpha(colour, 0.14),
          color: colour,
          fontWeight: 700,
          fontSize: 12,
          borderRadius: 10,
          px: 1,
          py: 0.25,
        }}
        data-testid="speaker-chip"
      >
        {_speakerLabel(block.label)}
      </Box>
      {text !== '' && (
        <Typography
          sx={{
            mt: 0.75,
            color: alpha(colour, 0.92),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}
