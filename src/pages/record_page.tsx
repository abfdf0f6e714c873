import { PlaceholderScreen } from './placeholder_screen';

export function RecordPage() {
  return <PlaceholderScreen title="录音" back={false} />;
}
