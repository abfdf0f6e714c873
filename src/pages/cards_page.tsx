import { PlaceholderScreen } from './placeholder_screen';

export function CardsPage() {
  return <PlaceholderScreen title="设备管理" />;
}
