// Shown until this screen is built.
export function LoginScreen() {
  return <main className="route-placeholder">/login</main>;
}
