import { fireEvent, render, screen } from '@testing-library/react';
import { NimoWebAgentBubble } from './nimo_web_agent_bubble';

const engine = vi.hoisted(() => ({ sent: [] as [number, number][] }));
vi.mock('../../engine/dialogue_runner', () => ({
  processWebAgentMessage: (range: { first: number; second: number }) =>
    engine.sent.push([range.first, range.second]),
}));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 15, 12));
  engine.sent = [];
});
afterEach(() => vi.useRealTimers());

const go = () => fireEvent.click(screen.getByRole('button', { name: 'Go!' }));
const choose = (label: string) => fireEvent.click(screen.getByRole('radio', { name: label }));

describe('NimoWebAgentBubble in 2025', () => {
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

  it('custom years are sent as typed: empty fields give 0, a reversed range stays reversed', () => {
    render(<NimoWebAgentBubble />);
    choose('Custom:');
    const from = screen.getByRole('textbox', { name: 'From year' });
    const to = screen.getByRole('textbox', { name: 'To year' });
    expect([from, to].map((f) => (f as HTMLInputElement).value)).toEqual(['2024', '2025']);
    expect(from).toHaveAttribute('maxlength', '4');
    fireEvent.change(from, { target: { value: '' } });
    fireEvent.change(to, { target: { value: 'ab' } });
    go();
    fireEvent.change(from, { target: { value: '2030' } });
    fireEvent.change(to, { target: { value: '1999' } });
    go();
    expect(engine.sent).toEqual([
      [0, 0],
      [2030, 1999],
    ]);
  });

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
