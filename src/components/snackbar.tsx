import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface Message {
  id: number;
  text: string;
  visible: boolean;
}

/**
 * A short message at the bottom of the screen; each new message restarts its own timer. `above`
 * lifts it over whatever the screen keeps at its bottom edge.
 */
export function useSnackbar({
  duration = 4000,
  above = 0,
}: { duration?: number; above?: number } = {}) {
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
      wrapperStyle={{ bottom: above }}
    >
      {message.text}
    </Snackbar>
  );
  return { show, snackbar };
}
