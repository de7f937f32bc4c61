import './chat_bubble.css';
import {
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { describeError } from '../bloc/bloc';
import { copyToClipboard } from '../platform/clipboard';
import { canShareText, shareText } from '../platform/share';
import { Icon } from '../platform/ui/icons';
import { useSnackBar } from '../platform/ui/snack_bar';
import { Spinner } from '../platform/ui/spinner';
import { _convertMarkdownToPlainText } from './markdown_plain_text';
import { renderChatMarkdown } from './markdown_render';

export const MESSAGE_COPIED = 'Message copied to clipboard';
export const MESSAGE_NOT_COPIED = 'Could not copy the message';
export const SHARE_MESSAGE = 'Share message as plain text';
export const MESSAGE_NOT_SHARED = 'Could not share the message';

const CITATION_OPEN = '【';
const CITATION_CLOSE = '】';
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/g;

/**
 * Removes every citation mark: "【", the shortest run of characters on the same
 * line, "】" (what `/【.*?】/g` matches). Scanned by hand in one pass, because
 * that expression takes quadratic time on a long line of unclosed "【".
 */
export function removeCitationMarks(text: string): string {
  const end = text.length;
  let start = text.indexOf(CITATION_OPEN);
  if (start < 0) return text;
  let kept = '';
  let copiedUpTo = 0;
  // The first "】" and the first line terminator after the current "【"; each is
  // still right for a later "【" as long as it lies after it, so nothing is scanned twice.
  let close = -1;
  let lineEnd = -1;
  while (start >= 0) {
    if (close < start) {
      close = text.indexOf(CITATION_CLOSE, start + 1);
      if (close < 0) break;
    }
    if (lineEnd < start) {
      LINE_TERMINATOR.lastIndex = start;
      lineEnd = LINE_TERMINATOR.exec(text)?.index ?? end;
    }
    if (close < lineEnd) {
      kept += text.slice(copiedUpTo, start);
      copiedUpTo = close + 1;
      start = text.indexOf(CITATION_OPEN, copiedUpTo);
    } else {
      // No mark closes on this line any more; go on with the next one.
      start = lineEnd < end ? text.indexOf(CITATION_OPEN, lineEnd + 1) : -1;
    }
  }
  return kept + text.slice(copiedUpTo);
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
// Touch browsers also raise a context-menu event for a long press, and the
// keyboard's menu keys raise one after their key press: within this time of a
// copy it belongs to the same gesture and copies nothing more.
const SAME_GESTURE_MS = 1000;

/** Copies a text and tells the user how it went, in a snack bar. */
function useCopy(): (text: string) => void {
  const snackBar = useSnackBar();
  return useCallback(
    (text: string) => {
      copyToClipboard(text).then(
        () => snackBar.show(MESSAGE_COPIED),
        (error: unknown) => {
          console.log(`Failed to copy the message: ${describeError(error)}`);
          snackBar.show(MESSAGE_NOT_COPIED);
        },
      );
    },
    [snackBar],
  );
}

/** Hands a text to the share sheet; a second tap while the sheet is open does nothing. */
function useShare(): (text: string) => void {
  const snackBar = useSnackBar();
  const open = useRef(false);
  return useCallback(
    (text: string) => {
      if (open.current) return;
      open.current = true;
      shareText(text, 'Share message')
        .catch((error: unknown) => {
          console.log(`Failed to share the message: ${describeError(error)}`);
          snackBar.show(MESSAGE_NOT_SHARED);
        })
        .finally(() => {
          open.current = false;
        });
    },
    [snackBar],
  );
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** A long press (held still for half a second), a context-menu event, or Shift+F10 / the menu key. */
function useLongPress(onLongPress: () => void) {
  const press = useRef<Press | null>(null);
  const lastFiredAt = useRef(Number.NEGATIVE_INFINITY);

  const cancel = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = () => {
    lastFiredAt.current = performance.now();
    onLongPress();
  };

  return {
    onPointerDown(event: PointerEvent) {
      // A secondary mouse button raises the context-menu event, handled below.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      const timer = setTimeout(() => {
        press.current = null;
        fire();
      }, LONG_PRESS_MS);
      press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event: PointerEvent) {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      cancel();
      if (performance.now() - lastFiredAt.current >= SAME_GESTURE_MS) fire();
    },
    onKeyDown(event: KeyboardEvent) {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        fire();
      }
    },
  };
}

