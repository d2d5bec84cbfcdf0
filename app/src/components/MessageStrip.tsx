import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

const STRIP_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageStripContext = createContext<ShowMessage | null>(null);

type Strip = { text: string; id: number; visible: boolean };

/**
 * Hosts the message strip at the root, above the screen stack, so a strip asked for by a screen that
 * then closes (the edit screen's confirmation) stays on over the screen below.
 */
export function MessageStripHost({ children }: { children: ReactNode }) {
  const lastId = useRef(0);
  const [strip, setStrip] = useState<Strip | null>(null);

  // A new message replaces one still showing and starts its own four seconds: a new key, a new strip.
  const show = useCallback<ShowMessage>((text) => {
    lastId.current += 1;
    setStrip({ text, id: lastId.current, visible: true });
  }, []);

  // Only the strip that timed out is hidden: a replaced strip's late timer must not hide its successor.
  // The text stays while it fades out.
  const hide = useCallback((id: number) => {
    setStrip((current) => (current?.id === id ? { ...current, visible: false } : current));
  }, []);

  return (
    <MessageStripContext.Provider value={show}>
      {children}
      {strip ? (
        <Snackbar
          key={strip.id}
          visible={strip.visible}
          onDismiss={() => hide(strip.id)}
          duration={STRIP_MS}
          wrapperStyle={styles.wrapper}
        >
          {strip.text}
        </Snackbar>
      ) : null}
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
