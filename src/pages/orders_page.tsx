/*
 * Draws the orders screen from an OrdersFlow that the page creates once and listens to. An effect
 * starts the first load and a pull starts each later one; when a load notifies, the page renders
 * again and orderRow turns every raw entry into the texts and tone of its card. The screen's
 * signal goes into each load, so an answer that comes after it has aborted changes nothing.
 */
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { blue, green, grey, orange } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSettings } from '../app_state';
import { useListen } from '../utils/use_listen';
import { useScreenSignal } from '../utils/use_screen_signal';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { OrdersFlow } from './orders_flow';
import { type OrderRow, orderRow, type StatusTone } from './orders_view';
import { PlaceholderScreen } from './placeholder_screen';

/**
 * Keyed by StatusTone, so a tone added in orders_view without a colour here fails to compile.
 */
const _tones: Readonly<Record<StatusTone, string>> = {
  blue: blue[600],
  orange: orange[800],
  green: green[600],
  grey: grey[600],
};

function _OrderCard({ row }: { row: OrderRow }) {
  const colour = _tones[row.status.tone];
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px' }}>
      <Stack direction="row" spacing={2} sx={{ px: 2, py: 1.5, alignItems: 'center' }}>
        <ReceiptLongRounded sx={{ color: colour }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{row.title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {`订单号：${row.orderNo}\n时间：${row.time}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{row.amount}</Typography>
          <Typography variant="body2" sx={{ color: colour }}>
            {row.status.text}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/** The signed-in user's orders, as the server keeps them, in its order. */
export function OrdersPage() {
  const settings = useSettings();
  const shown = useScreenSignal();
  // The initializer function runs once, so renders share one flow; a new flow per render would
  // start again as loading, with no list.
  const [flow] = useState(() => new OrdersFlow(settings));
  useListen(flow);
  useEffect(() => {
    // The promise can be dropped because load() catches a failed request itself and reports
    // through its listeners.
    void flow.load(shown);
  }, [flow, shown]);
  const orders = flow.orders;

  let body = (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
  // The flow's loading flag does not return to true after the first load, so a reload leaves this
  // branch, and the list in it, on screen. The promise handed to PullToRefresh lasts as long as
  // the reload.
  if (!flow.loading) {
    body = (
      <PullToRefresh onRefresh={() => flow.load(shown)}>
        {orders === null || orders.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 10 }}>暂无订单</Typography>
        ) : (
          <Stack spacing={1} sx={{ p: 2 }}>
            {orders.map((order, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an order's number may be missing; the list is replaced whole.
              <_OrderCard key={i} row={orderRow(order)} />
            ))}
          </Stack>
        )}
      </PullToRefresh>
    );
  }
  return <PlaceholderScreen title="我的订单">{body}</PlaceholderScreen>;
}
