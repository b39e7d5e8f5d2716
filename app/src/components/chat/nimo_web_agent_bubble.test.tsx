/*
 * Drives the rendered bubble through its radio buttons, year fields and "Go!" button, and checks
 * which year range reaches the engine. The command module is replaced by a stub that records each
 * range as a plain two-number array in a shared list. That list is emptied before each test, and
 * the date is held in June 2025, which the expected years are written against.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { NimoWebAgentBubble } from './nimo_web_agent_bubble';

/**
 * Hoisted because vi.mock runs before the imports, and its factory needs this object. The stub
 * looks up `sent` on each call, so a test can swap in a new array.
 */
const engine = vi.hoisted(() => ({ sent: [] as [number, number][] }));
vi.mock('../../engine/conversation_commands', () => ({
  conversationCommands: {
    chooseYears: (range: { first: number; second: number }) => engine.sent.push([range.first, range.second]),
  },
}));

beforeEach(() => {
  // Only Date is faked, so real timers keep running. It must be set before rendering, as the
  // bubble reads the year once, on mount.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 15, 12));
  engine.sent = [];
});
afterEach(() => vi.useRealTimers());

const go = () => fireEvent.click(screen.getByRole('button', { name: 'Go!' }));
const choose = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));

describe('NimoWebAgentBubble in 2025', () => {
  // With null nothing is chosen, so the initial ten-year option applies: 2025 - 10 = 2015.
  // "Custom:" sends its prefilled years, last year and this one.
  it.each([
    [null, [2015, 2025]],
    ['Past 1 year', [2024, 2025]],
    ['Past 5 years', [2020, 2025]],
    ['Past 10 years', [2015, 2025]],
    ['Custom:', [2024, 2025]],
  ])('option %s sends %j', (label, range) => {
    render(<NimoWebAgentBubble />);
    if (label) choose(label);
    go();
    expect(engine.sent).toEqual([range]);
  });

  it('custom years take digits only', () => {
    render(<NimoWebAgentBubble />);
    choose('Custom:');
    const from = screen.getByRole('textbox', { name: 'From year' });
    expect(from).toHaveAttribute('maxlength', '4');
    fireEvent.change(from, { target: { value: '2o1x9' } });
    expect(from).toHaveValue('219');
  });

  // Equal years and 1800 itself are accepted, so both limits are inclusive.
  it.each([
    ['', '2025', 'Enter a start and an end year.'],
    ['2020', '', 'Enter a start and an end year.'],
    ['2024', '2023', 'The start year cannot be after the end year.'],
    ['2024', '2026', 'The end year cannot be after 2025.'],
    ['1799', '2000', 'The start year cannot be before 1800.'],
    ['2025', '2025', null],
    ['1800', '2025', null],
  ])('custom years %j to %j: %s', (start, end, reason) => {
    render(<NimoWebAgentBubble />);
    choose('Custom:');
    fireEvent.change(screen.getByRole('textbox', { name: 'From year' }), { target: { value: start } });
    fireEvent.change(screen.getByRole('textbox', { name: 'To year' }), { target: { value: end } });
    const button = screen.getByRole('button', { name: 'Go!' });
    // Pressed in the refused cases too: a disabled button takes no click, so nothing is sent.
    go();
    if (reason) {
      expect(button).toBeDisabled();
      expect(button).toHaveAccessibleDescription(reason);
      expect(engine.sent).toEqual([]);
    } else {
      expect(button).toBeEnabled();
      expect(engine.sent).toEqual([[Number(start), Number(end)]]);
    }
  });

  // The typed years live in the bubble's state, so they outlast the unmounted fields.
  it('hiding the custom fields keeps their text for the next time', () => {
    render(<NimoWebAgentBubble />);
    choose('Custom:');
    fireEvent.change(screen.getByRole('textbox', { name: 'From year' }), { target: { value: '2001' } });
    choose('Past 1 year');
    expect(screen.queryByRole('textbox', { name: 'From year' })).toBeNull();
    choose('Custom:');
    expect(screen.getByRole('textbox', { name: 'From year' })).toHaveValue('2001');
  });

  it('a second press of "Go!" sends again', () => {
    render(<NimoWebAgentBubble />);
    go();
    go();
    expect(engine.sent).toHaveLength(2);
    // The bubble stays on screen until the window is rebuilt.
    expect(screen.getByRole('article', { name: 'Message from Nimo, Web Agent' })).toBeInTheDocument();
  });
});
