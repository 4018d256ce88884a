import { useEffect, useState } from 'react';

/**
 * The busy flag and error line of a dialog's one action: a second press while it runs does
 * nothing, and a failure shows its message (or the dialog's own fallback sentence).
 */
export function useDialogAction(isOpen: boolean, fallbackMessage: string) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!isOpen) setError(null);
  }, [isOpen]);

  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || fallbackMessage);
    } finally {
      setBusy(false);
    }
  };

  return { busy, error, run };
}
