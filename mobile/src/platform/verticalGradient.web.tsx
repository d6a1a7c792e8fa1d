import { View } from 'react-native';

import type { VerticalGradientProps } from './verticalGradient';

export type { VerticalGradientProps };

/**
 * A top-to-bottom gradient needs no size to point it, so the browser draws it from the
 * stylesheet alone: no layout measurement and no second render once the box is known.
 */
export function VerticalGradient({ colors, style, testID, children }: VerticalGradientProps) {
  const backgroundImage = `linear-gradient(180deg, ${colors.join(', ')})`;
  return (
    <View style={[style, { backgroundImage } as object]} testID={testID}>
      {children}
    </View>
  );
}
