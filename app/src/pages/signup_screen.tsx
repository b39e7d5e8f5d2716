// Placeholder until the screen is built.
export function SignupScreen() {
  return <main aria-label="SignupScreen" />;
}
