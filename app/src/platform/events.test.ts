/*
 * Checks that one publish reaches the whole list of subscribers, whatever a handler does
 * meanwhile.
 */
import { Events } from './events';

describe('Events', () => {
  it('calls every current subscriber, even when one leaves or fails during the call', () => {
    const events = new Events();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      events.unsubscribe('panier:updated', first);
    };
    events.subscribe('panier:updated', first);
    events.subscribe('panier:updated', () => {
      throw new Error('boom');
    });
    events.subscribe('panier:updated', () => calls.push('third'));
    // `publish` logs the thrown error; the mock keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    events.publish('panier:updated');
    events.publish('panier:updated');
    events.publish('user:logout');
    // Round one gives first and third, round two only third; the logout event has no subscriber.
    expect(calls).toEqual(['first', 'third', 'third']);
  });
});
