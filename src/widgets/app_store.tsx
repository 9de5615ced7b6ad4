// The one subscription from screens to the store: `useApp()` redraws the component on every change the
// store announces; `useAppValue(select)` only when the selected value changes.
import { createContext } from 'preact';
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';
import type { AppProvider } from '../providers/app_provider';

export const AppContext = createContext<AppProvider | null>(null);

function useStore(): AppProvider {
  const app = useContext(AppContext);
  if (!app) throw new Error('AppContext sem loja');
  return app;
}

export function useApp(): AppProvider {
  const app = useStore();
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => app.addListener(() => force(0)), [app]);
  return app;
}

export function useAppValue<T>(select: (app: AppProvider) => T): T {
  const app = useStore();
  const [, force] = useReducer((x: number) => x + 1, 0);
  const value = select(app);
  const last = useRef(value);
  last.current = value;
  const sel = useRef(select);
  sel.current = select;
  useEffect(
    () =>
      app.addListener(() => {
        if (!Object.is(sel.current(app), last.current)) force(0);
      }),
    [app],
  );
  return value;
}
