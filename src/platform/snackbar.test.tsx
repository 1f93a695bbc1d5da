/*
 * Exercises the snack bar host through the screen: buttons rendered below the host ask for
 * messages, and a small output shows the lift that floating buttons would get. Each test switches
 * to fake timers before rendering, clicks a button, then steps the clock past or just short of a
 * deadline and looks at what is left. The message widgets are loaded once beforehand, so a click
 * draws its message without waiting for a chunk.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SnackbarColor,
  SnackbarHost,
  snackbarView,
  useSnackbar,
  useSnackbarLift,
  type SnackbarMessage,
} from './snackbar.tsx';

/**
 * Must be rendered below `SnackbarHost`, since `useSnackbar` throws without its context.
 */
function Trigger(props: { message: SnackbarMessage; label: string }) {
  const { showSnackbar } = useSnackbar();
  return <Button onClick={() => showSnackbar(props.message)}>{props.label}</Button>;
}

function Lift() {
  return <output aria-label="lift">{useSnackbarLift()}</output>;
}

function renderHost() {
  return render(
    <SnackbarHost>
      <Lift />
      <Trigger label="Create" message={{ text: 'New quiz created!', color: SnackbarColor.green }} />
      <Trigger
        label="Export"
        message={{ text: 'Exported!', color: SnackbarColor.green, durationMs: 3000 }}
      />
      <Trigger label="Delete" message={{ text: 'Quiz deleted!', color: SnackbarColor.red }} />
    </SnackbarHost>,
  );
}

/** Steps the clock a little at a time so each step's renders schedule the next timers (transitions). */
function advance(ms: number): void {
  // The last step is cut to what is left, so the total is exact: 120 ms runs as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50)
    void act(() => vi.advanceTimersByTime(Math.min(50, left)));
}

describe('snack bar host', () => {
  // As once the app's first screen is shown: the widgets that draw a message are there.
  beforeAll(() => snackbarView.load());
  afterEach(() => vi.useRealTimers());

  it('lifts floating buttons while a message is shown, and only then', () => {
    vi.useFakeTimers();
    renderHost();
    const lift = () => Number(screen.getByLabelText('lift').textContent);
    expect(lift()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // Only the sign is checked: the host adds its 8 px margin to the measured reach, so this holds
    // even where the element measures no height.
    expect(lift()).toBeGreaterThan(0);
    advance(2000);
    expect(lift()).toBe(0);
  });

  it('shows the text on its colour in white for 1.5 s unless told otherwise', () => {
    vi.useFakeTimers();
    renderHost();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('New quiz created!');
    // `#2E7D32` as computed style reports it: 2E is 46, 7D is 125 and 32 is 50.
    expect(getComputedStyle(alert).backgroundColor).toBe('rgb(46, 125, 50)');
    expect(getComputedStyle(alert).color).toBe('rgb(255, 255, 255)');

    advance(1400);
    expect(screen.queryByText('New quiz created!')).not.toBeNull();
    // At 2400 ms in all, the 1500 ms are over and 900 ms were left for the exit transition, after
    // which the host drops the message.
    advance(1000);
    expect(screen.queryByText('New quiz created!')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    advance(2500);
    expect(screen.queryByText('Exported!')).not.toBeNull();
    advance(1500);
    expect(screen.queryByText('Exported!')).toBeNull();
  });

  it('a new message replaces the one shown, and the close button hides it at once', () => {
    vi.useFakeTimers();
    renderHost();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    advance(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // No time passes after the click: the new message has another key, so the old one unmounts
    // without an exit transition.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.queryByText('New quiz created!')).toBeNull();
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe('rgb(211, 47, 47)');

    // The replacement gets its own full time.
    advance(1000);
    expect(screen.queryByText('Quiz deleted!')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    advance(400);
    expect(screen.queryByText('Quiz deleted!')).toBeNull();
  });

  it('a message with an action stays at least 5 s, and its button acts once and closes it', () => {
    vi.useFakeTimers();
    const undo = vi.fn();
    render(
      <SnackbarHost>
        <Trigger
          label="Delete"
          message={{
            text: 'Term deleted!',
            color: SnackbarColor.red,
            action: { label: 'Undo', onPress: undo },
          }}
        />
      </SnackbarHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The action raises the default 1500 ms to 5000, so the message is still up at 4900 and has
    // faded by 5600.
    advance(4900);
    expect(screen.queryByText('Term deleted!')).not.toBeNull();
    advance(700);
    expect(screen.queryByText('Term deleted!')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The first message ran out by itself, so a count of one also shows that expiry does not run
    // the action.
    expect(undo).toHaveBeenCalledTimes(1);
    advance(400);
    expect(screen.queryByText('Term deleted!')).toBeNull();
  });

  it('a tap elsewhere leaves the message up', () => {
    vi.useFakeTimers();
    renderHost();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    advance(100);
    fireEvent.click(document.body);
    // Only 500 ms have passed in all, short of the 1500 ms, so a missing message could only be the
    // tap's doing.
    advance(400);
    expect(screen.queryByText('New quiz created!')).not.toBeNull();
  });
});
