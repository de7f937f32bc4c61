// Shown until this screen is built.
export function OnboardScreen() {
  return <main className="route-placeholder">/onboard</main>;
}
