import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

interface Message {
  id: number;
  text: string;
  visible: boolean;
}

/**
 * A short message at the bottom of the screen; each new message restarts its own timer. `above`
 * lifts it over whatever the screen keeps at its bottom edge; `inFlow` gives it a place of its
 * own below the screen's content, which then makes room instead of lying under it.
 */
export function useSnackbar({
  duration = 4000,
  above = 0,
  inFlow = false,
}: { duration?: number; above?: number; inFlow?: boolean } = {}) {
  const [message, setMessage] = useState<Message>({ id: 0, text: '', visible: false });
  const show = useCallback(
    (text: string) => setMessage((last) => ({ id: last.id + 1, text, visible: true })),
    [],
  );
  const hide = useCallback(() => setMessage((last) => ({ ...last, visible: false })), []);
  const snackbar = (
    <Snackbar
      key={message.id}
      visible={message.visible}
      onDismiss={hide}
      duration={duration}
      wrapperStyle={inFlow ? styles.inFlow : { bottom: above }}
    >
      {message.text}
    </Snackbar>
  );
  return { show, snackbar };
}

const styles = StyleSheet.create({ inFlow: { position: 'relative' } });
