import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/** Short messages stay this long at the bottom of the screen. */
export const SHORT_MESSAGE_MS = 4000;

type Show = (text: string) => void;

const ShortMessageContext = createContext<Show | null>(null);

/** Holds the one short message shown at the bottom of the screen; a new one replaces the old. */
export function ShortMessageProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const counter = useRef(0);
  const show = useCallback((text: string) => setMessage({ text, id: ++counter.current }), []);
  const value = useMemo(() => show, [show]);
  return (
    <ShortMessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={SHORT_MESSAGE_MS}
        testID="short-message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </ShortMessageContext.Provider>
  );
}

export function useShortMessage(): Show {
  const show = useContext(ShortMessageContext);
  if (!show) throw new Error('useShortMessage needs a ShortMessageProvider above it');
  return show;
}
