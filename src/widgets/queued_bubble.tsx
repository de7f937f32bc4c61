import './queued_bubble.css';

export const QUEUED_TEXT = 'Waiting for a connection: it is sent by itself once you are back online.';
export const QUEUED_ELSEWHERE = 'Written in another work session. Send it in this one?';
export const QUEUED_FOR_ITS_SESSION =
  'Written in another work session: it is sent once that work session is chosen again.';
export const SEND_HERE = 'Send here';
export const CANCEL_QUEUED = 'Cancel';

/** A question waiting to be sent, in its field's place: its text, what it waits for, and Cancel. */
export function QueuedBubble({
  text,
  elsewhere,
  onCancel,
  onSendHere,
}: {
  text: string;
  /** It was written in another work session than the one chosen now. */
  elsewhere: boolean;
  onCancel: () => void;
  /** Sends it in the work session chosen now; absent where it belongs to its own (a thread's follow-up). */
  onSendHere?: () => void;
}) {
  return (
    <section className="queued-bubble" aria-label="Queued question">
      <p className="queued-bubble-text" dir="auto">
        {text}
      </p>
      <p className="queued-bubble-note" role="status">
        {!elsewhere ? QUEUED_TEXT : onSendHere ? QUEUED_ELSEWHERE : QUEUED_FOR_ITS_SESSION}
      </p>
      <div className="queued-bubble-actions">
        {elsewhere && onSendHere && (
          <button type="button" className="btn btn-text" onClick={onSendHere}>
            {SEND_HERE}
          </button>
        )}
        <button type="button" className="btn btn-text" onClick={onCancel}>
          {CANCEL_QUEUED}
        </button>
      </div>
    </section>
  );
}
