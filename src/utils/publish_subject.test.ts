/*
 * Runs a table of scenarios, each on a fresh PublishSubject, and compares the log its listeners
 * write with the expected order. Delivery happens in microtasks, so a case is checked twice: right
 * after its synchronous part, when no listener may have run yet, and again once the queue has
 * drained. A separate test looks at what reaches the console, which the table cases only silence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublishSubject } from './publish_subject';

/**
 * A timer fires only after the microtask queue is empty, so deliveries queued before this call
 * have run by the time it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Log = string[];

// Each case drives one subject and says what the listeners saw, in order.
const cases: { name: string; run: (subject: PublishSubject<number>, log: Log) => void; expected: Log }[] = [
  {
    name: 'delivers after the sender returns, to listeners in subscription order',
    run: (subject, log) => {
      subject.listen((v) => log.push(`a${v}`));
      subject.listen((v) => log.push(`b${v}`));
      subject.add(1);
      subject.add(2);
      log.push('sent');
    },
    expected: ['sent', 'a1', 'b1', 'a2', 'b2'],
  },
  {
    name: 'a listener cancelled between send and delivery gets nothing',
    // The recipients were copied at the send and still include the first listener; its cleared
    // active flag is what keeps a1 out of the log.
    run: (subject, log) => {
      const sub = subject.listen((v) => log.push(`a${v}`));
      subject.listen((v) => log.push(`b${v}`));
      subject.add(1);
      sub.cancel();
    },
    expected: ['b1'],
  },
  {
    name: 'a listener subscribed after the send gets nothing of it',
    // The first add copies an empty recipient list, so 1 reaches nobody even though the listener
    // is there before delivery runs.
    run: (subject, log) => {
      subject.add(1);
      subject.listen((v) => log.push(`late${v}`));
      subject.add(2);
    },
    expected: ['late2'],
  },
  {
    name: 'an error does not end the stream, and goes to error handlers only',
    run: (subject, log) => {
      subject.listen(
        (v) => log.push(`a${v}`),
        (e) => log.push(`a!${String(e)}`),
      );
      subject.add(1);
      subject.addError('boom');
      subject.add(2);
    },
    expected: ['a1', 'a!boom', 'a2'],
  },
  {
    name: 'a listener that throws does not stop the others nor later events',
    run: (subject, log) => {
      subject.listen(() => {
        throw new Error('listener broke');
      });
      subject.listen((v) => log.push(`b${v}`));
      subject.add(1);
      subject.add(2);
    },
    expected: ['b1', 'b2'],
  },
  {
    name: 'an error with no handler is reported and skipped; the next value still arrives',
    run: (subject, log) => {
      subject.listen((v) => log.push(`a${v}`));
      subject.addError('lost');
      subject.add(3);
    },
    expected: ['a3'],
  },
  {
    name: 'cancelling twice is harmless and leaves the other listeners in place',
    // Cancel removes by identity, so the second call matches nothing and b stays subscribed.
    run: (subject, log) => {
      const sub = subject.listen((v) => log.push(`a${v}`));
      subject.listen((v) => log.push(`b${v}`));
      sub.cancel();
      sub.cancel();
      subject.add(1);
    },
    expected: ['b1'],
  },
];

describe('PublishSubject', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(cases)('$name', async ({ run, expected }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log: Log = [];
    run(new PublishSubject<number>(), log);
    expect(log.filter((entry) => entry !== 'sent')).toEqual([]); // nothing is delivered synchronously
    await settle();
    expect(log).toEqual(expected);
  });

  it('reports a throwing listener and an unhandled error on the console', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const subject = new PublishSubject<number>();
    subject.listen(() => {
      throw new Error('listener broke');
    });
    subject.add(1);
    subject.addError('lost');
    await settle();
    // Only the first argument of each call is compared; the order follows the sends, one microtask
    // each.
    expect(reported.mock.calls.map(([text]) => text)).toEqual(['Stream listener failed', 'Unhandled stream error']);
  });
});
