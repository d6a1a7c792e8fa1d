import { useIsFocused } from 'expo-router';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { setDocumentTitle } from '@/platform/documentLanguage';

const ScreenTitleContext = createContext<Dispatch<SetStateAction<string | null>> | null>(null);

/** The browser title of a page: its own title, then the app's name. */
export function documentTitleOf(pageTitle: string | null, appTitle: string): string {
  return pageTitle ? `${pageTitle} – ${appTitle}` : appTitle;
}

/**
 * Wraps every page of a navigator. A page that is not shown (a tab that was left, the tabs under a
 * pushed lesson) stays mounted, so it is taken out of reach: inert on the web, hidden from
 * TalkBack and VoiceOver on phones. The shown page gives the browser window its title.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const { t } = useT();
  const [title, setTitle] = useState<string | null>(null);
  const appTitle = t('app.title');

  useEffect(() => {
    if (focused && title !== null) setDocumentTitle(documentTitleOf(title, appTitle));
  }, [focused, title, appTitle]);

  return (
    <ScreenTitleContext.Provider value={setTitle}>
      <View
        style={styles.frame}
        accessibilityElementsHidden={!focused}
        importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
        {...(Platform.OS === 'web' ? ({ inert: !focused } as object) : null)}
        testID={focused ? undefined : 'screen-frame-hidden'}
      >
        {children}
      </View>
    </ScreenTitleContext.Provider>
  );
}

/** The navigator option that puts every page into a `ScreenFrame`. */
export function renderScreenFrame({ children }: { children: ReactNode }) {
  return <ScreenFrame>{children}</ScreenFrame>;
}

/** Names the page for the browser window while it is shown; outside a frame it does nothing. */
export function useScreenTitle(title: string): void {
  const setTitle = useContext(ScreenTitleContext);
  useEffect(() => {
    setTitle?.(title);
  }, [setTitle, title]);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
