/**
 * Resolves in a later task of the event loop, so that long work split at these points lets
 * the UI thread draw and answer taps in between. A message channel, not a timer: no clamping,
 * and fake timers in tests do not hold it back.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
