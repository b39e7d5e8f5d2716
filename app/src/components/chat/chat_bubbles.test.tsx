import { act, fireEvent, render, screen } from '@testing-library/react';
import { setConfigForTesting } from '../../config';
import { answerSource } from '@orva/markdown';
import { AnswerBubble } from './answer_bubble';
import { hasRendered, markdownKey } from './markdown/markdown_renderer';
import { FeedbackBar } from './feedback_bar';
import { OskaTechnicianBubble } from './oska_technician_bubble';
import { UsageNotice } from './usage_notice';
import { UserChatBubble } from './user_chat_bubble';

const calls = vi.hoisted(() => ({
  copied: [] as string[],
  opened: [] as string[],
  feedback: [] as { id: string; feedback: string; rating: number }[],
  succeed: true,
  autoScroll: 0,
}));
vi.mock('../../ui/copy_to_clipboard', () => ({
  copyToClipboard: (text: string) => calls.copied.push(text),
}));
vi.mock('../../utility/url_opener', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utility/url_opener')>()),
  openURLWithString: async (text: string) => {
    calls.opened.push(text);
  },
}));
vi.mock('../../engine/orva_backend', () => ({
  postFeedbackAPI: async (
    id: string,
    feedback: string,
    rating: number,
    callback: (body: string, ok: boolean) => void,
  ) => {
    calls.feedback.push({ id, feedback, rating });
    callback(calls.succeed ? '{"message":"ok"}' : '{"message":"Invalid user"}', calls.succeed);
  },
}));
vi.mock('./auto_scroll', () => ({
  autoScroll: () => {
    calls.autoScroll += 1;
  },
}));

beforeEach(() => {
  calls.copied = [];
  calls.opened = [];
  calls.feedback = [];
  calls.succeed = true;
  calls.autoScroll = 0;
  setConfigForTesting({ supportEmailAddress: 'help@orva.test' });
});

const thumbUp = () => screen.getByRole('button', { name: 'Good answer' });
const thumbDown = () => screen.getByRole('button', { name: 'Bad answer' });
const tint = (button: HTMLElement) => (button.firstElementChild as HTMLElement).style.backgroundColor;
const blue = 'rgb(31, 120, 255)';
const white = 'rgb(255, 255, 255)';

