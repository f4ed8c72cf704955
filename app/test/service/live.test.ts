/*
 * Drives the live event stream with fake sockets and a hand-moved clock, the tests playing the
 * service's part. A test subscribes first, since that is what makes the stream open a socket, then
 * opens it, sends `ready`, events or beats, or drops it. What counts afterwards is which sockets
 * were opened, with which address, and what the subscribers were handed. The last test covers
 * `coalesced` alone, on real timers.
 */
import { describe, expect, it } from 'vitest';
import { coalesced, KEPT_MS, LiveStream, RETRY_MAX_MS, SILENCE_MS, type LiveEvent } from '../../src/service/live';
import { FakeSockets, ManualTimers } from '../doubles';

function setup(signedIn = true) {
  const sockets = new FakeSockets();
  const timers = new ManualTimers();
  const state = { signedIn };
  // The clock reading comes from the same ManualTimers that runs the delays, so elapsed time and
  // due timers stay in step.
  const stream = new LiveStream({ sockets, baseUrl: '', signedIn: () => state.signedIn, timers, now: () => timers.now });
  // A null among the events is the word to reload.
  const got: (LiveEvent | null)[] = [];
  return { sockets, timers, state, stream, got, listen: (kind = 'service-order') => stream.subscribe(kind, (e) => got.push(e)) };
}

const event = (id: number, kind = 'service-order', data: Record<string, unknown> = { orderid: `N${id}` }) => ({ type: 'event', id, kind, data, at: 0 });

