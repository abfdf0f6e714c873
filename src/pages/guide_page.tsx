/*
 * Renders a placeholder screen with a title and no further content.
 */
import { PlaceholderScreen } from './placeholder_screen';

export function GuidePage() {
  return <PlaceholderScreen title="使用说明" />;
}
