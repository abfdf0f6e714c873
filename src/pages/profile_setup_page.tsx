import { PlaceholderScreen } from './placeholder_screen';

export function ProfileSetupPage() {
  return <PlaceholderScreen title="完善用户画像" />;
}
