/*
 * Checks the path of a drawing error: the mocked FlareArtwork throws, the error boundary catches
 * it, and the loader writes it to the log.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ArtworkLoader } from './ArtworkLoader';
import { ArtworkPage } from './ArtworkPage';

// Stands in for a drawing that fails inside the SVG library.
jest.mock('./FlareArtwork', () => ({
  FlareArtwork: () => {
    // The line break shows that the loader folds white space, keeping the report on one line.
    throw new Error('the canvas refused a path\nsecond line');
  },
}));

test('artwork that fails while drawing leaves the page empty, writes one line, and the app lives on', () => {
  // React prints errors caught by a boundary to console.error; this keeps them out of the test
  // output.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const log = jest.fn();
  render(
    <>
      <ArtworkPage
        assetName="assets/welcome_page.flr"
        source='{"artboards":[{"width":2,"height":2}]}'
        loader={new ArtworkLoader(log)}
        accessibilityLabel="Morvane"
      />
      <Text>rest of the app</Text>
    </>,
  );
  expect(screen.getByTestId('artwork-page')).toBeTruthy();
  expect(screen.getByText('rest of the app')).toBeTruthy();
  expect(log.mock.calls).toEqual([
    ['Artwork assets/welcome_page.flr could not be drawn: the canvas refused a path second line'],
  ]);
  consoleError.mockRestore();
});
