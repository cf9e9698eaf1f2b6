/*
 * Wraps one control in a positioned span and clones it with handlers that open and close a label
 * beside it. Each handler calls the control's own handler of that name first, then changes `open`
 * at once through `now` or after a delay through `later`. Both share one timer and clear it first,
 * so the latest event decides what shows.
 */
import {
  type CSSProperties,
  cloneElement,
  type ReactElement,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';

// Delays of the Material tooltip: shown after a short hover or a long press, kept a while
// after the finger lifts.
const hoverMs = 100;
const pressMs = 700;
const lingerMs = 1500;

const wrapper: CSSProperties = { position: 'relative', display: 'inline-flex', flex: 'none' };
const bubble: CSSProperties = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 1500,
  padding: '4px 8px',
  borderRadius: 4,
  background: 'rgba(97, 97, 97, 0.92)',
  color: '#fff',
  font: '500 0.6875rem/1.4 Roboto, Helvetica, Arial, sans-serif',
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};
const below: CSSProperties = { ...bubble, top: 'calc(100% + 8px)' };
const above: CSSProperties = { ...bubble, bottom: 'calc(100% + 8px)' };

type Handlers = {
  onPointerEnter?: (e: React.PointerEvent) => void;
  onPointerLeave?: (e: React.PointerEvent) => void;
  onTouchStart?: (e: React.TouchEvent) => void;
  onTouchEnd?: (e: React.TouchEvent) => void;
  onFocus?: (e: React.FocusEvent) => void;
  onBlur?: (e: React.FocusEvent) => void;
  onClick?: (e: React.MouseEvent) => void;
  onKeyDown?: (e: React.KeyboardEvent) => void;
};
type Props = Handlers & { 'aria-describedby'?: string };

/**
 * A text label for a control, shown on hover, keyboard focus or a long press. (A small one
 * of our own: the component library's tooltip brought a positioning engine with it.)
 */
export function Tooltip({
  title,
  placement = 'bottom',
  children,
}: {
  title: string;
  placement?: 'top' | 'bottom';
  children: ReactElement<Props>;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // At most one change is pending: a finger lifted after 300 ms clears the 700 ms timer, and the
  // label never opens.
  const later = (ms: number, show: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(show), ms);
  };
  const now = (show: boolean) => {
    clearTimeout(timer.current);
    setOpen(show);
  };
  // Clears a pending timer when the control goes away, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const own = children.props;
  const handlers: Handlers = {
    onPointerEnter: (e) => {
      own.onPointerEnter?.(e);
      // Touch raises pointer events too; without this test a tap would start the 100 ms hover
      // delay.
      if (e.pointerType === 'mouse') later(hoverMs, true);
    },
    onPointerLeave: (e) => {
      own.onPointerLeave?.(e);
      if (e.pointerType === 'mouse') now(false);
    },
    onTouchStart: (e) => {
      own.onTouchStart?.(e);
      later(pressMs, true);
    },
    onTouchEnd: (e) => {
      own.onTouchEnd?.(e);
      // A press held 900 ms opened the label at 700, so it stays until 2400 unless another handled
      // event comes first.
      if (open) later(lingerMs, false);
      else now(false);
    },
    onFocus: (e) => {
      own.onFocus?.(e);
      // Focus that the browser shows no ring for, as after a mouse click on a button, opens
      // nothing.
      if (e.target.matches(':focus-visible')) now(true);
    },
    onBlur: (e) => {
      own.onBlur?.(e);
      now(false);
    },
    onClick: (e) => {
      own.onClick?.(e);
      now(false);
    },
    onKeyDown: (e) => {
      own.onKeyDown?.(e);
      if (e.key === 'Escape') now(false);
    },
  };
  // The bubble exists only while open, so `aria-describedby` carries its id only then.
  return (
    <span style={wrapper}>
      {cloneElement(children, { ...handlers, 'aria-describedby': open ? id : undefined })}
      {open && (
        <span role="tooltip" id={id} style={placement === 'top' ? above : below}>
          {title}
        </span>
      )}
    </span>
  );
}
