// Placeholder until the screen is built.
export function RegisterDone() {
  return <main aria-label="RegisterDone" />;
}
