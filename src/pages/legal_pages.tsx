/*
 * Three legal pages that each show the shared placeholder screen under their own title.
 */
import { PlaceholderScreen } from './placeholder_screen';

export function PrivacyPage() {
  return <PlaceholderScreen title="隐私协议" />;
}

export function TermsPage() {
  return <PlaceholderScreen title="用户协议" />;
}

export function SecurityPage() {
  return <PlaceholderScreen title="数据安全说明" />;
}
