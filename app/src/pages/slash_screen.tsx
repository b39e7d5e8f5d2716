// Placeholder until the splash is built.
export function LogoScreen() {
  return <main aria-label="LogoScreen">ORVA </main>;
}
