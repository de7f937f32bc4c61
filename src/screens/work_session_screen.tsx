// Shown until this screen is built.
export function WorkSessionScreen() {
  return <main className="route-placeholder">/work_sessions</main>;
}
