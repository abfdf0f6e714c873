import { PlaceholderScreen } from './placeholder_screen';

export function SoloPage() {
  return <PlaceholderScreen title="私有化版本" />;
}
