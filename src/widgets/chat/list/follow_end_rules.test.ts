/*
 * Feeds hand-written event sequences through the follow reducer and checks what its predicates
 * then answer. No clock, browser or DOM takes part: time enters only as the `at` number of an
 * event, and a drawn frame is just a `frame` event. The table cases start from the initial state,
 * pass each result into the next event and compare the answer after each step. The later cases
 * call the reducer and predicates directly, for the jump button, the counting of frames and the
 * exact edge of the bottom slack.
 */
import { describe, expect, it } from 'vitest';
import {
  type FollowEvent,
  type FollowState,
  INITIAL_FOLLOW_STATE,
  isOffsetAtBottom,
  needsFrames,
  nextFollowState,
  shouldFollow,
  showsJumpToEnd,
} from './follow_end_rules.ts';

/**
 * Times are in milliseconds and matter only by their distance from the event that last renewed the
 * gesture, which is held against `USER_GESTURE_MS` (250).
 */
const input = (at: number): FollowEvent => ({ type: 'input', at });
const hold = (at: number): FollowEvent => ({ type: 'hold', at });
const release = (at: number): FollowEvent => ({ type: 'release', at });
const frame = (at: number): FollowEvent => ({ type: 'frame', at });
const scrollend: FollowEvent = { type: 'scrollend' };
/**
 * With `ours` left false, a scroll is the user's if the list is held or a gesture is open; with
 * neither, it changes `isAtBottom` alone.
 */
const scroll = (at: number, atBottom: boolean, ours = false): FollowEvent => ({
  type: 'scroll',
  at,
  atBottom,
  ours,
});

/** Each event, then whether the list may follow its end after it. */
type Step = readonly [FollowEvent, boolean];

/**
 * Reads only the events; the caller compares the expected answers. `shouldFollow` is asked with
 * `animating` false, so a true answer needs `isAtBottom`, and an animation under way still counts
 * as not following.
 */
function run(steps: readonly Step[]): { state: FollowState; follows: boolean[] } {
  let state = INITIAL_FOLLOW_STATE;
  const follows: boolean[] = [];
  for (const [event] of steps) {
    state = nextFollowState(state, event);
    follows.push(shouldFollow(state, false));
  }
  return { state, follows };
}

