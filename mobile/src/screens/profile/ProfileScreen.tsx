/*
 * Draws the signed-in user's profile page: a card with the avatar letter, name and details, a
 * language choice, a privacy policy link and a sign-out button. The profile and the sign-out
 * action come from the auth provider, and the texts and current language from the language
 * provider, so the page holds no state of its own. Choosing a language goes straight to the
 * provider, and the selected segment is worked out again from the provider's value on the next
 * render. Opening the policy and signing out go through small handlers that talk to the user by
 * alerts.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { PRIVACY_POLICY_URL } from '@/api/legal';
import { serverText } from '@/api/serverValues';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n';
import type { CatalogueKey } from '@/i18n/catalogues';
import { languageTag, type LanguageCode } from '@/i18n/languages';
import { showAlert } from '@/platform/alerts';
import { openExternalUrl } from '@/platform/openUrl';
import {
  AppText,
  Card,
  cardShadow,
  cardSurface,
  Decoration,
  Heading,
  languageProps,
  palette,
  RadioGroup,
  radioTabIndex,
  radius,
  spacing,
  TabScreenScroll,
  tabScreenStyles,
  useScreenTitle,
} from '@/theme';
import { InfoRow } from './InfoRow';

// Nepali first here, unlike the sign-in toggle.
const LANGUAGE_SEGMENTS: readonly { lang: LanguageCode; labelKey: CatalogueKey }[] = [
  { lang: 'np', labelKey: 'profile.nepali' },
  { lang: 'en', labelKey: 'profile.english' },
];

/** The first UTF-16 code unit of the name in upper case; "?" when there is no name. */
function avatarInitial(name: unknown): string {
  // The value is taken as unknown because it comes from the server: undefined, an object or a
  // number ends here, so the string methods below run only on real text.
  if (typeof name !== 'string') return '?';
  // "asha" gives "A". Devanagari has no letter case, so a Nepali name keeps its first letter
  // unchanged.
  return name.charAt(0).toUpperCase();
}

