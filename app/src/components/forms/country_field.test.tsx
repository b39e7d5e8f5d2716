/*
 * Drives the country field with its real bottom sheet, search list and country data, through
 * picking, dismissing and keyboard use. A small stateful parent feeds each pick back as the
 * selected value, since the field keeps no choice of its own. Closing is awaited before focus or a
 * second opening is checked.
 */
import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { countryList } from './country_list';
import { CountryField } from './country_field';

/**
 * Stands in for a registration form: it reports each pick to the spy first, then stores it so the
 * field re-renders with the new text. The span's id must match `labelledBy`, which gives both the
 * field and its value their accessible name.
 */
function Form({ initial, onChanged }: { initial: string | null; onChanged: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <span id="country-label">Country/Territory</span>
      <CountryField
        labelledBy="country-label"
        items={countryList}
        selectedValue={value}
        onChanged={(v) => {
          onChanged(v);
          setValue(v);
        }}
      />
    </>
  );
}

describe('CountryField', () => {
  test('picking from a filtered sheet hands the exact text over once and shows it', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<Form initial={null} onChanged={onChanged} />);
    const field = screen.getByRole('button', { name: /Country\/Territory/ });
    expect(field).toHaveTextContent('Select your location');

    await user.click(field);
    const sheet = await screen.findByRole('dialog');
    // The query is limited to the sheet, so the field's own button is not counted and each button
    // is one country row.
    expect(within(sheet).getAllByRole('button')).toHaveLength(240);
    // Upper-case "IVO" is lowered to "ivo", which occurs only in "cote d'ivoire", so one row is
    // left.
    fireEvent.change(within(sheet).getByRole('searchbox', { name: 'Search' }), { target: { value: 'IVO' } });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(["Cote d'Ivoire"]);
    fireEvent.click(rows[0]);

    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith("Cote d'Ivoire");
    expect(field).toHaveTextContent("Cote d'Ivoire");
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  test('each opening starts afresh, and dismissing without a pick changes nothing', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<Form initial="Afghanistan" onChanged={onChanged} />);
    const field = screen.getByRole('button', { name: /Country\/Territory/ });
    await user.click(field);
    // No entry contains "qqq", so the list empties and the status line appears.
    fireEvent.change(await screen.findByRole('searchbox'), { target: { value: 'qqq' } });
    expect(screen.getByRole('status')).toHaveTextContent('No matches');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(onChanged).not.toHaveBeenCalled();
    expect(field).toHaveTextContent('Afghanistan');

    await user.click(field);
    // The sheet is mounted only while open, so reopening builds new state: an empty query and the
    // full list.
    expect(await screen.findByRole('searchbox')).toHaveValue('');
    expect(within(screen.getByRole('dialog')).getAllByRole('button')).toHaveLength(240);
  });

  test('opened from the keyboard, the sheet takes focus in its search field and gives it back on closing', async () => {
    const user = userEvent.setup();
    render(<Form initial="Afghanistan" onChanged={() => {}} />);
    const field = screen.getByRole('button', { name: /Country\/Territory/ });
    field.focus();
    await user.keyboard('{Enter}');
    // The sheet focuses its `data-autofocus` element, here the search input, after the dialog
    // opens.
    expect(await screen.findByRole('searchbox', { name: 'Search' })).toHaveFocus();
    expect(screen.getByRole('dialog', { name: 'Country/Territory' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(field).toHaveFocus();
  });
});
