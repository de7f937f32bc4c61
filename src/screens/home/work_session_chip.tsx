import { Icon } from '../../platform/ui/icons';
import { useSnackBar } from '../../platform/ui/snack_bar';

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
        <span className="dodor-urov-session-text">{label}</span>
      </button>
    </div>
  );
}
