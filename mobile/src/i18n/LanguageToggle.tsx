import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, radius } from '../theme/tokens';
import { LANGUAGE_OPTIONS } from './languages';
import { useT } from './LanguageProvider';

// Fixed and bilingual on purpose: it must make sense whichever language is current.
const GROUP_LABEL = 'नेपाली / Language';
const CHIP_HIT_SLOP = 8;

export function LanguageToggle({ style }: { style?: StyleProp<ViewStyle> }) {
  const { lang, setLang } = useT();
  return (
    <View
      testID="lang-toggle"
      role="radiogroup"
      aria-label={GROUP_LABEL}
      style={[styles.row, style]}
    >
      {LANGUAGE_OPTIONS.map((option) => {
        const selected = option.lang === lang;
        return (
          <Pressable
            key={option.lang}
            testID={`lang-toggle-${option.lang}`}
            role="radio"
            aria-label={option.label}
            aria-checked={selected}
            aria-selected={selected}
            hitSlop={CHIP_HIT_SLOP}
            // Never blocked: re-choosing the current language stores it again and beats a late read.
            onPress={() => setLang(option.lang)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignSelf: 'center',
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.45)',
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
    fontSize: 13,
    fontWeight: '700',
    color: palette.onBrand,
  },
  chipTextSelected: {
    color: palette.tealDeep,
  },
});
