import { PlaceholderScreen } from './placeholder_screen';

export function AddCardPage() {
  return <PlaceholderScreen title="添加录音卡" />;
}
