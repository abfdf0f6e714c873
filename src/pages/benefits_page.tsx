import { PlaceholderScreen } from './placeholder_screen';

export function BenefitsPage() {
  return <PlaceholderScreen title="云端权益" />;
}
