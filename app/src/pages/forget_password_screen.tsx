// Placeholder until the screen is built.
export function ForgotPasswordScreen() {
  return <main aria-label="ForgotPasswordScreen" />;
}
