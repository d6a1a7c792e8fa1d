/*
 * Drives the browser pull-to-refresh control with synthetic touches and counts the calls to one
 * shared mock. Each test renders a page, sends a whole drag to its scroll element, then checks the
 * count. Rendering must come first, because the drag looks the element up in the DOM.
 */
import { act } from 'react';
import { ScrollView, Text } from 'react-native';

import { domRootPerTest } from '@/test-utils/domRoot';
import { PULL_DISTANCE_PX, pullRefreshControl } from '../pullRefresh.web';

const dom = domRootPerTest();
const onRefresh = jest.fn();

function renderPage(refreshing = false) {
  dom.render(
    <ScrollView testID="page" refreshControl={pullRefreshControl({ refreshing, onRefresh })}>
      <Text>Lessons could not be loaded. Pull down to try again.</Text>
    </ScrollView>,
  );
}

// A finger on the page: down at one height, moved to another, lifted. It keeps one identifier
// throughout, as a browser's does, so the responder system can follow it.
function drag(fromY: number, toY: number) {
  const target = dom.container.querySelector('[data-testid="page"]')!;
  const touch = (type: string, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const finger = { identifier: 0, pageX: 100, pageY: y, clientX: 100, clientY: y };
    // A plain Event has no touch lists, so they are defined on it; at touchend the lifted finger
    // remains only in changedTouches.
    Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [finger] });
    Object.defineProperty(event, 'changedTouches', { value: [finger] });
    // act applies the React updates of one touch before the next is sent; void drops
    // dispatchEvent's boolean.
    act(() => void target.dispatchEvent(event));
  };
  touch('touchstart', fromY);
  // For the -200 case the finger goes from 100 through 0 to -100.
  touch('touchmove', (fromY + toY) / 2);
  touch('touchmove', toY);
  touch('touchend', toY);
}

beforeEach(() => onRefresh.mockClear());

// The first and last rows pull equally far, so only the refreshing flag separates one call from
// none.
test.each<[string, number, boolean, number]>([
  ['a pull down from the top loads again', PULL_DISTANCE_PX + 20, false, 1],
  ['a short pull does not', PULL_DISTANCE_PX - 20, false, 0],
  ['a push up does not', -200, false, 0],
  ['a pull while loading already does not', PULL_DISTANCE_PX + 20, true, 0],
])('%s', (_case, distance, refreshing, calls) => {
  renderPage(refreshing);
  drag(100, 100 + distance);
  expect(onRefresh).toHaveBeenCalledTimes(calls);
});

test('a pull that starts below the top of a scrolled page is a scroll, not a refresh', () => {
  renderPage();
  const scroller = dom.container.querySelector('[data-testid="page"]')!;
  // An own property shadows the inherited scrollTop, giving a scrolled position without any
  // layout.
  Object.defineProperty(scroller, 'scrollTop', { value: 300, configurable: true });
  drag(100, 100 + PULL_DISTANCE_PX + 50);
  expect(onRefresh).not.toHaveBeenCalled();
});
