/*
 * Drives `followForeground` with a scripted source in place of React Native and compares the order
 * of its callbacks. Each table row gives a starting activity, the notices after it and the calls
 * expected; `play` feeds them in and returns what was called.
 */
import { followForeground, type AppActivity } from './appState';

function play(start: AppActivity, notices: AppActivity[]): string[] {
  const seen: string[] = [];
  let listener: (activity: AppActivity) => void = () => undefined;
  const stop = followForeground(
    {
      getAppActivity: () => start,
      onAppActivityChange: (next) => {
        listener = next;
        return () => {
          listener = () => undefined;
        };
      },
    },
    () => seen.push('return'),
    () => seen.push('leave'),
  );
  notices.forEach((activity) => listener(activity));
  stop();
  // These two notices come after the unsubscribe. Were the listener still attached, the change to
  // "active" would add at least a "return" to every row's result.
  listener('background');
  listener('active');
  return seen;
}

describe('followForeground', () => {
  it.each<[string, AppActivity, AppActivity[], string[]]>([
    ['a repeated "active" is no return', 'active', ['active', 'active'], []],
    ['leaving and coming back', 'active', ['background', 'active'], ['leave', 'return']],
    [
      'inactive counts as away, and a second notice away is not a second leave',
      'active',
      ['inactive', 'background', 'active'],
      ['leave', 'return'],
    ],
    [
      'started in the background, the first "active" is a return',
      'background',
      ['active'],
      ['return'],
    ],
    ['started in the background, staying away tells nothing', 'background', ['inactive'], []],
  ])('%s; nothing after the unsubscribe', (_, start, notices, expected) => {
    expect(play(start, notices)).toEqual(expected);
  });
});
