// Shown until this screen is built.
export function ThreadsScreen() {
  return <main className="route-placeholder">/threads</main>;
}
