import './work_session_chip.css';
import { Icon } from '../platform/ui/icons';
import { useSnackBar } from '../platform/ui/snack_bar';

/** The current work session under the home bar; a tap says it in a snack bar. Nothing without a label. */
export function WorkSessionChip({ label }: { label: string }) {
  const snackBar = useSnackBar();
  if (label === '') return null;
  return (
    <div className="dodor-urov-session">
      <button
        type="button"
        className="dodor-urov-session-button"
        onClick={() => snackBar.show(`Work Session: ${label}`)}
      >
        <Icon name="work" size={18} />
        <span className="dodor-urov-session-text" dir="auto">
          {label}
        </span>
      </button>
    </div>
  );
}

/** Holds the chip's place while there is no label, so what follows never moves when it comes. */
export function WorkSessionChipPlaceholder() {
  return (
    <div className="dodor-urov-session" aria-hidden="true">
      <span className="dodor-urov-session-button dodor-urov-session-placeholder">&nbsp;</span>
    </div>
  );
}
