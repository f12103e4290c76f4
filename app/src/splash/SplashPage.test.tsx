/*
 * Tests the splash page with its real artwork, then ArtworkPage with artwork that cannot be read.
 * The second part passes in its own loader, because the loader remembers results by source text
 * and writes the log lines that the tests count.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { ArtworkLoader } from './ArtworkLoader';
import { ArtworkPage } from './ArtworkPage';
import { SplashPage } from './SplashPage';

describe('the splash page', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // SplashPage is rendered without a loader from the test, so its lines are caught at
    // console.log.
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  test('shows the welcome artwork as one image, centred on a plain full page', () => {
    render(<SplashPage />);
    const image = screen.getByLabelText('Morvane');
    expect(image.props.accessibilityRole).toBe('image');
    expect(screen.UNSAFE_getByType(Svg).props.preserveAspectRatio).toBe('xMidYMid meet');
    // A lower bound only: it shows that real artwork was drawn without tying the test to an exact
    // number of paths.
    expect(screen.UNSAFE_getAllByType(Path).length).toBeGreaterThan(5);
    const page = StyleSheet.flatten(screen.getByTestId('artwork-page').props.style);
    expect(page).toMatchObject({ flex: 1, alignItems: 'center', justifyContent: 'center' });
    // An unreadable or undrawable artwork would have written a line here.
    expect(log).not.toHaveBeenCalled();
  });

  test('has no text and no controls', () => {
    render(<SplashPage />);
    // The pattern matches any text of at least one character.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryAllByRole('header')).toHaveLength(0);
  });
});

describe('a page whose artwork cannot be read', () => {
  // The first source is not complete JSON. The other two are valid JSON with unusable contents: a
  // missing size, and parent 9 where only one node exists.
  const unreadable: [string, string][] = [
    ['a cut-off file', '{"version":24,"artboards":[{"width":10'],
    ['an artboard without a size', '{"artboards":[{"nodes":[]}]}'],
    [
      'a node with a parent that does not exist',
      '{"artboards":[{"width":1,"height":1,"nodes":[{"type":"node","parent":9}]}]}',
    ],
  ];

  test.each(unreadable)('%s leaves the page empty and writes one line', (_label, source) => {
    const log = jest.fn();
    render(
      <ArtworkPage
        assetName="assets/broken.flr"
        source={source}
        loader={new ArtworkLoader(log)}
        accessibilityLabel="x"
      />,
    );
    expect(screen.getByTestId('artwork-page')).toBeTruthy();
    // No Svg at all, since the loader returned null and the page skips the artwork.
    expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
    expect(log).toHaveBeenCalledTimes(1);
    const line: string = log.mock.calls[0][0];
    expect(line).toMatch(/^Artwork assets\/broken\.flr could not be read: /);
    // Parser messages may span lines; the loader folds them into one.
    expect(line).not.toMatch(/\n/);
  });

  // The failed result is stored in the loader, not in the component, so it outlasts both the
  // second render and the unmount.
  test('shown again, it is not read again and writes no further line', () => {
    const log = jest.fn();
    const loader = new ArtworkLoader(log);
    const page = () => (
      <ArtworkPage assetName="a.flr" source="not json" loader={loader} accessibilityLabel="x" />
    );
    const { rerender, unmount } = render(page());
    rerender(page());
    unmount();
    render(page());
    expect(log).toHaveBeenCalledTimes(1);
  });

  // Results are kept per source text, so the failure stored for "[" does not affect the second
  // page. The single log line belongs to the bad one.
  test('readable artwork given to the same loader is still drawn', () => {
    const log = jest.fn();
    const loader = new ArtworkLoader(log);
    render(<ArtworkPage assetName="bad.flr" source="[" loader={loader} accessibilityLabel="bad" />);
    render(
      <ArtworkPage
        assetName="good.flr"
        source='{"artboards":[{"width":2,"height":2,"color":[1,1,1,1]}]}'
        loader={loader}
        accessibilityLabel="good"
      />,
    );
    expect(screen.getByLabelText('good')).toBeTruthy();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
