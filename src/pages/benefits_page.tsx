/*
 * Renders the cloud quota screen from what a BenefitsFlow holds. The page component creates one
 * flow, loads it when the screen mounts, and loads it again on a pull or after a visit to the
 * purchase page. The raw overview and usage records pass through quotaView and usageRow, which
 * turn them into ready-made texts and fill shares, so the components here decide layout and colour
 * but do no quota arithmetic. One screen signal goes into each load and also guards the reload
 * after a purchase.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CardMembershipRounded from '@mui/icons-material/CardMembershipRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import SavingsRounded from '@mui/icons-material/SavingsRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useSettings } from '../app_state';
import type { JsonObject } from '../utils/json_utils';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { BenefitsFlow } from './benefits_flow';
import { type QuotaBar, quotaView, type UsageRow, usageRow } from './benefits_view';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Kept as a hex value because alpha() has to parse it; a theme path such as "common.white" works
 * in sx but not there.
 */
const _white = '#fff';
/**
 * A gradient is a background image, so it has to be set through `background`; `bgcolor` maps to
 * background-color, which rejects gradients.
 */
const _gold = 'linear-gradient(135deg, #8A5A18 0%, #D79B32 100%)';
/**
 * "text.secondary" is a theme path that sx resolves, so this object and the one below belong in
 * sx, not in a plain style attribute.
 */
const _grey = { color: 'text.secondary' } as const;
const _small = { fontSize: 12, ..._grey } as const;

/**
 * Takes its texts ready-made from the QuotaBar. `share` runs from 0 to 1 while LinearProgress
 * expects 0 to 100, hence the multiplication: a share of 0.125 fills 12.5 % of the track.
 */
function _Bar({ icon, label, bar }: { icon: ReactNode; label: string; bar: QuotaBar }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
        {icon}
        <Typography variant="body2" sx={{ flex: 1, fontWeight: 600 }}>
          {label}
        </Typography>
        <Typography variant="body2">{bar.figures}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={bar.share * 100}
        sx={(theme) => ({
          my: 0.75,
          height: 8,
          borderRadius: 4,
          bgcolor: alpha(theme.palette.primary.main, 0.3),
          '& .MuiLinearProgress-bar': { borderRadius: 4 },
        })}
      />
      <Typography sx={_small}>{bar.caption}</Typography>
    </Box>
  );
}

/**
 * Same structure as _Bar, but with fixed white tones instead of theme colours, because it sits on
 * the gold gradient, which does not follow the theme. A change to the layout of one bar usually
 * has to be repeated in the other.
 */
function _GoldBar({ icon, label, bar }: { icon: ReactNode; label: string; bar: QuotaBar }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
        {icon}
        <Typography variant="body2" sx={{ flex: 1, color: _white, fontWeight: 600 }}>
          {label}
        </Typography>
        <Typography variant="body2" sx={{ color: _white }}>
          {bar.figures}
        </Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={bar.share * 100}
        sx={{
          my: 0.75,
          height: 7,
          borderRadius: 4,
          bgcolor: alpha(_white, 0.3),
          '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: _white },
        }}
      />
      <Typography sx={{ fontSize: 12, color: alpha(_white, 0.9) }}>{bar.caption}</Typography>
    </Box>
  );
}

/**
 * Draws one of two layouts, chosen by the `kind` that quotaView returns. A null overview is
 * allowed: it gives the starter card with its figures at 0, so there is no separate empty state
 * here.
 */
function _QuotaCards({ overview }: { overview: JsonObject | null }) {
  const view = quotaView(overview);
  if (view.kind === 'starter') {
    return (
      <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CardMembershipRounded color="primary" />
          <Typography sx={{ flex: 1, fontWeight: 600 }}>新手权益</Typography>
          <Typography sx={_small}>永久有效 · 用完为止</Typography>
        </Stack>
        <_Bar icon={<GraphicEqRounded fontSize="small" color="primary" />} label="音频转写" bar={view.minutes} />
        <_Bar
          icon={<AutoAwesomeRounded fontSize="small" color="primary" />}
          label="AI Token（纪要/对话）"
          bar={view.tokens}
        />
      </Card>
    );
  }
  // Past the early return TypeScript has narrowed `view` to the subscriber variant, the one that
  // carries tierName, endDate and reserve; moving this code above the check would not compile.
  const whiteIcon = { fontSize: 18, color: _white } as const;
  return (
    <>
      <Card elevation={3} sx={{ p: 2, borderRadius: '16px', background: _gold, color: _white }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <VerifiedRounded sx={{ color: _white }} />
          <Typography sx={{ fontWeight: 700, color: _white }}>{view.tierName}</Typography>
          <Box
            component="span"
            sx={{ px: 1, borderRadius: 8, fontSize: 11, lineHeight: '18px', bgcolor: alpha(_white, 0.25) }}
          >
            订阅中
          </Box>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontSize: 12, color: _white }}>{`${view.endDate} 到期`}</Typography>
        </Stack>
        <_GoldBar icon={<GraphicEqRounded sx={whiteIcon} />} label="本月转写" bar={view.minutes} />
        <_GoldBar icon={<AutoAwesomeRounded sx={whiteIcon} />} label="本月 AI Token" bar={view.tokens} />
        <Typography sx={{ mt: 1.5, fontSize: 12, color: alpha(_white, 0.9) }}>每月重置 · 订阅额度优先扣除</Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <SavingsRounded color="primary" />
          <Typography sx={{ flex: 1, fontWeight: 600 }}>加油包储备</Typography>
          <Typography sx={_small}>订阅用完自动使用</Typography>
        </Stack>
        <Typography sx={{ mt: 1, fontSize: 20, fontWeight: 700 }}>{view.reserve}</Typography>
        <Typography sx={{ ..._small, mt: 0.5 }}>永久有效 · 用完为止</Typography>
      </Card>
    </>
  );
}

