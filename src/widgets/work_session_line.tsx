/** The work session under a conversation's title, named for a screen reader; nothing without a label. */
export function WorkSessionLine({ label }: { label: string }) {
  if (label === '') return null;
  return (
    <>
      <span className="visually-hidden">Work Session: </span>
      {label}
    </>
  );
}
