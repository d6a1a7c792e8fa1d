import { useIsFocused } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { webOnly } from '@/platform/accessibility';
import { setDocumentTitle } from '@/platform/documentLanguage';
import { PageShownContext, ScreenTitleContext } from '@/theme/Heading';

/** The browser title of a page: its own title, then the app's name (once, if they are one). */
export function documentTitleOf(pageTitle: string | null, appTitle: string): string {
  return pageTitle && pageTitle !== appTitle ? `${pageTitle} – ${appTitle}` : appTitle;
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
  // Counts the times the page became the shown one, so its heading can take focus each time.
  const [shown, setShown] = useState({ focused: false, count: 0 });
  if (shown.focused !== focused) setShown({ focused, count: shown.count + (focused ? 1 : 0) });

  useEffect(() => {
    if (focused && title !== null) setDocumentTitle(documentTitleOf(title, appTitle));
  }, [focused, title, appTitle]);

  return (
    <ScreenTitleContext.Provider value={setTitle}>
      <PageShownContext.Provider value={shown.count}>
        <View
          style={styles.frame}
          accessibilityElementsHidden={!focused}
          importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
          {...webOnly({ inert: !focused } as object)}
        >
          {children}
        </View>
      </PageShownContext.Provider>
    </ScreenTitleContext.Provider>
  );
}

/** The navigator option that puts every page into a `ScreenFrame`. */
export function renderScreenFrame({ children }: { children: ReactNode }) {
  return <ScreenFrame>{children}</ScreenFrame>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
