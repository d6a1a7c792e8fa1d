import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { webOnly } from '@/platform/accessibility';

type KeyEvent = {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * The option a key leads to in a group of `count` radios, from the focused one at `at`: arrows
 * move and wrap, Space takes the focused one; any other key leads nowhere.
 */
export function radioKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0 || at < 0) return null;
  if (NEXT_KEYS.has(key)) return (at + 1) % count;
  if (PREVIOUS_KEYS.has(key)) return (at - 1 + count) % count;
  if (key === ' ' || key === 'Spacebar') return at;
  return null;
}

/**
 * Only one radio of a group is a Tab stop: the checked one, or the first while none is.
 * Arrow keys reach the others.
 */
export function radioTabIndex(index: number, selectedIndex: number | null): 0 | -1 | undefined {
  const stop = selectedIndex === null || selectedIndex < 0 ? 0 : selectedIndex;
  return webOnly(index === stop ? 0 : -1);
}

type RadioGroupProps = {
  label: string;
  /** The position of the checked radio, or null while none is. */
  selectedIndex: number | null;
  onSelect: (index: number) => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The language of the group's label, when it is not the page's. */
  lang?: string;
};

/**
 * A radio group: its radios (role "radio" with `aria-checked`) are its descendants. On the web the
 * keyboard follows the radio-group pattern, Space selects and the arrows move and select; on
 * phones the screen reader's own gestures do.
 */
export function RadioGroup({
  label,
  selectedIndex,
  onSelect,
  children,
  style,
  testID,
  lang,
}: RadioGroupProps) {
  const onKeyDown = (event: KeyEvent) => {
    const group = event.currentTarget as HTMLElement;
    const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
    const focused = (event.target as HTMLElement).closest?.('[role="radio"]');
    const target = radioKeyTarget(event.key, radios.indexOf(focused as HTMLElement), radios.length);
    if (target === null) return;
    event.preventDefault();
    radios[target].focus();
    onSelect(target);
  };
  return (
    <View
      role="radiogroup"
      aria-label={label}
      style={style}
      testID={testID}
      {...webOnly({ onKeyDown } as object)}
      {...languageProps(lang)}
    >
      {children}
    </View>
  );
}

/**
 * Marks an element's language for assistive technology on the web (a name in another script is
 * then read with the right voice); phones read the text as it is.
 */
export function languageProps(lang: string | undefined): object | null {
  if (!lang) return null;
  if (!LEFT_TO_RIGHT_TAGS.has(lang)) return webOnly({ lang }) ?? null;
  // The app's own languages: the attribute is set on the element directly, because given
  // `lang` React Native Web works out the direction with an Intl lookup on every render (it
  // keeps only right-to-left answers), and the first one loads the locale data at start-up.
  // The direction it would have drawn is given as it is.
  return webOnly({ dir: 'ltr', ref: langAttributeRef(lang) }) ?? null;
}

const LEFT_TO_RIGHT_TAGS: ReadonlySet<string> = new Set(['en', 'ne']);

// One callback per language, so an element is not handed a new ref on every render.
const langAttributeRefs = new Map<string, (node: unknown) => void>();

function langAttributeRef(lang: string): (node: unknown) => void {
  let ref = langAttributeRefs.get(lang);
  if (ref === undefined) {
    ref = (node) => {
      if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement)
        node.setAttribute('lang', lang);
    };
    langAttributeRefs.set(lang, ref);
  }
  return ref;
}
