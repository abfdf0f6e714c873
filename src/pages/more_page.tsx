import { PlaceholderScreen } from './placeholder_screen';

export function MorePage() {
  return <PlaceholderScreen title="我的" back={false} />;
}
