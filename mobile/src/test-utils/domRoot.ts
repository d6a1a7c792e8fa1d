// A react-dom root in the document for each test of a file, as the web build renders:
// the DOM is then read the way the browser tests read it (testID becomes data-testid).
import { act, type ReactNode } from 'react';

type Root = { render(node: ReactNode): void; unmount(): void };
// react-dom ships without type declarations in this workspace.
const { createRoot } = jest.requireActual('react-dom/client') as {
  createRoot(container: Element): Root;
};

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Call at a test file's top level; `render` draws into the current test's root. */
export function domRootPerTest() {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });
  return {
    get container(): HTMLDivElement {
      return container;
    },
    render(node: ReactNode): void {
      act(() => root.render(node));
    },
  };
}
