import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** Short messages stay this long at the bottom of the screen. */
export const SHORT_MESSAGE_MS = 4000;

type Show = (text: string) => void;
type Lift = (owner: symbol, height: number | null) => void;

const ShortMessageContext = createContext<Show | null>(null);
const LiftContext = createContext<Lift | null>(null);

/**
 * Holds the one short message shown at the bottom of the screen; a new one replaces the old. A
 * bar at the bottom of the shown screen lifts it above itself (Material 3 keeps the bar visible).
 */
export function ShortMessageProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const [lifts, setLifts] = useState<ReadonlyMap<symbol, number>>(new Map());
  const counter = useRef(0);
  const show = useCallback((text: string) => setMessage({ text, id: ++counter.current }), []);
  const lift = useCallback<Lift>((owner, height) => {
    setLifts((current) => {
      if (height === null ? !current.has(owner) : current.get(owner) === height) return current;
      const next = new Map(current);
      if (height === null) next.delete(owner);
      else next.set(owner, height);
      return next;
    });
  }, []);
  const value = useMemo(() => show, [show]);
  const bottom = Math.max(0, ...lifts.values());
  return (
    <ShortMessageContext.Provider value={value}>
      <LiftContext.Provider value={lift}>
        {children}
        <Snackbar
          key={message?.id}
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={SHORT_MESSAGE_MS}
          wrapperStyle={{ bottom }}
          testID="short-message"
        >
          {message?.text ?? ''}
        </Snackbar>
      </LiftContext.Provider>
    </ShortMessageContext.Provider>
  );
}

export function useShortMessage(): Show {
  const show = useContext(ShortMessageContext);
  if (!show) throw new Error('useShortMessage needs a ShortMessageProvider above it');
  return show;
}

/** While `active`, short messages sit `height` units up from the bottom, above the caller's bar. */
export function useShortMessageAbove(height: number, active: boolean): void {
  const lift = useContext(LiftContext);
  const [owner] = useState(() => Symbol('bottom bar'));
  useEffect(() => {
    lift?.(owner, active && height > 0 ? height : null);
  }, [lift, owner, height, active]);
  useEffect(() => () => lift?.(owner, null), [lift, owner]);
}
