/*
 * Drives a real Connectivity through scripted steps and checks which reasons watchReturns gives
 * its listener. Time is a plain variable handed in as `now`, so a number in a script moves the
 * clock without any waiting. The whole list of reasons is compared, so a return told twice fails
 * just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';
import { AWAY_MS, type ReturnReason, watchReturns } from './return_watch';

// Steps: "hide", "show", "offline", "online", "fail" (a request without reply),
// "reply", or a number of milliseconds passing.
type Step = 'hide' | 'show' | 'offline' | 'online' | 'fail' | 'reply' | number;

function run(steps: Step[]): ReturnReason[] {
  let clock = 1_000_000;
  const connectivity = new Connectivity();
  const heard: ReturnReason[] = [];
  watchReturns(connectivity, (reason) => heard.push(reason), { now: () => clock });
  for (const step of steps) {
    // A negative number sets the clock back: leaving at 1,000,000 and returning at 995,000 makes
    // -5,000 ms away, which counts as long.
    if (typeof step === 'number') clock += step;
    else if (step === 'hide') connectivity.update({ foreground: false });
    else if (step === 'show') connectivity.update({ foreground: true });
    else if (step === 'offline') connectivity.update({ online: false });
    else if (step === 'online') connectivity.update({ online: true });
    else if (step === 'fail') connectivity.reportTransportFailure();
    else connectivity.reportReply();
  }
  return heard;
}

describe('watchReturns', () => {
  // The limit itself does not count: 60,001 ms away gives "resume", 60,000 gives nothing. Absences
  // of 30,000 and 40,000 ms are not added up, because each return forgets when the app was left.
  it.each<[string, Step[], ReturnReason[]]>([
    ['back after more than a minute', ['hide', AWAY_MS + 1, 'show'], ['resume']],
    ['back after exactly a minute', ['hide', AWAY_MS, 'show'], []],
    ['back after a short look elsewhere, twice', ['hide', 30_000, 'show', 'hide', 40_000, 'show'], []],
    ['back with the clock set back', ['hide', -5_000, 'show'], ['resume']],
    ['the connection back in front', ['offline', 'online'], ['online']],
    ['a reply after a request without one', ['fail', 'reply'], ['online']],
    ['a second reply', ['fail', 'reply', 'reply'], ['online']],
    [
      'back long away, but offline: the connection tells later',
      ['hide', 'offline', 90_000, 'show', 'online'],
      ['online'],
    ],
    [
      'the connection back while away, told on the return',
      ['hide', 'offline', 5_000, 'online', 5_000, 'show'],
      ['resume'],
    ],
    ['the connection back and lost again while away', ['hide', 'offline', 'online', 'offline', 'show'], []],
    [
      'long away and the connection back while away: once',
      ['hide', 'offline', 'online', 90_000, 'show'],
      ['resume'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('stops when told', () => {
    let clock = 0;
    const connectivity = new Connectivity();
    const heard: ReturnReason[] = [];
    const stop = watchReturns(connectivity, (reason) => heard.push(reason), { now: () => clock });
    stop();
    connectivity.update({ foreground: false });
    // Twice the limit, so a subscription still in place would tell "resume" here.
    clock += AWAY_MS * 2;
    connectivity.update({ foreground: true });
    expect(heard).toEqual([]);
  });
});
