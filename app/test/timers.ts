import { act } from '@testing-library/react-native';

const STEP_MS = 50;

/**
 * Lets fake time pass, running the timers and promise callbacks it releases. It goes in small
 * steps, each inside act(), so that what a timer sets off (a new screen, its effects and the
 * timers those start) happens within the same stretch of time, as it would on a device.
 */
export async function passTime(ms: number): Promise<void> {
  let remaining = ms;
  do {
    const step = Math.min(STEP_MS, remaining);
    await act(() => jest.advanceTimersByTimeAsync(step));
    remaining -= step;
  } while (remaining > 0);
}
