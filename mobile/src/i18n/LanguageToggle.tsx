/*
 * Renders a row of radio chips, one per entry of LANGUAGE_OPTIONS, that shows and changes the
 * interface language. The current language comes from useT and is turned into an index for the
 * radio group. A choice arrives either as an index from the group or as a press on a chip, and
 * both paths end in setLang. No selection is held here, so the look changes only when useT gives a
 * new lang.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { themedStyles } from '../theme/contrast';
import { languageProps, RadioGroup, radioTabIndex } from '../theme/RadioGroup';
import { palette, radius } from '../theme/tokens';
import { AppText } from '../theme/typography';
import { LANGUAGE_OPTIONS, languageTag } from './languages';
import { useT } from './LanguageProvider';

// Fixed and bilingual on purpose: it must make sense whichever language is current.
const GROUP_LABEL = 'नेपाली / Language';
/**
 * Widens the touch area of the low chips by 8 on each side without changing the layout.
 */
const CHIP_HIT_SLOP = 8;

export function LanguageToggle({ style }: { style?: StyleProp<ViewStyle> }) {
  const { lang, setLang } = useT();
  const themed = useThemedStyles();
  // With English listed first, "np" gives 1 and "en" gives 0. The group and the tab index of each
  // chip share this value, so they agree on the selected chip.
  const selectedIndex = LANGUAGE_OPTIONS.findIndex((option) => option.lang === lang);
  return (
    <RadioGroup
      testID="lang-toggle"
      label={GROUP_LABEL}
      selectedIndex={selectedIndex}
      // Never blocked: re-choosing the current language stores it again and beats a late read.
      onSelect={(index) => setLang(LANGUAGE_OPTIONS[index].lang)}
      style={[styles.row, themed.row, style]}
    >
      {LANGUAGE_OPTIONS.map((option, index) => {
        const selected = option.lang === lang;
        return (
          <Pressable
            key={option.lang}
            testID={`lang-toggle-${option.lang}`}
            role="radio"
            aria-label={option.label}
            aria-checked={selected}
            tabIndex={radioTabIndex(index, selectedIndex)}
            hitSlop={CHIP_HIT_SLOP}
            onPress={() => setLang(option.lang)}
            style={[styles.chip, selected && styles.chipSelected]}
            // Each name is in its own language, whichever the page is in.
            {...languageProps(languageTag(option.lang))}
          >
            <AppText
              variant="caption"
              style={[styles.chipText, selected && styles.chipTextSelected]}
            >
              {option.label}
            </AppText>
          </Pressable>
        );
      })}
    </RadioGroup>
  );
}

/**
 * Only the border colour depends on the theme. It is merged after the fixed row style and before
 * the caller's style, which can therefore override both.
 */
const useThemedStyles = themedStyles((theme) => ({
  row: { borderColor: theme.heroOutline },
}));

/**
 * The two looks are inverses: a selected chip is filled with onBrand and has tealDeep text, an
 * unselected one has onBrand text and no fill of its own.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: radius.full,
    borderWidth: 1,
    padding: 3,
    gap: 3,
  },
  chip: {
    borderRadius: radius.full,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  chipSelected: {
    backgroundColor: palette.onBrand,
  },
  chipText: {
    fontWeight: '700',
    color: palette.onBrand,
  },
  chipTextSelected: {
    color: palette.tealDeep,
  },
});
