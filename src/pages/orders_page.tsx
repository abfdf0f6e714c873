import { PlaceholderScreen } from './placeholder_screen';

export function OrdersPage() {
  return <PlaceholderScreen title="我的订单" />;
}
