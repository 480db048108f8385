// Waits out the message preparation of a web view layer under test: the
// preparer's module load and its slices, with fake or real timers.
import { act, screen } from '@testing-library/react-native';

const faked = () => (setTimeout as unknown as { clock?: unknown }).clock !== undefined;

/** Runs timers and React updates until no message is being prepared. */
export async function untilPrepared(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await act(async () => {
      if (faked()) jest.advanceTimersByTime(10);
      else await new Promise((done) => setTimeout(done, 0));
    });
    if (screen.queryByTestId('message-preparing', { includeHiddenElements: true }) === null) return;
  }
  throw new Error('the message was still being prepared');
}
