/*
 * Mounts a real navigator over a small route table and drives it through the shared key, as code
 * without a screen would. The tests follow the stack, the promises returned for its entries, a
 * page prepared in advance, dialogs, and the browser's history. Navigation calls run inside act so
 * the new stack is drawn before the next check, while history moves arrive later and have to be
 * waited for.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  Navigator,
  navigatorKey,
  useIsMounted,
  useRouteArgs,
  useRouteShown,
  type NavigatorState,
} from './navigator';
import { useEffect, useState } from 'react';

/**
 * Shows what the tests need to see of a page: its arguments, and a counter whose value survives
 * only while the component stays mounted.
 */
function Page({ label }: { label: string }) {
  const args = useRouteArgs<{ n?: number }>();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{label}</h1>
      <p>args:{JSON.stringify(args ?? null)}</p>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
    </div>
  );
}

/**
 * Counts mounts, not renders, which tells a revealed page from one drawn a second time. It lives
 * outside the tests, so they reset it or compare against an earlier value.
 */
let preparedMounts = 0;
function PreparedPage() {
  const shown = useRouteShown();
  useEffect(() => void preparedMounts++, []);
  return <h1>{shown ? 'p shown' : 'p hidden'}</h1>;
}

const table = {
  '/': () => <Page label="home" />,
  '/a': () => <Page label="a" />,
  '/b': () => <Page label="b" />,
  '/p': PreparedPage,
};

function nav(): NavigatorState {
  return navigatorKey.currentState!;
}

/**
 * Lists page routes only; open dialogs and layers do not appear here even though they are on the
 * stack.
 */
function names() {
  return nav().routes.map((r) => r.name);
}

// The address outlives a test, so it is put back before a new navigator mounts.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  render(<Navigator routes={table} initialRoute="/" />);
});

describe('Navigator stack', () => {
  it('pushes with arguments, resolves push with the pop result, and keeps lower pages alive', async () => {
    expect(nav().mounted).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'count 0' }));
    let result: Promise<unknown>;
    // The void matters: if the callback returned the promise, act would become asynchronous and
    // wait for a result that comes only when the page is popped.
    act(() => void (result = nav().push('/a', { n: 7 })));
    expect(screen.getByRole('heading', { name: 'a' })).toBeInTheDocument();
    expect(screen.getByText('args:{"n":7}')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/a');
    act(() => nav().pop('done'));
    await expect(result!).resolves.toBe('done');
    expect(names()).toEqual(['/']);
    // The home page kept its state while covered.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
  });

  it('pushReplacement swaps the top page; pushNamedAndRemoveAll leaves only the new route', async () => {
    let replaced: Promise<unknown>;
    act(() => void (replaced = nav().push('/a')));
    // The replaced page is settled with no result, so whoever awaited its push continues with
    // undefined.
    act(() => void nav().pushReplacement('/b'));
    expect(names()).toEqual(['/', '/b']);
    await expect(replaced!).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'a' })).toBeNull();

    const dialog = nav().showModal(() => <p>dialog</p>);
    act(() => void nav().pushNamedAndRemoveAll('/a', { n: 1 }));
    expect(names()).toEqual(['/a']);
    expect(nav().routes[0].args).toEqual({ n: 1 });
    // Removing the whole stack also closes the dialog, so its caller is not left waiting.
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'home' })).toBeNull();
  });

  it('never pops the last route, and rejects unknown route names', () => {
    act(() => nav().pop());
    expect(names()).toEqual(['/']);
    // The name is checked before the promise is created, so the error is thrown directly instead
    // of arriving as a rejection.
    expect(() => nav().push('/nowhere')).toThrow('Unknown route "/nowhere"');
  });

  it('useIsMounted turns false when the screen is removed', () => {
    let check: () => boolean = () => true;
    function Probe() {
      check = useIsMounted();
      return null;
    }
    // The returned check reads a ref, so it can still be called after the component has gone.
    const probe = render(<Probe />);
    expect(check()).toBe(true);
    probe.unmount();
    expect(check()).toBe(false);
  });
});