describe('following the end of the list', () => {
  // Each row holds a name, its steps and the final `userScrolledAway`. In the finger tap, the
  // release at 80 restarts both counts: by 112 two frames are drawn but only 32 ms have passed, so
  // the claim stands; at 340 it is 260 ms old and lapses. On the busy page the reverse holds: 500
  // ms have passed with one frame, so the scroll at 510 is still the user's.
  it.each<[string, Step[], boolean]>([
    [
      'our animation passing the 50 px line leaves the flag alone',
      [
        [scroll(0, false, true), false],
        [scroll(16, true, true), true],
      ],
      false,
    ],
    [
      'a finger tap holds the list only until its claim lapses, after time and frames',
      [
        [hold(0), false],
        [release(80), false],
        [frame(96), false],
        [frame(112), false],
        [frame(340), true],
      ],
      false,
    ],
    [
      'a tap that stops our animation short of the end lets the list follow once it lapses',
      [
        [scroll(0, false, true), false],
        [{ type: 'hold', at: 10, stopsOurScroll: true }, false],
        [release(20), false],
        [frame(36), false],
        [frame(300), true],
      ],
      false,
    ],
    [
      'a finger that stops our animation and then scrolls away is the user’s',
      [
        [scroll(0, false, true), false],
        [{ type: 'hold', at: 10, stopsOurScroll: true }, false],
        [scroll(26, false), false],
        [release(40), false],
        [frame(300), false],
      ],
      true,
    ],
    [
      'a scroll nobody drives after a lapsed claim is not the user’s',
      [
        [hold(0), false],
        [release(50), false],
        [frame(60), false],
        [frame(400), true],
        [scroll(500, false), false],
        [scroll(600, true), true],
      ],
      false,
    ],
    [
      'a key that scrolls nothing lets the list follow again',
      [
        [input(0), false],
        [frame(16), false],
        [frame(260), true],
      ],
      false,
    ],
    [
      'a wheel away from the end stops following until the user comes back',
      [
        [input(0), false],
        [scroll(16, false), false],
        [scrollend, false],
        [frame(400), false],
        [input(1000), false],
        [scroll(1016, true), false],
        [scrollend, true],
      ],
      false,
    ],
    [
      'a busy page that reports the scroll late still gives it to the user',
      [
        [input(0), false],
        [frame(500), false],
        [scroll(510, false), false],
      ],
      true,
    ],
    [
      'a fling that carries on after the finger lifts is the user’s',
      [
        [hold(0), false],
        [scroll(20, true), false],
        [release(100), false],
        [frame(116), false],
        [scroll(132, false), false],
        [frame(148), false],
        [scroll(164, false), false],
        [scrollend, false],
      ],
      true,
    ],
    [
      'the end of an earlier scroll does not cancel a new input’s claim',
      [
        [input(0), false],
        [scrollend, false],
        [scroll(20, false), false],
      ],
      true,
    ],
    [
      'without an end event, the user’s scroll ends when its events stop',
      [
        [input(0), false],
        [scroll(16, true), false],
        [frame(32), false],
        [frame(48), false],
        [frame(300), true],
      ],
      false,
    ],
    [
      'our animation under a resting finger is not the user’s scroll',
      [
        [hold(0), false],
        [scroll(16, false, true), false],
      ],
      false,
    ],
    [
      'a jump to a found message stays there, even near the end, until the user scrolls back',
      [
        [{ type: 'jump' }, false],
        [scroll(16, true), false],
        [input(400), false],
        [scroll(410, true), false],
        [scrollend, true],
      ],
      false,
    ],
  ])('%s', (_name, steps, scrolledAway) => {
    const { state, follows } = run(steps);
    expect(follows).toEqual(steps.map(([, follow]) => follow));
    // Checked apart from the answers above, since a false there may equally come from a hold, an
    // open gesture or a list short of its end.
    expect(state.userScrolledAway).toBe(scrolledAway);
  });

  it('lets our own animation carry on towards an end that moved on', () => {
    // No gesture is open, so this scroll leaves `userScrolledAway` false and only clears
    // `isAtBottom`; `animating` alone then decides.
    const state = nextFollowState(INITIAL_FOLLOW_STATE, scroll(16, false, true));
    expect(shouldFollow(state, false)).toBe(false);
    expect(shouldFollow(state, true)).toBe(true);
  });

  it('shows the jump to the end only away from it, and a jump resumes following at once', () => {
    let state = run([
      [input(0), false],
      [scroll(16, false), false],
    ]).state;
    // The input at 0 claims the scroll at 16, which sets `userScrolledAway` and clears
    // `isAtBottom`; the button needs both. The scroll at 40 below is only tried out: its result is
    // not kept, so `state` stays away from the end.
    expect(showsJumpToEnd(state)).toBe(true);
    // The list shrinks under the reader: at its end, though the user left it.
    expect(showsJumpToEnd(nextFollowState(state, scroll(40, true)))).toBe(false);

    // The gesture from the scroll at 16 is still open here. `resume` must drop it along with the
    // flag, or `shouldFollow` would stay false even while animating.
    state = nextFollowState(state, { type: 'resume' });
    expect([showsJumpToEnd(state), state.userScrolledAway, needsFrames(state)]).toEqual([
      false,
      false,
      false,
    ]);
    // Our animation on its way down is followed; arriving there is no user's scroll.
    expect(shouldFollow(state, true)).toBe(true);
    state = nextFollowState(state, scroll(60, true, true));
    expect([shouldFollow(state, false), state.userScrolledAway]).toEqual([true, false]);
  });

  it('counts frames only while a claim or a scroll of the user’s is open', () => {
    let state = nextFollowState(INITIAL_FOLLOW_STATE, input(0));
    expect(needsFrames(state)).toBe(true);
    // The frame at 16 counts one; the one at 300 makes two, 300 ms after the input, so both limits
    // are met and the gesture goes.
    state = nextFollowState(nextFollowState(state, frame(16)), frame(300));
    expect(needsFrames(state)).toBe(false);
  });

  // The furthest offset is 1600 - 600 = 1000, so the slack begins at 950, which itself still
  // counts as the end.
  it.each([
    [950, true],
    [949, false],
  ])('offset %i of 1,000 below a 50 px slack is at the end: %s', (offset, atBottom) => {
    expect(isOffsetAtBottom(offset, 1600, 600)).toBe(atBottom);
  });
});