/**
 * The caller must have ruled out a null badge, which is how usageRow reports a source it does not
 * recognise. Gold marks a charge against the subscription quota, and the other known sources come
 * with the grey tone.
 */
function _Badge({ badge }: { badge: NonNullable<UsageRow['badge']> }) {
  const gold = badge.tone === 'gold';
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        borderRadius: 1,
        fontSize: 11,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        color: gold ? '#8A5A18' : 'text.secondary',
        bgcolor: gold ? '#FFF0D2' : 'action.hover',
      }}
    >
      {badge.text}
    </Box>
  );
}

/**
 * The middle column needs `minWidth: 0`, since a flex item otherwise refuses to shrink below its
 * content and a long title would push the row wide instead of ending in an ellipsis. The trailing
 * text is capped at half the row for the same reason. An empty date or a null badge is left out
 * rather than drawn as an empty element.
 */
function _UsageTile({ row }: { row: UsageRow }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ px: 2, py: 1.25, alignItems: 'center' }}>
      {row.kind === 'transcript' ? <GraphicEqRounded color="primary" /> : <AutoAwesomeRounded color="primary" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{row.title}</Typography>
        <Stack
          direction="row"
          useFlexGap
          sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.25, mt: 0.25 }}
        >
          {row.date !== '' && <Typography sx={{ ..._small, whiteSpace: 'nowrap' }}>{row.date}</Typography>}
          {row.badge !== null && <_Badge badge={row.badge} />}
        </Stack>
      </Box>
      <Typography sx={{ ..._grey, fontSize: 13, maxWidth: '50%', textAlign: 'right' }}>{row.trailing}</Typography>
    </Stack>
  );
}

/**
 * Keeps the order in which the records arrive. A divider follows every row except the last, so
 * three records get two dividers, and an empty list shows a text in place of rows.
 */
function _History({ usage }: { usage: readonly JsonObject[] }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      {usage.length === 0 ? (
        <Typography sx={{ ..._grey, textAlign: 'center', py: 4 }}>暂无消耗记录</Typography>
      ) : (
        usage.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: usage records carry no id; the list is replaced whole.
          <Fragment key={i}>
            <_UsageTile row={usageRow(item)} />
            {i < usage.length - 1 && <Divider />}
          </Fragment>
        ))
      )}
    </Card>
  );
}

/** The cloud quota: the starter or subscription cards, the way to top up, and the usage history. */
export function BenefitsPage() {
  const settings = useSettings();
  const shown = useScreenSignal();
  // The initialiser form builds the flow on mount and keeps it across renders, so loaded data
  // survives a re-render. It also means the flow stays with the settings object of the first
  // render.
  const [flow] = useState(() => new BenefitsFlow(settings));
  useListen(flow);
  // Runs after the first render, and again should the signal be replaced, so that a load is tied
  // to the signal currently in force.
  useEffect(() => {
    void flow.load(shown);
  }, [flow, shown]);

  // Reloads once the promise from push fulfils, because a purchase may have changed the quota.
  // This screen may be gone by then, so the signal is checked first and no load starts for a
  // screen that is no longer shown.
  const topUp = () => {
    void appNavigator.push('/purchase').then(() => {
      if (!shown.aborted) void flow.load(shown);
    });
  };

  // While `loading` is true the spinner replaces the whole body, including the pull area and the
  // top-up button, so neither can be used until there is something to show. The refresh handler
  // returns the promise of load instead of discarding it, which lets the widget wait for the
  // result.
  return (
    <PlaceholderScreen title="云端权益">
      {flow.loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => flow.load(shown)}>
          <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
            <_QuotaCards overview={flow.overview} />
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<CreditCardRounded />}
              onClick={topUp}
              sx={{ height: 44 }}
            >
              充值续费
            </Button>
            <Typography sx={{ fontWeight: 600, pt: 1 }}>使用明细</Typography>
            <_History usage={flow.usage} />
          </Stack>
        </PullToRefresh>
      )}
    </PlaceholderScreen>
  );
}
