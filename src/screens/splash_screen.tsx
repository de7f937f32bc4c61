// Shown until this screen is built.
export function SplashScreen() {
  return <main className="route-placeholder">/</main>;
}
