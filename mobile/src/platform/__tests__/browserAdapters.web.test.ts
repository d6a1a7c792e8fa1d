import { openExternalUrl } from '../openUrl';
import { shareText } from '../share';

type MutableNavigator = { share?: unknown; clipboard?: unknown };
const nav = navigator as unknown as MutableNavigator;

// The stubs are own properties of navigator, so deleting them uncovers whatever the environment
// provides. That works because they are defined as configurable, which also lets one test call
// setNavigator twice.
afterEach(() => {
  delete nav.share;
  delete nav.clipboard;
  jest.restoreAllMocks();
});

describe('shareText', () => {
  function setNavigator(share?: jest.Mock, writeText?: jest.Mock) {
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: writeText ? { writeText } : undefined,
    });
  }

  test('uses the Web Share API when there is one', async () => {
    const share = jest.fn(async () => {});
    const writeText = jest.fn(async () => {});
    setNavigator(share, writeText);
    await expect(shareText('I passed!')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'I passed!' });
    expect(writeText).not.toHaveBeenCalled();
  });

  test('closing the share sheet is not a failure and copies nothing', async () => {
    const writeText = jest.fn(async () => {});
    setNavigator(
      jest.fn(async () => {
        // The Web Share API rejects with AbortError when the sheet is dismissed; other refusals,
        // such as NotAllowedError below, lead to the clipboard.
        throw new DOMException('cancelled', 'AbortError');
      }),
      writeText,
    );
    await expect(shareText('x')).resolves.toBe('shared');
    expect(writeText).not.toHaveBeenCalled();
  });

  test.each([
    ['there is no share API', undefined],
    [
      'sharing is refused',
      jest.fn(async () => {
        throw new DOMException('no', 'NotAllowedError');
      }),
    ],
  ])('copies to the clipboard when %s', async (_label, share) => {
    const writeText = jest.fn(async () => {});
    setNavigator(share, writeText);
    // Copied, not shared: the screen says so.
    await expect(shareText('I passed!')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('I passed!');
  });

  test('rejects when neither sharing nor the clipboard works', async () => {
    setNavigator(undefined, undefined);
    await expect(shareText('x')).rejects.toThrow('Sharing is not available');
    // With a clipboard present but refusing, its own error reaches the caller instead of the
    // general message.
    setNavigator(
      undefined,
      jest.fn(async () => {
        throw new DOMException('denied', 'NotAllowedError');
      }),
    );
    await expect(shareText('x')).rejects.toThrow('denied');
  });
});

describe('openExternalUrl', () => {
  test('opens a new tab without a link back to the app, then loads the address', async () => {
    // A plain object records both writes without navigating.
    const tab = { opener: window as unknown, location: { href: 'about:blank' } };
    const open = jest.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    await openExternalUrl('https://tivaro.example/privacy');
    // The tab starts empty so that its opener can be cut through the returned handle. Opening with
    // 'noopener' would return null, which looks the same as a blocked tab.
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.href).toBe('https://tivaro.example/privacy');
  });

  test('rejects when the browser blocks the tab', async () => {
    jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(openExternalUrl('https://tivaro.example/privacy')).rejects.toThrow('blocked');
  });
});
