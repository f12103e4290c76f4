/*
 * Renders the loading screen under Jest's fake timers and checks its text, the position of its
 * dots at chosen moments and the end of the animation on unmounting. Time moves only through
 * `advanceTimersByTime`, so each position depends on the milliseconds advanced and not on the
 * speed of the machine. The timing test passes one clock object to `advanceTo`, which turns
 * absolute moments into steps, and then reads the dots through `dotHeights`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LoadingIndicator } from './LoadingIndicator';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** How far each dot stands above its rest. */
function dotHeights(): number[] {
  // The strip is `aria-hidden`, so the query has to include hidden elements. Moving up is a
  // negative `translateY`; the sign is turned so that a risen dot reads as 8.
  return [0, 1, 2].map((index) => {
    const dot = screen.getByTestId(`jumping-dot-${index}`, { includeHiddenElements: true });
    const transform = StyleSheet.flatten(dot.props.style).transform as { translateY: number }[];
    return -(transform[0]?.translateY ?? 0);
  });
}

/**
 * `ms` is counted from the render, while the timers take a step: going from 250 to 375 advances by
 * 125. Moments must therefore be given in rising order.
 */
async function advanceTo(ms: number, since: { at: number }) {
  // `act` lets React apply what the timers set off before the heights are read.
  await act(async () => {
    jest.advanceTimersByTime(ms - since.at);
  });
  since.at = ms;
}

describe('LoadingIndicator', () => {
  it('says what it is doing above three dots, hidden from screen readers', () => {
    render(<LoadingIndicator />);
    expect(screen.getByText('Munching through clock cycles')).toBeOnTheScreen();
    expect(screen.queryAllByText('.')).toEqual([]);
    expect(screen.getAllByText('.', { includeHiddenElements: true })).toHaveLength(3);
  });

  // At 375 ms the first dot is halfway down and the second halfway up, hence 4 and 4. The last two
  // rows lie in later waves: 1250 matches 250, and 2500 matches 500.
  it('jumps the dots one after another, 8 up in 250 ms and back in 250 ms, one wave a second', async () => {
    render(<LoadingIndicator />);
    const clock = { at: 0 };
    const expected: [number, number[]][] = [
      [0, [0, 0, 0]],
      [125, [4, 0, 0]],
      [250, [8, 0, 0]],
      [375, [4, 4, 0]],
      [500, [0, 8, 0]],
      [625, [0, 4, 4]],
      [750, [0, 0, 8]],
      [875, [0, 0, 4]],
      [1250, [8, 0, 0]],
      [2500, [0, 8, 0]],
    ];
    for (const [at, heights] of expected) {
      await advanceTo(at, clock);
      // A dot at rest gives -0 once its sign is turned, and `toEqual` tells -0 from 0; adding 0
      // makes it a plain 0.
      const rounded = dotHeights().map((height) => Math.round(height) + 0);
      expect({ at, heights: rounded }).toEqual({ at, heights });
    }
  });

  it('stops the animation when it goes away', async () => {
    const { unmount } = render(<LoadingIndicator />);
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // Frames must be seen while the dots are mounted, or their absence after unmounting would
    // prove nothing.
    expect(frames).toHaveBeenCalled();
    unmount();
    frames.mockClear();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(frames).not.toHaveBeenCalled();
  });
});
