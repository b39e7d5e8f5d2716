// Placeholder until the screen is built.
export function OrvaMainScreen() {
  return <main aria-label="OrvaMainScreen" />;
}
