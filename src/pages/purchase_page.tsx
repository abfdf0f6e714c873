import { PlaceholderScreen } from './placeholder_screen';

export function PurchasePage() {
  return <PlaceholderScreen title="充值续费" />;
}
