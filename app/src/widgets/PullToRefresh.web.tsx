import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from './colors';

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Handed over by the scroll view, with the scroll view itself as the child. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const DISC = 40;
/** Where the disc's lower edge stops while a reload runs, and how far a pull must bring it to start one. */
const REST = 64;
const MAX_PULL = 128;
/** A finger or mouse moves the disc half its own way; a wheel a third of its delta. */
const DRAG_RATE = 0.5;
const WHEEL_RATE = 0.3;
/** A pause in wheel events this long ends a wheel pull. */
const WHEEL_IDLE_MS = 300;
/** How long a released pull waits for the reload to show as `refreshing` before the disc goes. */
const SETTLE_MS = 400;
const START_SLOP = 6;

/**
 * The browser's pull-to-refresh, which react-native-web lacks: the scroll view renders inside it, and a touch pull,
 * a mouse drag or a wheel scrolled up past the top of the list brings down the phone's disc; past `REST` it runs
 * `onRefresh`. Scrolling anywhere below the top stays the list's own.
 */
export function PullToRefresh({ refreshing, onRefresh, style, children }: PullToRefreshProps) {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const [armed, setArmed] = useState(false);
  const live = useRef({ onRefresh, busy: false });
  live.current = { onRefresh, busy: refreshing || armed };

  // A released pull keeps the disc until the reload shows as `refreshing` (then that holds it), or briefly if it never does.
  useEffect(() => {
    if (!armed) return;
    if (refreshing) {
      setArmed(false);
      return;
    }
    const timer = setTimeout(() => setArmed(false), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [armed, refreshing]);

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    let offset = 0;
    let swallowClicksUntil = 0;
    const show = (next: number) => {
      offset = next;
      setPull(next);
    };
    const release = () => {
      const past = offset >= REST;
      show(0);
      if (past) {
        setArmed(true);
        live.current.onRefresh();
      }
    };
    // At the top when neither the list nor anything scrolling inside it under the pointer is scrolled down.
    const atTop = (target: EventTarget | null) => {
      for (let el = target instanceof Element ? target : null; el && el !== node; el = el.parentElement) {
        if (el.scrollTop > 0) return false;
      }
      return true;
    };
    // Decides from the first clear move whether a drag is a pull: downwards, more down than sideways, from the top.
    const startsPull = (dx: number, dy: number, target: EventTarget | null): boolean | undefined => {
      if (Math.abs(dx) < START_SLOP && Math.abs(dy) < START_SLOP) return undefined;
      return dy > 0 && Math.abs(dx) <= dy && atTop(target);
    };
    const dragTo = (dy: number) => show(Math.min(MAX_PULL, Math.max(0, dy) * DRAG_RATE));

    let touch: { id: number; x: number; y: number; pulling: boolean } | undefined;
    const onTouchStart = (e: TouchEvent) => {
      touch = undefined;
      if (e.touches.length !== 1 || live.current.busy || !atTop(e.target)) return;
      const t = e.touches[0];
      touch = { id: t.identifier, x: t.clientX, y: t.clientY, pulling: false };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!touch) return;
      const t = Array.from(e.touches).find((one) => one.identifier === touch!.id);
      if (!t || e.touches.length > 1) {
        if (touch.pulling) show(0);
        touch = undefined;
        return;
      }
      const dy = t.clientY - touch.y;
      if (!touch.pulling) {
        const starts = startsPull(t.clientX - touch.x, dy, e.target);
        if (starts === undefined) return;
        if (!starts) {
          touch = undefined;
          return;
        }
        touch.pulling = true;
      }
      // The list is at its top, so this move would only overscroll the page.
      if (e.cancelable) e.preventDefault();
      dragTo(dy);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (!touch) return;
      if (touch.pulling) {
        swallowClicksUntil = e.timeStamp + 600;
        if (e.type === 'touchend') release();
        else show(0);
      }
      touch = undefined;
    };

    let drag: { id: number; x: number; y: number; pulling: boolean } | undefined;
    const endDrag = (run: boolean) => {
      if (drag?.pulling) {
        node.style.userSelect = '';
        if (run) release();
        else show(0);
      }
      drag = undefined;
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0 || live.current.busy || !atTop(e.target)) return;
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, pulling: false };
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      if ((e.buttons & 1) === 0) return endDrag(false);
      const dy = e.clientY - drag.y;
      if (!drag.pulling) {
        const starts = startsPull(e.clientX - drag.x, dy, e.target);
        if (starts === undefined) return;
        if (!starts) return endDrag(false);
        drag.pulling = true;
        // The drag is a pull, not a text selection, and its release is not a click on what lies under it.
        node.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
        node.setPointerCapture?.(e.pointerId);
      }
      e.preventDefault();
      dragTo(dy);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      if (drag.pulling) swallowClicksUntil = e.timeStamp + 600;
      endDrag(e.type === 'pointerup');
    };
    const onDragStart = (e: DragEvent) => {
      if (drag) e.preventDefault();
    };
    const onClick = (e: MouseEvent) => {
      if (e.timeStamp > swallowClicksUntil) return;
      swallowClicksUntil = 0;
      e.stopPropagation();
      e.preventDefault();
    };

    // A wheel pull is a run of wheel events that begins with the list already at its top, so scrolling up to the
    // top does not run on into a reload.
    let wheel: { fromTop: boolean; done: boolean } | undefined;
    let wheelIdle: ReturnType<typeof setTimeout> | undefined;
    const endWheel = () => {
      wheel = undefined;
      if (!touch?.pulling && !drag?.pulling && offset > 0) show(0);
    };
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      clearTimeout(wheelIdle);
      wheelIdle = setTimeout(endWheel, WHEEL_IDLE_MS);
      wheel ??= { fromTop: !live.current.busy && atTop(e.target), done: false };
      if (!wheel.fromTop || wheel.done) return;
      if (!atTop(e.target)) {
        wheel.fromTop = false;
        if (offset > 0) show(0);
        return;
      }
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? node.clientHeight : 1;
      show(Math.min(MAX_PULL, Math.max(0, offset - e.deltaY * unit * WHEEL_RATE)));
      if (offset >= REST) {
        wheel.done = true;
        release();
      }
    };

    const passive = { passive: true } as const;
    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ['touchstart', onTouchStart as EventListener, passive],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd as EventListener, passive],
      ['touchcancel', onTouchEnd as EventListener, passive],
      ['pointerdown', onPointerDown as EventListener, passive],
      ['pointermove', onPointerMove as EventListener, { passive: false }],
      ['pointerup', onPointerUp as EventListener, passive],
      ['pointercancel', onPointerUp as EventListener, passive],
      ['dragstart', onDragStart as EventListener, {}],
      ['click', onClick as EventListener, { capture: true }],
      ['wheel', onWheel as EventListener, passive],
    ];
    for (const [type, listener, options] of listeners) node.addEventListener(type, listener, options);
    return () => {
      clearTimeout(wheelIdle);
      node.style.userSelect = '';
      for (const [type, listener, options] of listeners) node.removeEventListener(type, listener, options);
    };
  }, []);

  const spinning = refreshing || armed;
  const shown = pull > 0 || spinning;
  return (
    <View ref={frame} style={[style, styles.frame]}>
      {children}
      {shown && (
        <View testID="pull-indicator" aria-hidden style={[styles.disc, { transform: [{ translateY: spinning ? REST : pull }] }]}>
          {spinning ? (
            <ActivityIndicator size={22} color={Colors.accent} />
          ) : (
            <View style={[styles.arc, { opacity: Math.min(1, 0.3 + pull / REST), transform: [{ rotate: `${Math.round(pull * 4)}deg` }] }]} />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The scroll view's own style sizes the frame; the frame itself never scrolls and clips the disc above the list.
  frame: { overflowX: 'hidden', overflowY: 'hidden' } as ViewStyle,
  disc: {
    position: 'absolute',
    top: -DISC,
    left: '50%',
    marginLeft: -DISC / 2,
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: Colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 6px rgba(0, 0, 0, 0.5)',
    pointerEvents: 'none',
    zIndex: 1,
  },
  arc: { width: 22, height: 22, borderRadius: 11, borderWidth: 2.5, borderColor: Colors.accent, borderTopColor: 'transparent' },
});
