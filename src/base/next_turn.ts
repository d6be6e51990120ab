/**
 * Resolves in a later task of the event loop, so that long work split at these points lets
 * the UI thread draw and answer taps in between. A message channel, not a timer: no clamping,
 * and fake timers in tests do not hold it back.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    const ports = turnPorts();
    // Node keeps running while a turn is owed, and only then.
    if (waiting.length === 0) (ports.port1 as Refable).ref?.();
    waiting.push(resolve);
    ports.port2.postMessage(null);
  });
}

interface Refable {
  ref?(): void;
  unref?(): void;
}

/** Turns owed, in the order their messages were posted: one message wakes the oldest. */
const waiting: (() => void)[] = [];
// One channel for every turn: opening and closing one per turn costs more than the turn.
let channel: MessageChannel | null = null;

function turnPorts(): MessageChannel {
  if (channel !== null) return channel;
  const opened = new MessageChannel();
  opened.port1.onmessage = () => {
    const resolve = waiting.shift();
    if (waiting.length === 0) (opened.port1 as Refable).unref?.();
    resolve?.();
  };
  channel = opened;
  return opened;
}
