// The root app: the one store, the theme, the keys, the screen stack starting at the splash screen.
import { useMemo } from 'preact/hooks';
import './widgets/tv.css';
import './screens/menu_screen.css';
import { AppProvider } from './providers/app_provider';
import { Diag } from './services/diag';
import { platform } from './platform/runtime';
import type { PagePlatform } from './platform/bridge';
import { AppContext, TvNavigator, setImageResolver } from './widgets/tv';
import { SplashScreen } from './screens/menu_screen';
import { setUpScreen } from './widgets/full_screen';

export function VoviVeApp() {
  // The empty dependency list makes this run once, during the first render, so the image resolver
  // is in place before the splash screen renders. Neither `void` call is awaited: the first screen
  // may appear before their work finishes.
  const app = useMemo(() => {
    document.title = 'ZIVO TV';
    void Diag.init();
    const p = platform() as Partial<PagePlatform>;
    // Called through `p` so that the method keeps its `this`.
    if (p.imageUrl) setImageResolver((url, width) => p.imageUrl!(url, width));
    void setUpScreen();
    return new AppProvider();
  }, []);
  return (
    <AppContext.Provider value={app}>
      <TvNavigator home={<SplashScreen />} />
    </AppContext.Provider>
  );
}

export const App = VoviVeApp;