/** The parts of a message that scroll sideways: wide tables and long code lines. */
const SIDEWAYS_SCROLLERS = '.chat-md-table, pre';

/** Marks a scrolling part's frame with the sides where more of it lies. */
function markScrollEdges(scroller: HTMLElement, frame: HTMLElement) {
  const hidden = scroller.scrollWidth - scroller.clientWidth;
  // Negative from the start edge in a right-to-left message.
  const scrolled = Math.abs(scroller.scrollLeft);
  frame.toggleAttribute('data-more-start', hidden > 1 && scrolled > 1);
  frame.toggleAttribute('data-more-end', hidden > 1 && scrolled < hidden - 1);
}

/**
 * Puts each sideways-scrolling part of the rendered message in a frame whose edge
 * shades show on the sides where more of it lies, following its scroll and its size.
 */
function useScrollEdges(html: string) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rendered HTML is what is framed afresh
  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    const stops: (() => void)[] = [];
    for (const scroller of root.querySelectorAll<HTMLElement>(SIDEWAYS_SCROLLERS)) {
      let frame = scroller.parentElement;
      if (!frame?.classList.contains('chat-md-scroll')) {
        frame = document.createElement('div');
        frame.className = 'chat-md-scroll';
        scroller.replaceWith(frame);
        frame.append(scroller);
      }
      const target = frame;
      const update = () => markScrollEdges(scroller, target);
      update();
      scroller.addEventListener('scroll', update, { passive: true });
      stops.push(() => scroller.removeEventListener('scroll', update));
      if (typeof ResizeObserver !== 'undefined') {
        const observer = new ResizeObserver(update);
        observer.observe(scroller);
        if (scroller.firstElementChild) observer.observe(scroller.firstElementChild);
        stops.push(() => observer.disconnect());
      }
    }
    return () => {
      for (const stop of stops) stop();
    };
  }, [html]);
  return ref;
}

// Links are drawn but inert: a tap on one must not leave the app.
function swallowClick(event: MouseEvent) {
  event.preventDefault();
}

/** What the copy and the share sheet receive: the message as plain text, without citation marks. */
function plainText(message: string): string {
  return _convertMarkdownToPlainText(removeCitationMarks(message));
}

/** One message of the conversation, drawn as Markdown; a long press copies it as received. */
export function ChatBubble({ message, isAssistant }: { message: string; isAssistant: boolean }) {
  const copy = useCopy();
  const share = useShare();
  // Whether anything can share is fixed for the page's life.
  const [shareable] = useState(canShareText);
  const html = useMemo(() => renderChatMarkdown(removeCitationMarks(message)), [message]);
  const longPress = useLongPress(() => copy(message));
  const markdownRef = useScrollEdges(html);
  const side = isAssistant ? 'assistant' : 'user';

  return (
    <div className={`chat-bubble-row chat-bubble-row--${side}`}>
      <div className="chat-bubble-column">
        <article
          className={`chat-bubble chat-bubble--${side}`}
          aria-label={isAssistant ? 'Message from Dodor Urov' : 'Your message'}
          aria-keyshortcuts="Shift+F10 ContextMenu"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so keyboard users can copy it with the menu key
          tabIndex={0}
          {...longPress}
        >
          <div
            ref={markdownRef}
            className="chat-markdown"
            dir="auto"
            onClickCapture={swallowClick}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer escapes all of the message (raw HTML is off)
            dangerouslySetInnerHTML={{ __html: html }}
          />
        </article>
        {isAssistant && (
          <div className="chat-bubble-actions">
            {shareable && (
              <button
                type="button"
                className="icon-btn chat-bubble-share"
                aria-label={SHARE_MESSAGE}
                onClick={() => share(plainText(message))}
              >
                <Icon name="share" size={20} />
              </button>
            )}
            <button
              type="button"
              className="icon-btn chat-bubble-copy"
              aria-label="Copy message as plain text"
              onClick={() => copy(plainText(message))}
            >
              <Icon name="copy" size={20} />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** The bubble that stands for a reply still being worked on, with the progress text. */
export function ChatBubbleLoading({ message }: { message: string }) {
  return (
    <div className="chat-bubble-row chat-bubble-row--assistant">
      <div className="chat-bubble chat-bubble--assistant chat-bubble-loading">
        <Spinner size={16} label="Working on the answer" />
        <span className="chat-bubble-loading-text" aria-live="polite" dir="auto">
          {message}
        </span>
      </div>
    </div>
  );
}
