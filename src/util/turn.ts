/**
 * Resolves in a task of its own, queued behind the tasks already waiting (the messages, input and
 * timers that came meanwhile), so that long work in stretches lets them run between stretches. It
 * goes through a message rather than a timer, which a clock held still (a test's) would never fire.
 */
export function afterWaitingTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
