/** The notices poll: every 12 s for the life of the app; new tips show a note and a dialog. */
import { useEffect, useState } from 'react';
import { NOTICES_POLL_MS, pollNotices } from './chat';
import { appServiceAddresses } from './service';
import { currentDeviceId } from './useMeProfile';

export interface NoticeState {
  note: string;
  dialog: { text: string; offerChat: boolean } | null;
}

export function useNotices(active: boolean) {
  // Only a round that brings tips sets state, so quiet rounds re-render nothing.
  const [note, setNote] = useState('');
  const [dialog, setDialog] = useState<NoticeState['dialog']>(null);

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const addresses = appServiceAddresses();
    const round = async () => {
      try {
        const id = currentDeviceId();
        if (id) {
          const r = await pollNotices(id, addresses);
          if (!stopped && r.tips.length) {
            setNote(r.tips[0] as string);
            setDialog({ text: r.tips.join('\n\n'), offerChat: r.offerChat });
          }
        }
      } catch {
        // a round fails silently; the next one comes on time
      }
      if (!stopped) timer = setTimeout(() => void round(), NOTICES_POLL_MS);
    };
    void round();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [active]);

  return { note, closeNote: () => setNote(''), dialog, closeDialog: () => setDialog(null) };
}
