// The page's snack bar: one short message at the bottom for 2 seconds; a new one replaces the one shown.

import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";

export const snackBarDurationMs = 2000;

type ShowSnackBar = (message: string) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => undefined);

/** Shows `message` in the snack bar, hiding the one shown at the moment. */
export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

interface Shown {
  readonly id: number;
  readonly message: string;
}

export function SnackBarHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const show = useCallback<ShowSnackBar>((message) => {
    clearTimeout(timer.current);
    const id = nextId.current++;
    setShown({ id, message });
    timer.current = setTimeout(
      () => setShown((current) => (current?.id === id ? undefined : current)),
      snackBarDurationMs,
    );
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <div className="snack-bar-area" aria-live="polite">
        {shown && (
          <div key={shown.id} className="snack-bar" role="status">
            {shown.message}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
