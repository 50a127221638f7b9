import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this (in CSS pixels) is a scroll, not a press. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * Tap and long press on one element. The context menu (right click, the menu key, and the long touch
 * that browsers turn into a context menu) also counts as a long press, once per press.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void): LongPressHandlers {
  const callbacks = useRef({ onLongPress, onTap });
  callbacks.current = { onLongPress, onTap };
  const press = useRef({
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    x: 0,
    y: 0,
    down: false,
    fired: false,
  });

  useEffect(() => () => clearTimeout(press.current.timer), []);

  const stop = () => {
    clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  const fire = () => {
    stop();
    press.current.fired = true;
    callbacks.current.onLongPress?.();
  };

  return {
    onPointerDown(event) {
      const p = press.current;
      stop();
      p.down = true;
      p.fired = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      p.x = event.clientX;
      p.y = event.clientY;
      p.timer = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const p = press.current;
      if (p.timer !== undefined && Math.hypot(event.clientX - p.x, event.clientY - p.y) > MOVE_TOLERANCE_PX)
        stop();
    },
    onPointerUp() {
      press.current.down = false;
      stop();
    },
    onPointerCancel() {
      press.current.down = false;
      stop();
    },
    onPointerLeave() {
      stop();
    },
    onClick(event) {
      if (press.current.fired) {
        // The press already acted as a long press; its trailing click must not act again.
        press.current.fired = false;
        event.preventDefault();
        return;
      }
      callbacks.current.onTap?.();
    },
    onContextMenu(event) {
      if (!callbacks.current.onLongPress) return;
      event.preventDefault();
      const p = press.current;
      if (p.down && p.fired) return;
      fire();
      // From the keyboard's menu key no click follows, so nothing is left to swallow.
      if (!p.down) p.fired = false;
    },
  };
}
