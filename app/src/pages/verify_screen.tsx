// Placeholder until the screen is built.
export function OTPVerificationScreen() {
  return <main aria-label="OTPVerificationScreen" />;
}
