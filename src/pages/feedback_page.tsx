/*
 * Draws the feedback screen from a flow object that holds its state. The page builds one flow per
 * showing and listens to it; input events become calls on the flow, whose notifications bring the
 * next render. Each picked path gets a thumbnail that reads the file through the platform and owns
 * the object URL made from it. History entries pass through historyTile, so the cards work with
 * ready texts.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import { alpha, lighten } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { useSettings } from '../app_state';
import { platform } from '../platform/ports';
import { cloudBaseUrl } from '../services/cloud_config';
import { UserService } from '../services/user_service';
import type { JsonObject } from '../utils/json_utils';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { snack } from '../widgets/snack_queue';
import { FeedbackFlow } from './feedback_flow';
import { historyTile } from './feedback_texts';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Shared by the thumbnail, its placeholder and the add button, so the row keeps its layout when an
 * image finishes loading.
 */
const _tile = { width: 76, height: 76, borderRadius: '10px' } as const;

/** A picked screenshot, shown from its file; its object URL goes when the thumbnail does. */
function Thumb({ path, onRemove }: { path: string; onRemove: () => void }) {
  // Null until the file has been read, and also when reading fails. In both cases the grey tile
  // stands in and the remove button stays usable.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Local to one run of the effect, so the cleanup revokes the URL made by its own run and not
    // whatever the state holds by then.
    let made: string | null = null;
    let live = true;
    void platform()
      .files.readBytes(path)
      .then((bytes) => {
        // The cleanup has already run by now. A URL made after it would have nothing left to
        // revoke it, so none is made.
        if (!live) return;
        // The cast changes the type alone, to one the Blob constructor accepts; the bytes stay as
        // they were read.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => setUrl(null));
    // Runs on unmount and before the effect starts again for another path. The flag deals with a
    // read still under way, the revoke with a URL that already exists; both are needed, since the
    // cleanup can come before or after the read ends.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box sx={{ position: 'relative', ..._tile }}>
      {url === null ? (
        <Box sx={{ ..._tile, bgcolor: 'action.hover' }} />
      ) : (
        <Box component="img" src={url} alt="截图" sx={{ ..._tile, objectFit: 'cover', display: 'block' }} />
      )}
      <ButtonBase
        aria-label="移除截图"
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 22,
          height: 22,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.7)',
          color: '#fff',
        }}
      >
        <CloseRounded sx={{ fontSize: 14 }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * Draws from the tile's texts and not from the entry itself: an entry's member may be an object,
 * which React refuses to render as a child.
 */
function HistoryCard({ entry }: { entry: JsonObject }) {
  const tile = historyTile(entry);
  // Any status other than "replied" gets the waiting badge. The reply block below hangs on the
  // same flag, so a pending entry that carries a reply text does not show it.
  const badge = tile.replied
    ? { text: '已回复', color: '#2E7D32', bg: '#E8F5E9' }
    : { text: '待回复', color: '#EF6C00', bg: '#FFF3E0' };
  // The content is clamped to two lines to keep the list compact, while the reply is shown in full
  // with its line breaks kept.
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px', p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14.5, minWidth: 0 }} noWrap>
          {tile.title}
        </Typography>
        <Box
          component="span"
          sx={{ px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, color: badge.color, bgcolor: badge.bg }}
        >
          {badge.text}
        </Box>
      </Stack>
      <Typography
        variant="body2"
        sx={{
          color: 'text.secondary',
          mt: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {tile.content}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.disabled', mt: 0.5 }}>{tile.time}</Typography>
      {tile.replied && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box
            sx={(theme) => ({
              p: 1,
              borderRadius: '8px',
              bgcolor: alpha(lighten(theme.palette.primary.main, 0.85), 0.3),
            })}
          >
            <Typography sx={{ fontWeight: 600, fontSize: 13 }}>官方回复</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
              {tile.reply}
            </Typography>
          </Box>
        </>
      )}
    </Card>
  );
}

/** "意见反馈": a title, a description and up to three screenshots, and the feedback sent before. */
export function FeedbackPage() {
  const settings = useSettings();
  // Serves twice: as a key of the memo below, so that a new signal brings a new flow, and as the
  // signal the flow checks after each wait.
  const shown = useScreenSignal();
  // One flow per showing: a screen shown again (strict mode's second mount) starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the showing's signal on purpose.
  const flow = useMemo(
    () =>
      new FeedbackFlow(
        // Built for each request, with the authorisation of that moment.
        () => new UserService(cloudBaseUrl(), settings.authHeader),
        () => platform().picker,
        (text) => snack(text),
      ),
    [settings, shown],
  );
  // The flow changes in place and its reference stays the same, so React would not notice by
  // itself. This subscription is what turns notifyListeners into a render.
  useListen(flow);

  // Runs again whenever the flow is replaced, since a new flow starts with an empty history and
  // its loading flag up. The braces and void keep the promise from being returned: an effect may
  // return only a cleanup function or nothing.
  useEffect(() => {
    void flow.loadHistory(shown);
  }, [flow, shown]);

  // The fields take their values from the flow, so clearing it after a submission empties them
  // too. The add button goes at three screenshots, the same limit pickImage enforces, and the two
  // numbers must change together. While a submission runs the disabled button holds back a second
  // click. Below, loading is tested before the empty list, because the history is also empty
  // before the first answer and would otherwise claim there is no feedback yet.
  return (
    <PlaceholderScreen title="意见反馈">
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        <Card variant="outlined" sx={{ borderRadius: '16px', p: 2 }}>
          <Stack spacing={1.5}>
            <TextField
              label="标题"
              placeholder="一句话概括你的问题或建议"
              value={flow.title}
              onChange={(event) => flow.setTitle(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="问题描述"
              placeholder="详细描述遇到的问题、操作步骤或建议…"
              multiline
              minRows={3}
              maxRows={5}
              value={flow.description}
              onChange={(event) => flow.setDescription(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, pt: 0.5 }}>
              {flow.screenshots.map((path, at) => (
                <Thumb key={path} path={path} onRemove={() => flow.removeScreenshot(at)} />
              ))}
              {flow.screenshots.length < 3 && (
                <ButtonBase
                  aria-label="添加截图"
                  onClick={() => void flow.pickImage(shown)}
                  sx={{ ..._tile, border: 1, borderColor: 'grey.400', color: 'grey.500' }}
                >
                  <AddPhotoAlternateOutlined />
                </ButtonBase>
              )}
            </Box>
            <Button
              variant="contained"
              fullWidth
              disabled={flow.submitting}
              onClick={() => void flow.submit(shown)}
              sx={{ height: 46 }}
            >
              {flow.submitting ? '提交中…' : '提交反馈'}
            </Button>
          </Stack>
        </Card>
        <Typography sx={{ fontWeight: 700, pt: 1 }}>我的反馈</Typography>
        {flow.historyLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
            <CircularProgress size={28} aria-label="加载中" />
          </Box>
        ) : flow.history.length === 0 ? (
          <Card variant="outlined" sx={{ borderRadius: '12px', p: 2 }}>
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>暂无反馈记录</Typography>
          </Card>
        ) : (
          flow.history.map((entry, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no key of their own; the list is replaced whole.
            <HistoryCard key={at} entry={entry} />
          ))
        )}
      </Stack>
    </PlaceholderScreen>
  );
}
