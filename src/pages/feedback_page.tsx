import { PlaceholderScreen } from './placeholder_screen';

export function FeedbackPage() {
  return <PlaceholderScreen title="意见反馈" />;
}