export function ProfileScreen() {
  const { profile, signOut } = useAuth();
  const { t, lang, setLang } = useT();

  // The await inside the try matters: without it a rejected open would pass the catch by and end
  // as an unhandled rejection.
  async function handleOpenPrivacyPolicy() {
    try {
      await openExternalUrl(PRIVACY_POLICY_URL);
    } catch {
      // The caught error is dropped on purpose, so the user sees only the translated text and no
      // technical message.
      showAlert(t('profile.openLinkFailed'));
    }
  }

  // Pressing the button only asks. The session ends when the destructive choice is pressed; cancel
  // has no handler and leaves everything as it was.
  function handleSignOut() {
    showAlert(t('profile.title'), t('profile.signOutConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('profile.signOut'),
        style: 'destructive',
        // Sign-out never fails; the navigation guard leaves this screen when it ends.
        onPress: () => void signOut(),
      },
    ]);
  }

  // The profile may be absent, which makes the name undefined; the avatar then shows "?" and the
  // page still renders.
  const name = profile?.name;
  useScreenTitle(t('profile.title'));
  // Nepali gives 0 and English gives 1, following the order of the segment list; a language
  // missing from the list would give -1. The radio group and each segment's tab index both take
  // this number, so they agree on which one is selected.
  const selectedSegment = LANGUAGE_SEGMENTS.findIndex((segment) => segment.lang === lang);

  // InfoRow draws nothing for an empty value, so the card can hold fewer than three detail rows.
  return (
    <TabScreenScroll>
      <Heading variant="pageTitle" style={tabScreenStyles.title} focusKey="page">
        {t('profile.title')}
      </Heading>

      <Card style={styles.profileCard}>
        <View style={styles.avatar}>
          <AppText variant="display" style={styles.avatarLetter} testID="profile-avatar">
            {avatarInitial(name)}
          </AppText>
        </View>
        <AppText variant="heading" style={styles.name} testID="profile-name">
          {serverText(name)}
        </AppText>
        <View style={styles.infoRows}>
          <InfoRow label={t('profile.role')} value={serverText(profile?.role)} />
          <InfoRow label={t('profile.company')} value={serverText(profile?.companyName)} />
          <InfoRow label={t('profile.phone')} value={serverText(profile?.phone)} />
        </View>
      </Card>

      <Heading variant="body" level={2} style={styles.sectionLabel}>
        {t('profile.language')}
      </Heading>
      <RadioGroup
        style={styles.segments}
        label={t('profile.language')}
        selectedIndex={selectedSegment}
        onSelect={(index) => setLang(LANGUAGE_SEGMENTS[index].lang)}
      >
        {LANGUAGE_SEGMENTS.map(({ lang: code, labelKey }, index) => {
          // The language codes in the list are distinct, so this is true for one segment at most,
          // the same one that selectedSegment points to.
          const active = code === lang;
          return (
            <Pressable
              key={code}
              role="radio"
              aria-label={t(labelKey)}
              aria-checked={active}
              tabIndex={radioTabIndex(index, selectedSegment)}
              // The active segment responds too: choosing again stores the preference again.
              onPress={() => setLang(code)}
              style={[styles.segment, active ? styles.segmentActive : null]}
              testID={`profile-lang-${code}`}
              // Each language is named in its own script, and read in its own language.
              {...languageProps(languageTag(code))}
            >
              <AppText
                variant="caption"
                style={[styles.segmentText, active ? styles.segmentTextActive : null]}
              >
                {t(labelKey)}
              </AppText>
            </Pressable>
          );
        })}
      </RadioGroup>

      <Pressable
        role="button"
        aria-label={t('profile.privacyPolicy')}
        onPress={handleOpenPrivacyPolicy}
        style={[cardSurface.card, styles.privacyRow]}
        testID="profile-privacy"
      >
        <AppText variant="body" style={styles.privacyLabel}>
          {t('profile.privacyPolicy')}
        </AppText>
        <Decoration variant="headingLarge" style={styles.chevron}>
          ›
        </Decoration>
      </Pressable>

      <Pressable
        role="button"
        aria-label={t('profile.signOut')}
        onPress={handleSignOut}
        style={[cardSurface.card, styles.signOut]}
        testID="profile-signout"
      >
        <AppText variant="body" style={styles.signOutLabel}>
          {t('profile.signOut')}
        </AppText>
      </Pressable>
    </TabScreenScroll>
  );
}

/**
 * Used for both width and height, so the avatar stays square and its full corner radius rounds it
 * evenly.
 */
const AVATAR_SIZE_DP = 72;

/**
 * The two segments share the row equally through flex: 1. The privacy and sign-out entries are
 * listed after the shared card surface in their style arrays, so a property set here wins over the
 * same one there.
 */
const styles = StyleSheet.create({
  profileCard: { marginTop: spacing.xl, alignItems: 'center' },
  avatar: {
    width: AVATAR_SIZE_DP,
    height: AVATAR_SIZE_DP,
    borderRadius: radius.full,
    backgroundColor: palette.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.onBrand, fontWeight: '800' },
  name: {
    color: palette.text,
    fontWeight: '800',
    marginTop: spacing.md,
    marginBottom: spacing.base,
    textAlign: 'center',
  },
  infoRows: { alignSelf: 'stretch' },
  sectionLabel: {
    color: palette.text,
    fontWeight: '700',
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  segments: {
    flexDirection: 'row',
    backgroundColor: palette.surfaceStrong,
    borderRadius: radius.full,
    padding: spacing.xs,
    ...cardShadow,
  },
  segment: {
    flex: 1,
    borderRadius: radius.full,
    paddingVertical: spacing.sm + 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentActive: { backgroundColor: palette.teal },
  segmentText: { color: palette.textSecondary, fontWeight: '600' },
  segmentTextActive: { color: palette.onBrand },
  privacyRow: {
    marginTop: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.base,
  },
  privacyLabel: { color: palette.text, fontWeight: '600' },
  chevron: { color: palette.textSecondary },
  signOut: {
    marginTop: spacing.md,
    alignItems: 'center',
    paddingVertical: spacing.base,
  },
  signOutLabel: { color: palette.danger, fontWeight: '700' },
});
