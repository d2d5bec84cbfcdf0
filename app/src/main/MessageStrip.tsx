import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

const STRIP_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageStripContext = createContext<ShowMessage | null>(null);

/**
 * Hosts the message strip at the root, above the screen stack, so a strip asked for by a screen that
 * then closes (the edit screen's confirmation) stays on over the screen below.
 */
export function MessageStripHost({ children }: { children: ReactNode }) {
  // A counter in the key restarts the strip's timer when a new message replaces one still showing.
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 }));
  }, []);
  const hide = useCallback(() => setMessage(null), []);
  const value = useMemo(() => show, [show]);

  return (
    <MessageStripContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.id ?? 0}
        visible={message !== null}
        onDismiss={hide}
        duration={STRIP_MS}
        wrapperStyle={styles.wrapper}
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessageStripContext.Provider>
  );
}

/** Shows a short message at the bottom of the screen for four seconds. */
export function useMessageStrip(): ShowMessage {
  const show = useContext(MessageStripContext);
  if (!show) throw new Error('Screens must be rendered inside FolivoApp');
  return show;
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
