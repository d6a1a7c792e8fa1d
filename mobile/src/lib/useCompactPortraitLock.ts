import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect } from 'react';
import { useWindowDimensions } from 'react-native';

import { orientationPolicyFor, type OrientationPolicy } from './orientation';

function requestPolicy(policy: OrientationPolicy): Promise<void> {
  try {
    const request =
      policy === 'lock-portrait'
        ? ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP)
        : ScreenOrientation.unlockAsync();
    return Promise.resolve(request);
  } catch (error) {
    // Some platforms throw before a promise exists; treat that like a rejected request.
    return Promise.reject(error);
  }
}

/**
 * Keeps the orientation lock in line with the window: upright portrait on compact windows,
 * free rotation on large ones. A request goes out only when the policy changes; once a newer
 * request is out (or the root is gone) the older one's outcome no longer matters.
 */
export function useCompactPortraitLock(): void {
  const { width, height } = useWindowDimensions();
  const policy = orientationPolicyFor({ width, height });

  useEffect(() => {
    let isCurrent = true;
    requestPolicy(policy).catch((error: unknown) => {
      if (isCurrent) console.warn(`screen orientation policy "${policy}" not applied:`, error);
    });
    return () => {
      isCurrent = false;
    };
  }, [policy]);
}
