/*
 * Checks when the code of the later screens is fetched, by recording the first load of each screen
 * module while the whole app runs on fake timers. The mocks change only the moment of recording;
 * the real screens are still rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FakeUserRepository } from '../test/FakeUserRepository';
import { shownScreens } from '../test/shownScreens';
import { fakeCardSdkImplementation } from '../test/support/FakeCardSdk';
import { passTime } from '../test/timers';
import { unreachableHomeServices } from '../test/unreachableHomeServices';
import { AppRoot } from './AppRoot';

// Each later screen's module counts when its code is first loaded, as a chunk would be fetched.
const mockLoads: string[] = [];
// Jest hoists these calls above the imports and lets a factory use an outside variable only if its
// name starts with "mock". The factory runs at the first import, and its result is then cached.
jest.mock('./home/HomePage', () => {
  mockLoads.push('HomePage');
  return jest.requireActual('./home/HomePage');
});
jest.mock('./login/LoginPage', () => {
  mockLoads.push('LoginPage');
  return jest.requireActual('./login/LoginPage');
});
jest.mock('./register/RegisterPage', () => {
  mockLoads.push('RegisterPage');
  return jest.requireActual('./register/RegisterPage');
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it("fetches the entry screen's two choices during the splash, and the home screen once a sign-in can begin", async () => {
  render(
    <AppRoot
      userRepository={new FakeUserRepository()}
      homeServices={unreachableHomeServices}
      cardSdk={fakeCardSdkImplementation()}
    />,
  );
  await passTime(0);
  // Sorted because the order of the two fetches does not matter.
  expect([...mockLoads].sort()).toEqual(['LoginPage', 'RegisterPage']);
  await passTime(3000);
  expect(shownScreens()).toEqual(['EntryPage']);
  expect(mockLoads).not.toContain('HomePage');
  fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
  await passTime(0);
  expect(shownScreens()).toEqual(['LoadingIndicator']);
  // Home is fetched while the loading indicator still shows, and just once.
  expect(mockLoads.filter((name) => name === 'HomePage')).toEqual(['HomePage']);
});
