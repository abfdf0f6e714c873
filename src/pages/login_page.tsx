import { PlaceholderScreen } from './placeholder_screen';

export function LoginPage() {
  return <PlaceholderScreen title="登录 / 注册" back={false} />;
}