describe('a prepared route', () => {
  const section = (text: string) => screen.getByText(text).closest('section')!;

  it('is drawn hidden and inert under the stack, and revealed in place by the next navigation to it', () => {
    preparedMounts = 0;
    act(() => nav().prepare('/p'));
    expect(section('p hidden')).toHaveAttribute('data-hidden');
    expect(section('p hidden')).toHaveAttribute('inert');
    expect(names()).toEqual(['/']);
    expect(screen.getByRole('heading', { name: 'home' })).toBeInTheDocument();

    // With the same name and no arguments, the prepared entry is reused with its id. That id is
    // the section's key, so React keeps the element and its state.
    act(() => void nav().pushNamedAndRemoveAll('/p'));
    expect(names()).toEqual(['/p']);
    expect(section('p shown')).not.toHaveAttribute('data-hidden');
    expect(section('p shown')).not.toHaveAttribute('inert');
    expect(screen.queryByRole('heading', { name: 'home' })).toBeNull();
    // The same screen, not a second one.
    expect(preparedMounts).toBe(1);
  });

  // The navigations are wrapped in functions because this table is built before any navigator is
  // mounted.
  it.each([
    ['another route', () => nav().pushReplacement('/a')],
    ['the route with arguments', () => nav().pushNamedAndRemoveAll('/p', { n: 1 })],
  ])('is dropped by a navigation to %s', (_, navigate) => {
    act(() => nav().prepare('/p'));
    act(() => void navigate());
    expect(screen.queryByText('p hidden')).toBeNull();
    // A later navigation to it draws it afresh.
    const mounts = preparedMounts;
    act(() => void nav().pushNamedAndRemoveAll('/p'));
    expect(screen.getByText('p shown')).toBeInTheDocument();
    expect(preparedMounts).toBe(mounts + 1);
  });
});

describe('Navigator dialogs', () => {
  it('closes a dismissible dialog by barrier tap or Escape, and keeps an undismissable one', async () => {
    let result: Promise<string | undefined>;
    act(() => void (result = nav().showModal<string>(() => <button>inside</button>, { label: 'Test' })));
    const dialog = screen.getByRole('dialog', { name: 'Test' });
    // The frame moves focus to the first control on opening. The Escape checks below depend on
    // this, since the key is handled on the panel and must be pressed inside it.
    expect(screen.getByRole('button', { name: 'inside' })).toHaveFocus();
    await userEvent.click(dialog); // a tap on the panel itself does not dismiss
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await userEvent.click(screen.getByTestId('modal-barrier'));
    await expect(result!).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => void nav().showModal<string>((close) => <button onClick={() => close('ok')}>ok</button>));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();

    let locked: Promise<string | undefined>;
    act(
      () =>
        void (locked = nav().showModal<string>((close) => <button onClick={() => close('ok')}>ok</button>, {
          barrierDismissible: false,
        })),
    );
    // The panel still consumes Escape here but does not dismiss; the promise settles only through
    // the button's close call.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'ok' }));
    await expect(locked!).resolves.toBe('ok');
  });
});

describe('browser back button', () => {
  it('pops the top entry, and an undismissable dialog stays', async () => {
    act(() => void nav().push('/a'));
    act(() => void nav().push('/b'));
    // The browser reports a history move asynchronously, so the stack is polled rather than
    // checked at once.
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/', '/a']));
    expect(window.location.pathname).toBe('/a');
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/']));
    expect(window.location.pathname).toBe('/');

    act(() => void nav().showModal(() => <p>busy</p>, { barrierDismissible: false }));
    act(() => window.history.back());
    // Nothing should change, so there is no condition to poll for; a fixed pause gives the back
    // event time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('busy')).toBeInTheDocument();
    // Closing the dialog and pushing at once (as screens do after a request) keeps back working.
    act(() => nav().pop());
    act(() => void nav().push('/b'));
    await new Promise((r) => setTimeout(r, 20));
    expect(window.location.pathname).toBe('/b');
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/']));
  });

  it('closes a layer drawn outside the navigator (a sheet) first, and on the only route too', async () => {
    let open = 0;
    let closed = 0;
    const openLayer = () => {
      open++;
      return nav().pushLayer(() => closed++);
    };
    openLayer();
    // A layer is left out when the navigator works out what covers a page, so the home page is not
    // made inert.
    expect(screen.getByRole('heading', { name: 'home' }).closest('[inert]')).toBeNull();
    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(1));
    expect(names()).toEqual(['/']);

    act(() => void nav().push('/a'));
    act(() => void openLayer());
    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(2));
    expect(names()).toEqual(['/', '/a']);
    // A layer that closed by itself is taken off: the next back pops the page.
    const release = openLayer();
    // Releasing takes the entry off without calling its close function, which is why the final
    // count is three opened but two closed.
    act(() => release());
    act(() => window.history.back());
    await waitFor(() => expect(names()).toEqual(['/']));
    expect([open, closed]).toEqual([3, 2]);
  });

  it('keeps route arguments out of the browser history', () => {
    act(() => void nav().push('/a', { email: 'a@example.com', password: 'Secret#123' }));
    // History gets only the stack's depth and the top route's name; the arguments stay in memory,
    // where the page can still read them.
    expect(JSON.stringify(window.history.state)).not.toContain('Secret#123');
    expect(screen.getByText(/Secret#123/)).toBeInTheDocument();
  });
});