describe('FeedbackBar', () => {
  it('a thumb opens the comment field; the other thumb moves the highlight and keeps it open', () => {
    render(<FeedbackBar position={0} conversationId="c1" message="answer" />);
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(thumbUp());
    expect(screen.getByPlaceholderText('We value your feedback.')).toBeInTheDocument();
    expect([tint(thumbUp()), tint(thumbDown())]).toEqual([blue, white]);
    expect(calls.autoScroll).toBe(1);
    fireEvent.click(thumbDown());
    expect([tint(thumbUp()), tint(thumbDown())]).toEqual([white, blue]);
    expect(thumbDown()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Chats will be shared internally for product improvement.')).toBeInTheDocument();
  });

  it('sends the untrimmed comment with the rating; on success only the copy button remains', async () => {
    render(<FeedbackBar position={0} conversationId="c1" message="answer" />);
    fireEvent.click(thumbDown());
    const field = screen.getByRole('textbox', { name: 'Feedback comment' });
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send feedback' })));
    expect(calls.feedback).toEqual([]);

    fireEvent.change(field, { target: { value: ' Too long ' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(calls.feedback).toEqual([{ id: 'c1', feedback: ' Too long ', rating: 1 }]);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Good answer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
  });

  it('a failed send keeps the comment, the thumbs and the field', async () => {
    calls.succeed = false;
    render(<FeedbackBar position={0} conversationId="c1" message="answer" />);
    fireEvent.click(thumbUp());
    const field = screen.getByRole('textbox', { name: 'Feedback comment' });
    fireEvent.change(field, { target: { value: 'Great' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send feedback' })));
    expect(calls.feedback).toHaveLength(1);
    expect(field).toHaveValue('Great');
    expect(thumbUp()).toBeInTheDocument();
  });

  it('copy shows the check mark for 2 s; a copy inside the wait does not extend it', async () => {
    vi.useFakeTimers();
    try {
      render(<FeedbackBar position={0} conversationId="c1" message={'$x$ \\(y\\)'} />);
      fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
      expect(calls.copied).toEqual(['$x$ \\(y\\)']);
      expect(screen.getByRole('button', { name: 'Answer copied' }).firstElementChild).toHaveAttribute(
        'data-src',
        '/assets/check.png',
      );
      await act(async () => vi.advanceTimersByTime(1000));
      fireEvent.click(screen.getByRole('button', { name: 'Answer copied' }));
      await act(async () => vi.advanceTimersByTime(1000));
      expect(screen.getByRole('button', { name: 'Copy answer' }).firstElementChild).toHaveAttribute(
        'data-src',
        '/assets/copy.png',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a conversation id only the copy button is shown', () => {
    render(<FeedbackBar position={0} conversationId="" message="answer" />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Copy answer']);
  });
});

describe('AnswerBubble while its answer is being written', () => {
  const answer = (text: string, streaming?: boolean) => ({
    kind: 'answer' as const,
    key: 'a1',
    text,
    conversationId: 'c1',
    ...(streaming ? { streaming } : {}),
  });

  it('is busy, shows an unclosed code fence as plain text, and keeps the feedback bar hidden', () => {
    const view = render(<AnswerBubble record={answer('Try:\n```js\nconst *a* = 1;', true)} newest />);
    const bubble = view.container.firstElementChild!;
    expect(bubble).toHaveAttribute('aria-busy', 'true');
    expect(view.container.querySelector('pre')).toBeNull();
    expect(
      screen.getByText('```js const *a* = 1;', { normalizer: (t) => t.replace(/\s+/g, ' ') }),
    ).toBeInTheDocument();
    // The bar holds its room but is out of reach until the answer is complete.
    expect(screen.queryByRole('button', { name: 'Copy answer' })).toBeNull();

    view.rerender(<AnswerBubble record={answer('Try:\n```js\nconst *a* = 1;\n```')} newest />);
    expect(bubble).toHaveAttribute('aria-busy', 'false');
    expect(view.container.querySelector('pre code')).toHaveTextContent('const *a* = 1;');
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
  });

  it('the final record with the text already shown does not draw the text again', () => {
    const view = render(<AnswerBubble record={answer('Seven to **nine** hours.', true)} newest={false} />);
    // Text that is still growing does not push finished messages out of the render cache.
    expect(hasRendered(markdownKey(answerSource('Seven to **nine** hours.'), true))).toBe(false);
    const drawn = view.container.querySelector('strong');
    view.rerender(<AnswerBubble record={answer('Seven to **nine** hours.')} newest={false} />);
    expect(view.container.querySelector('strong')).toBe(drawn);
  });
});

describe('user and technician bubbles', () => {
  it('the user bubble renders Markdown but no formulas, and a long press copies the text as typed', () => {
    vi.useFakeTimers();
    try {
      const { container } = render(<UserChatBubble message={'# Sleep\nIs $x^2$ fine?'} />);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Sleep');
      // Every block of it takes the direction of its own text (a right-to-left question reads from the right).
      expect(screen.getByRole('heading', { level: 1 })).toHaveAttribute('dir', 'auto');
      expect(container).toHaveTextContent('Is $x^2$ fine?');
      expect(container.querySelector('.katex, .md-math-pending')).toBeNull();
      const bubble = screen.getByRole('article', { name: 'Your message' });
      fireEvent.pointerDown(bubble, { clientX: 5, clientY: 5, pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(499));
      expect(calls.copied).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(calls.copied).toEqual(['# Sleep\nIs $x^2$ fine?']);
      // A press that moves is a scroll, not a long press.
      fireEvent.pointerDown(bubble, { clientX: 5, clientY: 5, pointerType: 'touch' });
      fireEvent.pointerMove(bubble, { clientX: 5, clientY: 40, pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(600));
      expect(calls.copied).toHaveLength(1);
      expect(fireEvent.contextMenu(bubble)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['', 'Error:'],
    ['see [status](https://status.example)', 'Error: see status'],
  ])('the technician bubble shows the whole text for the error %j', (error, lastParagraph) => {
    const { container } = render(<OskaTechnicianBubble message={error} />);
    const text = container.textContent ?? '';
    expect(text).toContain(
      'Hi, I am Oska - your helpful system technician. There is a problem with your latest request. ' +
        'Please try again later. If this issue persists, do reach out at help@orva.test',
    );
    const paragraphs = container.querySelectorAll('p');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[1].textContent?.trim()).toBe(lastParagraph);
    const mail = screen.getByRole('link', { name: 'help@orva.test' });
    fireEvent.click(mail);
    expect(calls.opened[0]).toBe('mailto:help@orva.test');
    expect(screen.queryByRole('article', { name: /Oska/ })).not.toHaveAttribute('tabindex');
  });
});

describe('UsageNotice', () => {
  it('renders the notice links and closes through its button', () => {
    const onClose = vi.fn();
    render(
      <UsageNotice
        text="Your continued usage means you agree to our [Terms of Use](https://w.example/en/terms) and that"
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Terms of Use' }));
    expect(calls.opened).toEqual(['https://w.example/en/terms']);
    fireEvent.click(screen.getByRole('button', { name: 'Close notice' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
