import { render, screen } from '@testing-library/react';
import { ConversationPopup, PopupType } from './conversation_popup';

describe('rename dialog', () => {
  it.each([
    ['Sleep', 'Sleep'],
    // A title named after a two-line question: the hint is one line, its words kept apart.
    ['How much sleep\nWhat about naps?', 'How much sleep What about naps?'],
    ['Tabs\tand\r\nbreaks', 'Tabs and breaks'],
  ])('shows the title %j as the hint %j', (title, hint) => {
    render(<ConversationPopup chat={{ _id: 'c1', title }} type={PopupType.rename} close={() => {}} />);
    expect(screen.getByRole('textbox', { name: 'New title' })).toHaveAttribute('placeholder', hint);
  });
});
