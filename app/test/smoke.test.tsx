/*
 * Renders one Paper button under its provider, so a broken test setup shows up here first.
 */
import { render, screen } from '@testing-library/react-native';
import { Provider as PaperProvider, Button } from 'react-native-paper';

test('the toolchain renders a Paper button', () => {
  render(
    <PaperProvider>
      <Button>Log In</Button>
    </PaperProvider>,
  );
  expect(screen.getByText('Log In')).toBeTruthy();
});
