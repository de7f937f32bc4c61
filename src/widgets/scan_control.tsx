import './scan_control.css';
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { withoutBidiControls } from '../model/bidi';
import { hasWrongCheckDigit } from '../model/container_number';
import { loadScanner } from '../platform/barcode/scanner';
import { rememberModule, withModules } from '../platform/module_loader';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { useSnackBar } from '../platform/ui/snack_bar';

// "Scan a code" beside a question field: the camera view reads one code and its
// text goes into the field at the cursor. Nothing is sent: the user reads the
// text and taps send. A container number whose check digit does not match is
// pointed out under the field, and left as it was read.

export const SCAN_CONTROL_LABEL = 'Scan a code';
export const CHECK_DIGIT_MISMATCH = 'The check digit of this container number does not match.';
/** Shown when the camera view's code cannot be fetched (offline before the first scan, say). */
export const SCANNER_NOT_OPENED = 'Could not open the scanner. Please try again.';

// The camera view is fetched at the first tap, not with the screens.
const loadScanView = rememberModule(() => import('./scan_view'));

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The field's text with `text` put in place of the selection, set apart from the words beside it. */
export function insertAt(
  value: string,
  start: number,
  end: number,
  text: string,
): { value: string; caret: number } {
  const from = Math.min(Math.max(0, start), value.length);
  const to = Math.min(Math.max(from, end), value.length);
  const before = value.slice(0, from);
  const after = value.slice(to);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  return { value: before + lead + text + trail + after, caret: before.length + lead.length + text.length };
}

export function useScanToField({
  field,
  value,
  setValue,
  className,
  load = loadScanner,
}: {
  field: RefObject<TextField | null>;
  value: string;
  setValue: Dispatch<SetStateAction<string>>;
  /** The button's look where it stands. */
  className: string;
  load?: typeof loadScanner;
}) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [flagged, setFlagged] = useState<string | null>(null);
  const caret = useRef<number | null>(null);
  const helperId = useId();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A second tap while the view's code is on its way opens nothing more.
  const opening = useRef(false);

  const open = () => {
    if (opening.current) return;
    const element = field.current;
    const start = element?.selectionStart ?? value.length;
    const end = element?.selectionEnd ?? start;
    opening.current = true;
    withModules(
      [loadScanView],
      ([{ ScanView }]) => {
        opening.current = false;
        if (!alive.current) return;
        navigator.push(
          <ScanView
            loadScanner={load}
            onClose={() => navigator.pop()}
            onRead={(read) => {
              navigator.pop();
              // A printed code cannot reorder the question around it.
              const text = withoutBidiControls(read);
              setValue((now) => {
                const next = insertAt(now, start, end, text);
                caret.current = next.caret;
                return next.value;
              });
              setFlagged(hasWrongCheckDigit(text) ? text : null);
            }}
          />,
        );
      },
      () => {
        opening.current = false;
        if (alive.current) snackBar.show(SCANNER_NOT_OPENED);
      },
    );
  };

  // The cursor stands after the text put in, so a second scan goes after the first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the text has changed
  useLayoutEffect(() => {
    const element = field.current;
    if (caret.current === null || !element) return;
    const at = Math.min(caret.current, element.value.length);
    caret.current = null;
    element.setSelectionRange(at, at);
  }, [value]);

  // The mark holds while the number is still in the field.
  const mismatch = flagged !== null && value.includes(flagged);
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || !mismatch) return;
    element.setAttribute('aria-describedby', helperId);
    return () => element.removeAttribute('aria-describedby');
  }, [mismatch, field, helperId]);

  const scanButton = (
    <button type="button" className={className} aria-label={SCAN_CONTROL_LABEL} onClick={open}>
      <Icon name="barcode" size={22} />
    </button>
  );
  const scanHelper = mismatch ? (
    <p id={helperId} className="scan-helper" role="status">
      {CHECK_DIGIT_MISMATCH}
    </p>
  ) : null;
  return { scanButton, scanHelper };
}
