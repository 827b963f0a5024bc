/*
 * Checks the parts used on settings pages, extra event handlers on a list row, and the text that
 * joins department and position. Components are rendered and driven through user events;
 * departmentLine is called directly as a plain function.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ListItem, SettingsRow, Switch, departmentLine } from '.';

describe('Switch', () => {
  // Both positions are tried, since a switch that flipped itself would pass the first check and
  // fail the one after the tap.
  it.each([true, false])('announces on=%s and only reports a tap', async (on) => {
    const onToggle = vi.fn();
    render(<Switch on={on} label="알림 받기" onToggle={onToggle} />);
    const sw = screen.getByRole('switch', { name: '알림 받기' });
    expect(sw).toHaveAttribute('aria-checked', String(on));
    await userEvent.click(sw);
    expect(onToggle).toHaveBeenCalledOnce();
    // It holds no state: the caller decides what it shows.
    expect(sw).toHaveAttribute('aria-checked', String(on));
  });
});

describe('SettingsRow', () => {
  it('is a button only with onClick', async () => {
    const onClick = vi.fn();
    const { rerender } = render(<SettingsRow title="테마" subtitle="밝게" onClick={onClick} />);
    await userEvent.click(screen.getByRole('button', { name: /테마/ }));
    expect(onClick).toHaveBeenCalledOnce();
    // Rerendering without onClick must replace the button with a plain element, so a row that does
    // nothing is not offered as tappable.
    rerender(<SettingsRow title="버전" trailing="0.1.0" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('0.1.0')).toBeInTheDocument();
  });

  it('shows an empty subtitle line when given one', () => {
    const { container } = render(<SettingsRow title="a" subtitle="" />);
    expect(container.querySelector('.subtitle')).not.toBeNull();
  });
});

describe('ListItem events', () => {
  it('hands extra handlers to the row', async () => {
    const onContextMenu = vi.fn();
    render(<ListItem title="방" events={{ onContextMenu }} />);
    // A right-button press makes user-event fire contextmenu, which reaches the handler only if
    // events is spread onto the row's own element.
    await userEvent.pointer({ keys: '[MouseRight]', target: screen.getByRole('button') });
    expect(onContextMenu).toHaveBeenCalledOnce();
  });
});

describe('departmentLine', () => {
  // Empty, null and absent parts are dropped before joining, so no separator is left dangling;
  // with both missing the result is an empty string.
  it.each([
    [{ department: '개발팀', position: '팀장' }, '개발팀 · 팀장'],
    [{ department: '개발팀' }, '개발팀'],
    [{ department: '', position: '개발자' }, '개발자'],
    [{ department: null, position: null }, ''],
  ])('%o reads %s', (person, line) => {
    expect(departmentLine(person)).toBe(line);
  });
});
