// Placeholder until the screen is built.
export function GoogleSignupSystem() {
  return <main aria-label="GoogleSignupSystem" />;
}
