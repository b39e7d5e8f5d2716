/*
 * Checks how a split screen from `routeTable` appears before its code is fetched and after
 * `preloadScreens`: the first test waits for the text, the second reads the page right after
 * `render`.
 */
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import { preloadScreens, routeTable } from './routes';

// The split screens stand in for the real ones: what is under test is how their code is waited for.
vi.mock('./screens/chat_screen', () => ({ ChatScreen: () => <p>the chat</p> }));
vi.mock('./screens/settings/settings_screen', () => ({ SettingsScreen: () => <p>settings</p> }));
vi.mock('./components/chat/render_ahead', () => ({ renderAhead: async () => {} }));

describe('split screens', () => {
  it('a screen not fetched yet shows once its code is in', async () => {
    render(
      <Suspense fallback={<p>waiting</p>}>
        {(() => {
          const Settings = routeTable['/settings'];
          return <Settings />;
        })()}
      </Suspense>,
    );
    expect(await screen.findByText('settings')).toBeTruthy();
  });

  it('a screen fetched ahead during the splash renders in the same commit, without suspending', async () => {
    // The returned promise covers the chat's code, so its component is already set when `Chat`
    // first renders below.
    await preloadScreens(true);
    const Chat = routeTable['/orva_main'];
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Chat />
      </Suspense>,
    );
    // The queries must be synchronous: a `findBy` query waits, so it would also pass for a screen
    // that suspended first.
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('the chat')).toBeTruthy();
  });
});
