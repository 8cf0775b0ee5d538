/*
 * Checks who owns the toggle's value: `CheckButton` flips its own copy on a tap, and a new props
 * object from its owner replaces that copy. The tests mount it under no owner, one that follows
 * the change and one that ignores it, all through one shared root.
 */
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckButton } from './check_button';

// React's `act` warns about an unconfigured environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = document.createElement('div');
document.body.appendChild(host);
const root = createRoot(host);
// Unmounting drops the button's ref, so no flipped value reaches the next test.
afterEach(() => act(() => root.render(null)));

async function tap() {
  await act(async () => host.querySelector('button')!.click());
}

/** Owns a border value like the splice screen: 2 at first, then 0 or 1. */
function Owner() {
  // Starting at 2 shows that any value but 0 counts as not selected; after a tap it is never 2
  // again.
  const [border, setBorder] = useState(2.0);
  return (
    <CheckButton color="#54D3C2" selected={border === 0} onChanged={(v) => setBorder(v ? 0 : 1)}>
      {['Borderless', 'Bordered']}
    </CheckButton>
  );
}

/** Rebuilds on every change but always hands the same value. */
function Stubborn() {
  // The count is never read: changing it makes React render again, which creates a new props
  // object.
  const [, setTick] = useState(0);
  return (
    <CheckButton color="#54D3C2" selected={false} onChanged={() => setTick((n) => n + 1)}>
      {['3:4', '1:1']}
    </CheckButton>
  );
}

describe('CheckButton', () => {
  it('flips its own value on each tap and reports it once, after flipping', async () => {
    const seen: boolean[] = [];
    const onChanged = vi.fn((value: boolean) => seen.push(value));
    await act(async () =>
      root.render(
        <CheckButton color="#54D3C2" selected={true} onChanged={onChanged}>
          {['yes', 'no']}
        </CheckButton>,
      ),
    );
    expect(host.textContent).toBe('yes');
    await tap();
    expect(host.textContent).toBe('no');
    // Nothing renders the parent again, so the props object stays the same and the flipped value
    // survives the redraw.
    expect(seen).toEqual([false]);
    await tap();
    expect(host.textContent).toBe('yes');
    expect(seen).toEqual([false, true]);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('shows what its owner hands it on the next build', async () => {
    await act(async () => root.render(<Owner />));
    expect(host.textContent).toBe('Bordered');
    await tap();
    expect(host.textContent).toBe('Borderless');
    await tap();
    expect(host.textContent).toBe('Bordered');
  });

  it('keeps the owner value when the owner ignores the change', async () => {
    await act(async () => root.render(<Stubborn />));
    await tap();
    // The tap flips the copy to true, but the rebuild's new props set it back to false, hence the
    // second label.
    expect(host.textContent).toBe('1:1');
  });
});
