import { PlaceholderScreen } from './placeholder_screen';

export function AboutPage() {
  return <PlaceholderScreen title="关于我们" />;
}
