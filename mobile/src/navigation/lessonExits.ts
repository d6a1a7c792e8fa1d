import type { ImperativeRouter } from 'expo-router';

export const LESSONS_ROUTE = '/(tabs)/lessons';

type ExitRouter = Pick<ImperativeRouter, 'back' | 'canGoBack' | 'dismissTo' | 'replace'>;

/**
 * A step back to the page the lesson was opened from. After a reload, or when the lesson was
 * opened by its address, there is none; the lessons tab stands in for it.
 */
export function stepBackFromLesson(router: ExitRouter): void {
  if (router.canGoBack()) router.back();
  else router.replace(LESSONS_ROUTE);
}

/**
 * The lessons tab of the tabs the lesson was pushed over: the lesson page leaves the stack,
 * so however many lessons are taken, one set of tabs stays alive. Without tabs below, the
 * lesson page is replaced by them.
 */
export function returnToLessons(router: ExitRouter): void {
  router.dismissTo(LESSONS_ROUTE);
}
