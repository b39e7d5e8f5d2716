/*
 * Mounts the input area alone and checks both ways its text travels: typing goes from the field to
 * the shared controller and the hidden sizing copy, and a write to the controller comes back to
 * both. Time and resize reports are driven by hand, so a test decides when they happen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { ManualResizeObserver } from '../../../test/manual_resize_observer';
import { fakeTimersAndFrames } from '../../../test/fake_frames';
import * as view from './chat_view_state';
import { ChatInputArea } from './chat_input_area';

beforeEach(() => {
  fakeTimersAndFrames();
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  // Cleared separately because resetChatViewState leaves the controller's text alone, and the
  // controller outlives a single test.
  view.sendController.text = '';
  view.resetChatViewState();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function openArea() {
  const areaRef = createRef<HTMLDivElement>();
  render(<ChatInputArea areaRef={areaRef} disabled={false} />);
  const field = screen.getByRole('textbox', { name: 'Ask a healthcare topic' }) as HTMLTextAreaElement;
  const replica = () => field.parentElement!.getAttribute('data-replica');
  return { area: areaRef.current!, field, replica };
}

describe('the input field', () => {
  it('follows typing with its sizing copy and the controller, and reads no layout on the way', async () => {
    const { area, field, replica } = openArea();
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    for (const text of ['h', 'ho', 'how\nmuch']) {
      fireEvent.change(field, { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect([view.sendController.text, replica()]).toEqual([text, `${text} `]);
    }
    // Checked before a size is delivered, because placing the snack bars does read rectangles once
    // the area's observer fires.
    expect(reads).not.toHaveBeenCalled();
    // The notice follows the area's height as the observer hands it over.
    act(() => ManualResizeObserver.deliverTo(area, 92));
    expect(view.containerHeightNotifier.value).toBe(92);
  });

  it('shows a text set by the controller, as when a sent question clears it', () => {
    const { field, replica } = openArea();
    fireEvent.change(field, { target: { value: 'kept' } });
    act(() => void (view.sendController.text = ''));
    expect([field.value, replica()]).toEqual(['', ' ']);
  });
});
