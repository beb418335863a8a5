import { createContext, useContext, useRef, type ReactNode } from 'react';
import { Signal, useObserve } from '../state/observable';

/** Carries the direct download's state to the views that show it; every operation notifies, even with an unchanged value. */
export class CountProvider extends Signal {
  progress = 0;
  dialogVisible = false;
  loaderVisible = false;
  /** Bytes received so far, for servers that send no length (shown instead of a percentage). */
  receivedBytes: number | null = null;

  downloadProgress(value: number): void {
    this.progress = value;
    this.receivedBytes = null;
    this.signal();
  }

  /** Progress of a transfer of unknown length. */
  downloadedBytes(bytes: number): void {
    this.receivedBytes = bytes;
    this.signal();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.signal();
  }

  setLoading(value: boolean): void {
    this.loaderVisible = value;
    this.signal();
  }
}

interface LazyHolder {
  get(): CountProvider;
}

const CountProviderContext = createContext<LazyHolder | null>(null);

/** Offers one CountProvider to everything below; it is created on the first lookup. */
export function CountProviderScope({ children, create }: { children: ReactNode; create?: () => CountProvider }) {
  const instance = useRef<CountProvider | null>(null);
  const holder = useRef<LazyHolder>({
    get() {
      if (instance.current === null) instance.current = (create ?? (() => new CountProvider()))();
      return instance.current;
    },
  });
  return <CountProviderContext.Provider value={holder.current}>{children}</CountProviderContext.Provider>;
}

function useHolder(): LazyHolder {
  const holder = useContext(CountProviderContext);
  if (holder === null) throw new Error('CountProvider looked up outside its scope');
  return holder;
}

/** Looks the notifier up and redraws the caller on every notification. */
export function useCountProvider(): CountProvider {
  const provider = useHolder().get();
  useObserve(provider);
  return provider;
}

/** Looks the notifier up without listening: for actions, not for drawing. */
export function useCountProviderWithoutListening(): CountProvider {
  return useHolder().get();
}
