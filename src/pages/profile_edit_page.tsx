import { PlaceholderScreen } from './placeholder_screen';

export function ProfileEditPage() {
  return <PlaceholderScreen title="个人信息" />;
}
