// Waits out the message preparation of a web view layer under test: the
// preparer's module load and its slices, with fake or real timers.
import { act, screen } from '@testing-library/react-native';

const faked = () => (setTimeout as unknown as { clock?: unknown }).clock !== undefined;

// A real turn of the event loop, which fake timers do not hold back.
const turn = () =>
  new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });

/** Runs timers and React updates until no message is being prepared. */
export async function untilPrepared(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    await act(async () => {
      if (faked()) jest.advanceTimersByTime(10);
      await turn();
    });
    if (screen.queryByTestId('message-preparing', { includeHiddenElements: true }) === null) return;
  }
  throw new Error('the message was still being prepared');
}
