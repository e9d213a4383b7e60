import { Screen } from '../controls';

// Placeholder until this screen is built.
export function PaymentSuccessScreen() {
  return <Screen title="Payment" paddedBottom={false} />;
}
