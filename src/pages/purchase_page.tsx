/*
 * Shows the remaining quota, the packs and the redeem form from the state of one PurchaseFlow.
 * PurchasePage creates the flow, listens to it, starts the first load and opens and closes the
 * purchase channel with the screen. While the flow is loading the whole content gives way to a
 * spinner, so whatever must outlast a reload, such as the typed code and the redeem message, is
 * kept in the flow. balanceView and packViews turn the raw overview into ready text, and the
 * components only lay it out.
 */
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { appNavigator } from '../app_navigator';
import { useSettings } from '../app_state';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { PlaceholderScreen } from './placeholder_screen';
import { PurchaseFlow } from './purchase_flow';
import { balanceView, isSuccessMessage, type PackView, packViews } from './purchase_view';

/**
 * Works as an sx value on its own, since MUI calls it with the theme. Where more styles are added,
 * as on the redeem button, it has to be called and its result spread.
 */
const _tonal = (theme: Theme) => ({
  textTransform: 'none',
  whiteSpace: 'nowrap',
  bgcolor: alpha(theme.palette.primary.main, 0.12),
  '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
});
const _grey = { color: 'text.secondary' } as const;

/**
 * The label names the wait for the overview and differs from that of the small spinner in the
 * redeem button, so the two can be told apart.
 */
function _Centred() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 10 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/**
 * The name, amounts and button text arrive already formatted in the PackView. The best-value pack
 * differs only by its badge and a 2px border in the primary colour.
 */
function _PackCard({ pack, onBuy }: { pack: PackView; onBuy: () => void }) {
  return (
    <Card
      variant="outlined"
      sx={{ p: 2, borderRadius: '16px', ...(pack.bestValue ? { borderWidth: 2, borderColor: 'primary.main' } : {}) }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>{pack.name}</Typography>
        {pack.bestValue && (
          <Box
            component="span"
            sx={{ px: 0.75, borderRadius: 1, fontSize: 11, color: '#fff', bgcolor: 'primary.main', lineHeight: '18px' }}
          >
            超值
          </Box>
        )}
      </Stack>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {pack.hours}
      </Typography>
      <Typography variant="body2">{pack.tokens}</Typography>
      <Button fullWidth variant="contained" disableElevation onClick={onBuy} sx={{ mt: 1.5, textTransform: 'none' }}>
        {pack.buy}
      </Button>
    </Card>
  );
}

/**
 * Mounted only while no load is running, so any state kept in here would be lost at each reload.
 * Pull-to-refresh gets the load's promise back, while the retry button drops it. The redeem button
 * stays enabled during a request and only reports aria-busy; the flow itself ignores the second
 * tap.
 */
function _Content({ flow, shown }: { flow: PurchaseFlow; shown: AbortSignal }) {
  // The overview is still null when the first load has failed. The card then shows 0 figures under
  // the banner, whereas a failed reload keeps the earlier figures because the flow does not clear
  // them.
  const balance = balanceView(flow.overview);
  // Null until a redeem has been answered. The flow stores only the text, so the colour is decided
  // from its wording by isSuccessMessage; changing the success text in the flow means checking
  // that function as well.
  const message = flow.message;
  return (
    <PullToRefresh onRefresh={() => flow.load(shown)}>
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        {flow.failed && (
          <Alert
            severity="warning"
            icon={<InfoOutlined />}
            action={
              <Button color="inherit" size="small" onClick={() => void flow.load(shown)}>
                重试
              </Button>
            }
          >
            额度信息暂不可用（可正常购买，到账后自动刷新）
          </Alert>
        )}
        <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <AccountBalanceWalletRounded color="primary" />
            <Typography sx={{ fontWeight: 600 }}>{balance.total}</Typography>
          </Stack>
          {balance.subscriptionLine !== null && (
            <Typography variant="body2" sx={{ ..._grey, mt: 0.75 }}>
              {balance.subscriptionLine}
            </Typography>
          )}
          {balance.addonLine !== null && (
            <Typography variant="body2" sx={{ ..._grey, mt: 0.25 }}>
              {balance.addonLine}
            </Typography>
          )}
          {balance.tierLine !== null && (
            <Typography variant="body2" sx={{ color: 'primary.main', mt: 0.75 }}>
              {balance.tierLine}
            </Typography>
          )}
        </Card>
        <Typography variant="body2" sx={_grey}>
          加油包永久有效、用完为止
        </Typography>
        {packViews(flow.overview).map((pack, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: packs carry no key the screen can trust to be unique.
          <_PackCard key={i} pack={pack} onBuy={() => flow.buy()} />
        ))}
        <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
          <Typography sx={{ fontWeight: 600, mb: 1.5 }}>{'\u{1F39F}\uFE0F 兑换码'}</Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              size="small"
              fullWidth
              placeholder="输入兑换码，如 PER-xxxx-xxxx"
              value={flow.code}
              onChange={(e) => flow.setCode(e.target.value)}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', 'aria-label': '兑换码', style: { fontSize: 15 } },
              }}
            />
            <Button
              onClick={() => void flow.redeem(shown)}
              sx={(theme) => ({ ..._tonal(theme), height: 40, minWidth: 64 })}
              aria-busy={flow.redeeming}
            >
              {flow.redeeming ? <CircularProgress size={18} aria-label="兑换中" /> : '兑换'}
            </Button>
          </Stack>
          {message !== null && (
            <Typography
              variant="body2"
              sx={{ mt: 1, color: isSuccessMessage(message) ? 'success.main' : 'error.main' }}
            >
              {message}
            </Typography>
          )}
        </Card>
        <Card variant="outlined" sx={{ p: 2, borderRadius: '16px' }}>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>💳 人工充值</Typography>
          <Typography variant="body2" sx={{ ..._grey, mb: 1.5 }}>
            联系客服付款后，由后台按你的手机号直接充值，额度即时到账（可在「查看我的订单」核对记录）。
          </Typography>
          <Button startIcon={<ChatRounded />} onClick={() => void appNavigator.push('/feedback')} sx={_tonal}>
            联系客服
          </Button>
        </Card>
        <Button
          startIcon={<ReceiptLongRounded />}
          onClick={() => void appNavigator.push('/orders')}
          sx={{ alignSelf: 'center', textTransform: 'none' }}
        >
          查看我的订单
        </Button>
      </Stack>
    </PullToRefresh>
  );
}

/** Top-up: the quota left, the add-on packs, redeem codes and the manual top-up through customer service. */
export function PurchasePage() {
  const settings = useSettings();
  const shown = useScreenSignal();
  // The initialiser runs once per mount, so the flow and the typed code in it last as long as the
  // screen does. The flow keeps the settings object of the first render and reads the
  // authorisation from it at each request.
  const [flow] = useState(() => new PurchaseFlow(settings));
  useListen(flow);
  // Runs again if the screen gets a new signal. The newer load then takes over, because the flow
  // drops the answer of any load that is no longer the latest.
  useEffect(() => {
    void flow.load(shown);
  }, [flow, shown]);
  // Kept apart from the load so that a new signal does not reopen the channel. Each open is paired
  // with a close in the cleanup, which also holds when strict mode mounts the screen twice.
  useEffect(() => {
    flow.open();
    return () => flow.close();
  }, [flow]);
  // A new flow starts with loading set, so the first render already shows the spinner, before the
  // effect has started the load.
  return (
    <PlaceholderScreen title="充值续费">
      {flow.loading ? <_Centred /> : <_Content flow={flow} shown={shown} />}
    </PlaceholderScreen>
  );
}
