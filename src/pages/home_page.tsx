import { PlaceholderScreen } from './placeholder_screen';

export function HomePage() {
  return <PlaceholderScreen title="首页" back={false} />;
}
