// Placeholder until the welcome screen is built.
export function WelcomeScreen() {
  return <main aria-label="WelcomeScreen" />;
}
