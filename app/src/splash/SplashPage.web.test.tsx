/*
 * Renders the splash into a DOM container with React's client renderer and compares the result
 * with the image tag in public/index.html. Every test gets its own container and root, and the
 * root is unmounted before its container is removed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, type ReactNode } from 'react';
import { SplashPage } from './SplashPage';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
/**
 * requireActual bypasses a Jest mock of the module, and the type argument declares just the part
 * of its API used here.
 */
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>(
  'react-dom/client',
);

/**
 * The pattern wants alt directly before src, so a tag with its attributes reordered throws here
 * instead of being compared.
 */
function pageImage(): { src: string; alt: string } {
  const html = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const match = html.match(/<img alt="([^"]+)" src="([^"]+)"/);
  if (!match?.[1] || !match[2]) throw new Error('no splash image in public/index.html');
  return { alt: match[1], src: match[2] };
}

describe('the splash in the browser', () => {
  let root: Root;
  let container: HTMLElement;

  beforeAll(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  });

  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    // act flushes the render, so the tests can query the container straight away.
    act(() => root.render(<SplashPage />));
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  test('draws the image the page showed before any script ran, so nothing flickers', () => {
    const images = container.querySelectorAll('img');
    expect(images).toHaveLength(1);
    const expected = pageImage();
    expect(images[0]?.getAttribute('src')).toBe(expected.src);
    expect(images[0]?.getAttribute('alt')).toBe(expected.alt);
  });

  test('scales it to fit its page, centred, and needs no SVG elements of its own', () => {
    const image = container.querySelector('img');
    expect(image?.style).toMatchObject({ width: '100%', height: '100%', objectFit: 'contain' });
    expect(container.querySelector('svg')).toBeNull();
  });
});
