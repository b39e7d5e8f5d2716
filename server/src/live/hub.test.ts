import { afterEach, expect, test, vi } from 'vitest';
import { InProcessHub, type LiveSocket } from './hub';

function socket(readyState = 1): LiveSocket & { sent: string[] } {
  const sent: string[] = [];
  return { readyState, sent, send: (d: string) => void sent.push(d), close: () => {} };
}

const frame = (n: number) => ({ success: true, event: 'LISTEN_PREDICTION', message: { n } });

afterEach(() => {
  vi.useRealTimers();
});

test('frames pushed while the user has no open connection go to the next one, in order', async () => {
  const hub = new InProcessHub(1000);
  const closed = socket(3);
  hub.add('u1', closed);
  await hub.pushToUser('u1', frame(1));
  await hub.pushToUser('u1', frame(2));
  const next = socket();
  hub.add('u1', next);
  expect(next.sent.map((d) => JSON.parse(d).message.n)).toEqual([1, 2]);
  // Delivered once: a further connection does not get them again.
  const later = socket();
  hub.add('u1', later);
  expect(later.sent).toEqual([]);
  await hub.close();
});

test('held frames expire, and frames for an open connection are never held', async () => {
  vi.useFakeTimers();
  const hub = new InProcessHub(1000);
  await hub.pushToUser('u1', frame(1));
  vi.advanceTimersByTime(1001);
  const late = socket();
  hub.add('u1', late);
  expect(late.sent).toEqual([]);

  await hub.pushToUser('u1', frame(2));
  expect(late.sent).toHaveLength(1);
  const other = socket();
  hub.add('u1', other);
  expect(other.sent).toEqual([]);
  await hub.close();
});
