import { PlaceholderScreen } from './placeholder_screen';

export function AiChatPage() {
  return <PlaceholderScreen title="AI 问答" />;
}
