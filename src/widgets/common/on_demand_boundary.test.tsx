// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from '../../util/on_demand.ts';

// The second test fakes the interval functions, so the real ones are put back here for whatever
// runs next, even if that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Part({ name }: { name: string }) {
  return <p>part {name}</p>;
}

/** A part whose code fails to come the first `failures` times it is asked for. */
function flakyPart(failures: number) {
  // The mock records a call before running its body, so the count already includes the current
  // one: with `failures` 2, calls 1 and 2 throw and call 3 gives the module.
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/part.js');
    }
    return { Part };
  });
  return { Shown: onDemand(load, (m) => m.Part), load };
}

function Screen({ Shown }: { Shown: ReturnType<typeof flakyPart>['Shown'] }) {
  return (
    <main>
      <h1>the rest of the app</h1>
      <Suspense fallback={<p>loading</p>}>
        <Shown name="one" />
      </Suspense>
    </main>
  );
}

describe('a part loaded on demand', () => {
  it('that cannot be fetched says so in its place, keeps the rest, and comes with a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two failures use up the render's own fetch and the first tap; the second tap makes the third
    // call, which brings the part.
    const { Shown, load } = flakyPart(2);
    render(<Screen Shown={Shown} />);
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toContain('Failed to fetch dynamically imported module');
    expect(screen.getByRole('heading').textContent).toBe('the rest of the app');

    // The code is still not there: the failure stays.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(screen.getByRole('alert')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('part one')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('is fetched again by itself once the network is back, or after a few seconds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const online = flakyPart(1);
    render(<Screen Shown={online.Shown} />);
    await screen.findByRole('alert');
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('part one')).toBeTruthy();
    // Takes the first screen down, so that the queries below can match only the second one.
    cleanup();

    // Faked before the render, because the interval starts once the failure shows. `setTimeout`
    // and promises stay real, so the awaited queries can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const later = flakyPart(1);
    render(<Screen Shown={later.Shown} />);
    await screen.findByRole('alert');
    // Exactly one refetch interval of the boundary: one tick, hence the second call, which
    // succeeds.
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(await screen.findByText('part one')).toBeTruthy();
  });
});
