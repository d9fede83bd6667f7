import React, { createContext, useCallback, useContext, useRef, useState } from 'react';
import { useShownAfterFirstCommit } from '../start_up/after_first_commit';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { DialogRequest, ShowDialog } from './dialogs';

const DialogContext = createContext<ShowDialog | null>(null);

interface Shown {
  request: DialogRequest;
  answer: (value: string | null) => void;
}

/** Shows one dialog at a time above every screen; requests made meanwhile wait their turn. */
export function DialogProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [shown, setShown] = useState<Shown | null>(null);
  const waiting = useRef<Shown[]>([]);
  const current = useRef<Shown | null>(null);

  const showNext = useCallback(() => {
    const next = waiting.current.shift() ?? null;
    current.current = next;
    setShown(next);
  }, []);

  const show = useCallback<ShowDialog>(
    (request) =>
      new Promise<string | null>((resolve) => {
        const entry: Shown = {
          request,
          answer: (value) => {
            if (current.current !== entry) return;
            resolve(value);
            showNext();
          },
        };
        waiting.current.push(entry);
        if (current.current === null) showNext();
      }),
    [showNext],
  );

  // The portal joins the page after the first commit, in a transition: a portal mounted with the first screen
  // makes the portal host update synchronously in that commit, which then also runs every effect of the first
  // screen in the same task. A dialog asked for meanwhile shows once it is there.
  const portalShown = useShownAfterFirstCommit();

  const request = shown?.request;
  return (
    <DialogContext.Provider value={show}>
      {children}
      {portalShown ? (
        <Portal>
          {shown && request ? (
            <Dialog
              visible
              dismissable={request.dismissable}
              dismissableBackButton={request.dismissable}
              onDismiss={() => shown.answer(null)}
              testID={request.testID}
            >
              <Dialog.Icon icon={request.icon} color={request.iconColor} size={request.iconSize} />
              <Dialog.Title style={styles.title}>{request.title}</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{request.text}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                {request.actions.map((action) => (
                  <Button
                    key={action.value}
                    mode={action.mode === 'filled' ? 'contained' : 'text'}
                    buttonColor={action.mode === 'filled' ? action.color : undefined}
                    textColor={action.mode === 'filled' ? (action.color ? '#FFFFFF' : undefined) : action.color}
                    labelStyle={action.mode === 'filled' && action.color ? styles.onColourLabel : undefined}
                    onPress={() => shown.answer(action.value)}
                    testID={request.testID ? `${request.testID}-${action.value}` : undefined}
                  >
                    {action.label}
                  </Button>
                ))}
              </Dialog.Actions>
            </Dialog>
          ) : null}
        </Portal>
      ) : null}
    </DialogContext.Provider>
  );
}

export function useDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useDialog needs a DialogProvider above it');
  return show;
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  // White on a colour of its own (the SOS red) reaches only 3:1: large bold text is what that ratio allows.
  onColourLabel: { fontSize: 19, lineHeight: 24, fontWeight: 'bold' },
});
