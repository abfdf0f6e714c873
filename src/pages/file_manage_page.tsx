import { PlaceholderScreen } from './placeholder_screen';

export function FileManagePage() {
  return <PlaceholderScreen title="文件管理" />;
}
