// Shown until this screen is built.
export function DodorUrovScreen() {
  return <main className="route-placeholder">/dodor_urov</main>;
}