describe('the live stream', () => {
  it('connects with the first subscription while signed in, and closes with the last', () => {
    const t = setup();
    const stop = t.listen();
    const again = t.stream.subscribe('service-order', () => undefined);
    // Two subscriptions share one socket, and its address has no `after`, as no event has been
    // seen yet.
    expect(t.sockets.opened.map((s) => s.url)).toEqual(['/web/events']);
    stop();
    expect(t.sockets.latest!.closedByApp).toBe(false);
    again();
    expect(t.sockets.latest!.closedByApp).toBe(true);
    expect(t.stream.connected).toBe(false);
  });

  it('stays closed while nobody is signed in', () => {
    const t = setup(false);
    t.listen();
    expect(t.sockets.opened).toEqual([]);
  });

  it('hands each event to the subscribers of its kind, once', () => {
    const t = setup();
    t.listen();
    const other: unknown[] = [];
    t.stream.subscribe('shop-order', (e) => other.push(e));
    const socket = t.sockets.latest!;
    socket.open();
    socket.send({ type: 'ready', last: 3 });
    socket.send(event(4));
    socket.send(event(5, 'shop-order'));
    socket.send(event(4)); // a repeat
    // Unreadable text and beats reach no subscriber and do not end the connection.
    socket.send('not json');
    socket.send({ type: 'beat' });
    // The message's `type` is not handed on, only the event's own fields.
    expect(t.got).toEqual([{ id: 4, kind: 'service-order', data: { orderid: 'N4' }, at: 0 }]);
    expect(other).toHaveLength(1);
    expect(t.stream.live).toBe(true);
  });

  it('reconnects after a break, later each time, from the last event it saw', () => {
    const t = setup();
    t.listen();
    t.sockets.latest!.open();
    t.sockets.latest!.send({ type: 'ready', last: 7 });
    // Moves the stream's place from 7 to 9, the number the reconnecting addresses must carry.
    t.sockets.latest!.send(event(9));
    t.sockets.latest!.drop();

    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = t.sockets.opened.length;
      let waited = 0;
      // Steps the clock until another socket appears, so each wait is measured to 100 ms.
      while (t.sockets.opened.length === before) {
        t.timers.advance(100);
        waited += 100;
      }
      waits.push(waited);
      // Dropped before any `ready`, so the connection does not count as caught up and the delay
      // goes on growing.
      t.sockets.latest!.drop();
    }
    // The delay doubles from 1000 to 16000 and is then held at RETRY_MAX_MS.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]);
    expect(t.sockets.opened.slice(1).every((s) => s.url === '/web/events?after=9')).toBe(true);

    // Once a connection has caught up, the next break waits the first time again.
    t.timers.advance(RETRY_MAX_MS);
    t.sockets.latest!.open();
    t.sockets.latest!.send({ type: 'ready', last: 9 });
    t.sockets.latest!.drop();
    const before = t.sockets.opened.length;
    // One millisecond short of the first delay nothing may open; the next one opens the socket.
    t.timers.advance(999);
    expect(t.sockets.opened.length).toBe(before);
    t.timers.advance(1);
    expect(t.sockets.opened.length).toBe(before + 1);
  });

  it.each([
    // An ended session: the screens reload, and their requests take the app to sign-in.
    [4401, 'the session ended', [null]],
    [4008, 'a newer socket took its place', []],
  ])('does not reconnect after close %i (%s)', (code, _why, told) => {
    const t = setup();
    t.listen();
    t.sockets.latest!.open();
    t.sockets.latest!.drop(code);
    // Far beyond the longest delay. Together with the empty timer list this shows that no attempt
    // is waiting, not merely that one is late.
    t.timers.advance(10 * RETRY_MAX_MS);
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.timers.pending).toBe(0);
    expect(t.got).toEqual(told);
  });

  it('takes a socket silent for too long as broken', () => {
    const t = setup();
    t.listen();
    const first = t.sockets.latest!;
    first.open();
    first.send({ type: 'ready', last: 0 });
    t.timers.advance(SILENCE_MS - 1);
    // Arrives 1 ms before the limit and starts the silence anew; without it the next advance would
    // run past the limit.
    first.send({ type: 'beat' });
    t.timers.advance(SILENCE_MS - 1);
    expect(first.closedByApp).toBe(false);
    t.timers.advance(1);
    expect(first.closedByApp).toBe(true);
    t.timers.advance(1000);
    expect(t.sockets.opened).toHaveLength(2);
  });

  it('tells its subscribers to reload after a break longer than the service keeps events', () => {
    const t = setup();
    t.listen();
    t.sockets.latest!.open();
    t.sockets.latest!.send({ type: 'ready', last: 2 });
    t.sockets.latest!.drop();
    t.timers.advance(1000);
    // Back within the day: the missed events come, nothing more.
    t.sockets.latest!.open();
    // Missed events come before `ready`, and within the keeping time no null goes with them.
    t.sockets.latest!.send(event(3));
    t.sockets.latest!.send({ type: 'ready', last: 3 });
    expect(t.got.map((e) => e?.id)).toEqual([3]);
    t.sockets.latest!.drop();
    t.timers.advance(KEPT_MS + 1000);
    t.sockets.latest!.open();
    // `last` is still 3, so no event was missed by number; the length of the break alone brings
    // the null.
    t.sockets.latest!.send({ type: 'ready', last: 3 });
    expect(t.got).toEqual([expect.objectContaining({ id: 3 }), null]);
  });

  it('forgets its place when stopped, so a later start begins afresh', () => {
    const t = setup();
    const stop = t.listen();
    t.sockets.latest!.open();
    t.sockets.latest!.send({ type: 'ready', last: 12 });
    stop();
    t.listen();
    // No `after=12`: stopping the last subscription dropped the place.
    expect(t.sockets.latest!.url).toBe('/web/events');
    expect(t.sockets.stillOpen).toHaveLength(1);
  });
});

describe('coalesced runs', () => {
  it('runs a burst as one run in flight and one after it', async () => {
    let runs = 0;
    // Replaced by each run with its own resolver, so `finish` ends the run now in flight.
    let finish: () => void = () => undefined;
    const trigger = coalesced(
      () =>
        new Promise<void>((resolve) => {
          runs += 1;
          finish = resolve;
        }),
    );
    trigger();
    trigger();
    trigger();
    // The first trigger runs at once; the other two fold into a single later run.
    expect(runs).toBe(1);
    finish();
    // Gives the promise callbacks a turn, in which the follow-up run starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing was triggered during the second run, so no third follows.
    expect(runs).toBe(2);
  });
});
